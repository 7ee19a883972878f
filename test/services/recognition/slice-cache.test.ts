/*
 * Exercises the on-disk slice cache in a fresh temporary directory per test, and the function that
 * turns a slice event into a log row. Entries go in through `set`, are looked up by key or by
 * audio hash, and are read back both from the raw JSON and through a second cache that has to
 * `load` the same path. The log row test needs no files and compares whole rows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SLICE_CACHE_MAX_ENTRIES, createSliceCache, sliceCacheKey } from '../../../src/services/recognition/slice-cache';
import { sliceLogRow } from '../../../src/services/recognition/slice-log-row';

async function withDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'slice-cache-'));
  try {
    await run(dir);
  } finally {
    // Runs after a failed assertion too, so no directory is left behind; `force` accepts one that
    // is already gone.
    await rm(dir, { recursive: true, force: true });
  }
}

function quietLog(lines: string[] = []) {
  // Both levels write to one array, so a test can check the full list of messages in order.
  return { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
}

test('a stored slice is found by key and by audio hash only when plan and bounds agree, and survives a reload', async () => {
  await withDir(async (dir) => {
    const file = join(dir, 'cache', 'slices.json');
    const cache = createSliceCache(file, { plan: 'p1', audioHash: 'whole' });
    await cache.load();
    // The fraction of the start time does not reach the key, so 48000.4 and 48000 name the same
    // entry.
    const key = sliceCacheKey('whole', 3, 48000.4);
    assert.equal(key, 'slice_whole_3_48000');
    await cache.set(key, { index: 3, startMs: 48000, endMs: 64000, plan: 'p1', audioHash: 'h3', text: '你好', words: [] });

    // Each bound may differ by up to 2 ms: 48002 against 48000 matches, 48003 does not. A field
    // left out of the match is not compared.
    const cases: Array<[string, object, boolean]> = [
      ['no checks', {}, true],
      ['same plan, bounds within 2 ms', { plan: 'p1', startMs: 48002, endMs: 63998 }, true],
      ['start 3 ms off', { startMs: 48003 }, false],
      ['another plan', { plan: 'p2' }, false],
    ];
    // Both lookups must apply the same checks; otherwise a slice refused by key could still come
    // back through its hash.
    for (const [name, match, found] of cases) {
      assert.equal(cache.get(key, match) !== null, found, `by key: ${name}`);
      assert.equal(cache.getByAudioHash('h3', match) !== null, found, `by hash: ${name}`);
    }
    assert.equal(cache.get('missing'), null);
    assert.equal(cache.getByAudioHash(''), null);

    const info = await stat(file);
    // The mask removes the file type bits that `mode` also holds, leaving the permissions: file
    // and directory are open to their owner only.
    assert.equal(info.mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'cache'))).mode & 0o777, 0o700);
    const stored = JSON.parse(await readFile(file, 'utf8'));
    assert.deepEqual([stored.version, stored.audioHash, stored.plan, Object.keys(stored.entries)], [2, 'whole', 'p1', [key]]);
    assert.equal(typeof stored.entries[key].savedAt, 'number');
    assert.equal('byHash' in stored, false, 'the hash index is rebuilt, not stored');

    const lines: string[] = [];
    // The second cache gets neither plan nor audio hash, so what it finds can only come from the
    // stored file.
    const again = createSliceCache(file, { log: quietLog(lines) });
    await again.load();
    assert.equal(again.getByAudioHash('h3')?.text, '你好');
    assert.deepEqual(lines, [`[Cache] loaded 1 entries (1 audio-hash indexed) from ${file}`]);
  });
});

test('a missing file loads silently, an unreadable one is logged and leaves the cache empty', async () => {
  await withDir(async (dir) => {
    const lines: string[] = [];
    const missing = createSliceCache(join(dir, 'none.json'), { log: quietLog(lines) });
    assert.equal((await missing.load()).entries.size, 0);
    // No file yet is the normal first run and logs nothing. The same array is checked again below,
    // so it must hold just the one message for the broken file.
    assert.deepEqual(lines, []);
    const broken = join(dir, 'broken.json');
    await writeFile(broken, '{ not json');
    const bad = createSliceCache(broken, { log: quietLog(lines) });
    assert.equal((await bad.load()).entries.size, 0);
    assert.deepEqual(lines, ['[Cache] read failed']);
    const pathless = createSliceCache(null);
    // Without a path `set` still resolves, so a caller needs no special case, but the entry is not
    // held in memory either.
    await pathless.set('k', { text: 'x' });
    assert.equal(pathless.get('k'), null, 'without a path nothing is kept');
  });
});

test('writing past the cap drops the entry with the oldest save time', async () => {
  await withDir(async (dir) => {
    let clock = 1_000_000;
    const file = join(dir, 'slices.json');
    // The oldest entry by save time is the one written second.
    const seeded: Record<string, object> = {};
    // The cache starts exactly full. k0 is first in the file with save time 10, k1 second with 5,
    // so dropping by insertion order would remove the wrong one.
    for (let i = 0; i < SLICE_CACHE_MAX_ENTRIES; i++) seeded[`k${i}`] = { audioHash: `h${i}`, savedAt: i === 1 ? 5 : 10 + i };
    await writeFile(file, JSON.stringify({ version: 2, entries: seeded }));
    // The clock rises on every call and starts at a million, far from the small seeded times of k0
    // and k1.
    const cache = createSliceCache(file, { now: () => ++clock });
    await cache.load();
    await cache.set('new', { audioHash: 'hnew' });
    await cache.flush();
    assert.equal(cache.state.entries.size, SLICE_CACHE_MAX_ENTRIES);
    assert.equal(cache.get('k1'), null);
    // The dropped entry must leave the hash index as well, or a lookup by hash would still reach
    // it.
    assert.equal(cache.getByAudioHash('h1'), null);
    assert.ok(cache.get('k0'));
    assert.ok(cache.getByAudioHash('hnew'));
    assert.equal(Object.keys(JSON.parse(await readFile(file, 'utf8')).entries).length, SLICE_CACHE_MAX_ENTRIES);
  });
});

test('the slice log row carries numbers, states and errors of an outcome, never text', () => {
  const timings = { ffmpegMs: 12.4, hashMs: 0.6, modalMs: 804.5, totalMs: 817.2 };
  // Times are rounded to whole milliseconds: 12.4 becomes 12, 0.6 becomes 1 and 804.5 becomes 805.
  // Zeros stay, while false flags, an empty error and attempts of "n/a" are left out. An error of
  // 300 characters is cut to 200, and a status of "n/a" is kept.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | null]> = [
    ['upload', { stage: 'upload', index: 1, total: 9 }, null],
    ['all-done', { stage: 'all-done', total: 9 }, null],
    ['no event', undefined as never, null],
    [
      'done, with the heard text left out',
      { stage: 'done', index: 2, total: 9, words: 14, timings, text: '你好', rerun: false, cached: false },
      { event: 'cloud-slice', stage: 'done', index: 2, total: 9, words: 14, ffmpegMs: 12, hashMs: 1, modalMs: 805, totalMs: 817 },
    ],
    ['empty re-send', { stage: 'empty', index: 3, total: 9, words: 0, rerun: true, timings: { ...timings, ffmpegMs: 0, hashMs: 0 } }, { event: 'cloud-slice', stage: 'empty', index: 3, total: 9, rerun: true, words: 0, ffmpegMs: 0, hashMs: 0, modalMs: 805, totalMs: 817 }],
    [
      'failed with attempts "n/a"',
      { stage: 'failed', index: 4, total: 9, error: 'x'.repeat(300), code: 'HTTP_400', status: 400, timedOut: false, attempts: 'n/a', errorStage: 'unknown', timeoutMs: 300000, waitedMs: 1234.6, fallbackReason: 'slice-error' },
      { event: 'cloud-slice', stage: 'failed', index: 4, total: 9, error: 'x'.repeat(200), code: 'HTTP_400', status: 400, errorStage: 'unknown', timeoutMs: 300000, waitedMs: 1235, fallbackReason: 'slice-error' },
    ],
    ['failed after the workers ended', { stage: 'failed', index: 5, total: 9, error: '', status: 'n/a', timedOut: true, attempts: 2 }, { event: 'cloud-slice', stage: 'failed', index: 5, total: 9, status: 'n/a', timedOut: true, attempts: 2 }],
  ];
  // The strict comparison tells an absent key from one set to undefined, so omitted fields must
  // really be absent from the row.
  for (const [name, event, row] of cases) assert.deepEqual(sliceLogRow(event), row, name);
});
