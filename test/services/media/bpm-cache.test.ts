/*
 * Runs the tempo cache against real files, with a temporary folder for each setup. A test creates
 * a song, takes its size and modification time as the identity at the start of an analysis, stores
 * an analysis under the key built from them, and then checks the JSON on disk, the log lines or a
 * later read. What was loaded or stored lives in a RecognitionState: a cache made with a fresh
 * state acts like a restarted program, and one that shares a state sees the same memory. Clock and
 * file access can be replaced to fix times, count reads or make a write fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BpmCache, type BpmCacheIo } from '../../../src/services/media/bpm-cache';
import { beatAnalysisKey, buildBeatTimes } from '../../../src/beat-analysis/beat-grid';
import { RecognitionState } from '../../../src/main/recognition-state';
import type { BeatAnalysis } from '../../../src/shared/contract/payloads';

/**
 * Serves as the time to live in the pruning tests.
 */
const DAY_MS = 86_400_000;

/**
 * Builds a complete analysis whose beat list is computed from duration, tempo and offset. A cache
 * that leaves the list out of the file can thus rebuild an equal one. The beat durations stay
 * those of 120 BPM (60000 / 120 = 500 ms) whatever tempo is passed; here they are plain data to
 * carry along.
 */
function analysis(bpm: number, offsetMs = 0, durationMs = 90000): BeatAnalysis {
  return {
    bpm,
    offsetMs,
    durationMs,
    beatTimesMs: buildBeatTimes(durationMs, bpm, offsetMs),
    beatDurations: { beat1Ms: 500, beat8Ms: 4000, beat16Ms: 8000, beat32Ms: 16000 },
    source: 'scripts/beat-context',
    bpmMode: 'head-tail',
    bpmConsistent: true,
    bpmSamples: [{ role: 'head', startMs: 0, durationMs: 60000, bpm }],
    bpmSampleSpread: 0,
    offsetSource: 'first-heavy-drum',
    offsetScanMs: Math.min(durationMs, 180000),
  };
}

/**
 * Log messages by level in the order they came, so tests can check both their text and their
 * number.
 */
interface Lines {
  info: string[];
  warn: string[];
}

/**
 * Prepares one isolated cache folder and the helpers that work in it. The overrides in options
 * reach every cache that make builds, so caches of one setup share clock and file access.
 */
async function setup(t: { after: (fn: () => Promise<void>) => void }, options: { now?: () => number; io?: Partial<BpmCacheIo> } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'bpm-cache-test-'));
  // Registered before anything else can fail, so the folder is removed after a failed test as
  // well.
  t.after(() => rm(root, { recursive: true, force: true }));
  const file = join(root, 'bpm-cache.json');
  const lines: Lines = { info: [], warn: [] };
  const log = { info: (m: string) => lines.info.push(m), warn: (m: string) => lines.warn.push(m) };
  // Called without a state, this gives a cache with empty memory that has to load the file itself.
  const make = (state = new RecognitionState()) => new BpmCache({ file, state, log, ...options });
  // The identity is read back from the file system after the write, because the modification time
  // is not known beforehand. The default content is 3 bytes long.
  const song = async (name: string, bytes = 'abc') => {
    const path = join(root, name);
    await writeFile(path, bytes);
    const s = await stat(path);
    return { path, identity: { size: s.size, mtimeMs: s.mtimeMs }, key: beatAnalysisKey(path, s.size, s.mtimeMs) };
  };
  const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as { version: number; updatedAt: string; entries: Record<string, Record<string, unknown>> };
  return { root, file, lines, make, song, onDisk };
}

test('the first store writes version 1 with the entry, no beat list, keys in order, two-space JSON without a final line break', async (t) => {
  // A fixed clock makes both updatedAt and savedAt predictable. Months count from 0 in Date.UTC,
  // so 4 is May.
  const s = await setup(t, { now: () => Date.UTC(2024, 4, 6, 7, 8, 9, 10) });
  const cache = s.make();
  // The song b is created and stored before a, so ascending keys in the file come from sorting and
  // not from the order of the stores.
  const b = await s.song('b.flac');
  const a = await s.song('a.flac', 'abcd');
  await cache.persist(b.key, analysis(124, 310), b.identity, b.path);
  await cache.persist(a.key, analysis(98), a.identity, a.path);
  const text = await readFile(s.file, 'utf8');
  assert.ok(text.startsWith('{\n  "version": 1,\n  "updatedAt": "2024-05-06T07:08:09.010Z",'), text.slice(0, 80));
  assert.equal(text.endsWith('\n'), false);
  // The mask strips the file type bits from the mode. What remains must be read and write for the
  // owner and nothing for others.
  assert.equal((await stat(s.file)).mode & 0o777, 0o600);
  const disk = await s.onDisk();
  assert.deepEqual(Object.keys(disk.entries), [a.key, b.key], 'keys in ascending order');
  const entry = disk.entries[b.key];
  assert.equal('beatTimesMs' in entry, false);
  assert.deepEqual([entry.filePath, entry.size, entry.mtimeMs, entry.savedAt, entry.bpm, entry.offsetMs], [b.path, 3, b.identity.mtimeMs, Date.UTC(2024, 4, 6, 7, 8, 9, 10), 124, 310]);
  // The line describes the store that was just made, hence tempo 98, while the count covers the
  // whole file.
  assert.ok(s.lines.info.includes(`[beats] bpm cache saved ${s.file} (2 entries) bpm=98 mode=head-tail offset=0ms`));

  // After a restart the analysis comes back from the file with its beat list rebuilt.
  const again = await s.make().read(b.key);
  // This cache has a state of its own, so the values can only have come from the file. Equality
  // includes the beat list, which is not stored there.
  assert.deepEqual(again, analysis(124, 310));
  assert.ok(s.lines.info.includes(`[beats] bpm cache loaded 2 entries from ${s.file}`));
});

test('a missing, corrupt or foreign file counts as empty, and the next store replaces it with the new entry alone', async (t) => {
  // Each case gives a name, the file content and a part of the expected warning. A missing file is
  // the normal first start and must not warn.
  const cases: Array<[string, string | undefined, string | undefined]> = [
    ['missing', undefined, undefined],
    ['not JSON', '{"version": 1, "entries": {', 'read failed'],
    ['version 2', JSON.stringify({ version: 2, entries: { '/old.flac:1:1': { bpm: 120, offsetMs: 0, durationMs: 1, bpmMode: 'x' } } }), 'ignored (version/shape mismatch)'],
    ['entries a list', JSON.stringify({ version: 1, entries: [] }), 'ignored (version/shape mismatch)'],
  ];
  for (const [name, content, warning] of cases) {
    const s = await setup(t);
    if (content !== undefined) await writeFile(s.file, content);
    const cache = s.make();
    const song = await s.song('song.flac');
    // The version 2 file does hold this key with plausible values. A miss shows that a foreign
    // version is discarded as a whole.
    assert.equal(await cache.read('/old.flac:1:1'), null, name);
    await cache.persist(song.key, analysis(120), song.identity, song.path);
    const disk = await s.onDisk();
    assert.equal(disk.version, 1, name);
    assert.deepEqual(Object.keys(disk.entries), [song.key], name);
    // Both the read and the store need the file, yet exactly one warning is expected: the failed
    // load is remembered and not tried again.
    if (warning) assert.equal(s.lines.warn.filter((l) => l.includes(warning)).length, 1, `${name}: ${s.lines.warn.join(' | ')}`);
    else assert.deepEqual(s.lines.warn, [], name);
  }
});

test('an entry with a tempo of 260, a negative offset or no mode is a miss until a new analysis replaces it', async (t) => {
  const s = await setup(t);
  // The valid pattern. The first two bad entries differ from it in one field each, so that field
  // must be what causes the miss.
  const good = { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail', savedAt: 1 };
  const entries = { '/a:1:1': { ...good, bpm: 260 }, '/b:1:1': { ...good, offsetMs: -20 }, '/c:1:1': { bpm: 120, offsetMs: 0, durationMs: 1000 }, '/d:1:1': good };
  await writeFile(s.file, JSON.stringify({ version: 1, entries }));
  const cache = s.make();
  for (const key of ['/a:1:1', '/b:1:1', '/c:1:1']) assert.equal(await cache.read(key), null, key);
  const hit = await cache.read('/d:1:1');
  // At 120 BPM a beat lasts 500 ms, so a duration of 1000 gives 0, 500 and 1000, the end included.
  // The store time stays out of the returned analysis.
  assert.deepEqual(hit, { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail', beatTimesMs: [0, 500, 1000] });
});

test('storing past 5,000 entries drops the oldest by store time, an entry without a time first', async (t) => {
  // The caches read this variable through a function, so a later assignment moves their clock.
  let clock = 10_000;
  const s = await setup(t, { now: () => clock });
  const entries: Record<string, unknown> = {};
  // Store times run from 5000 to 9999, all before the clock's 10000, so a new entry is the
  // youngest. The file starts exactly at the limit.
  for (let i = 0; i < 5000; i++) entries[`/song-${String(i).padStart(4, '0')}:1:1`] = { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail', savedAt: 5000 + i };
  // Stored later than most, but without a number for its time: it counts as 0.
  entries['/song-0003:1:1'] = { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail', savedAt: 'soon' };
  await writeFile(s.file, JSON.stringify({ version: 1, entries }));
  const cache = s.make();
  const fresh = await s.song('fresh.flac');
  // This makes 5001 entries, so one has to go. The entry numbered 0003 counts as 0, which is below
  // the 5000 of number 0000.
  await cache.persist(fresh.key, analysis(120), fresh.identity, fresh.path);
  let disk = await s.onDisk();
  assert.equal(Object.keys(disk.entries).length, 5000);
  assert.equal(disk.entries['/song-0003:1:1'], undefined);
  assert.ok(disk.entries['/song-0000:1:1'] && disk.entries[fresh.key]);
  clock = 20_000;
  const next = await s.song('next.flac');
  // Again one too many. The lowest store time left is now the 5000 of number 0000, while the
  // previous addition stands at 10000.
  await cache.persist(next.key, analysis(120), next.identity, next.path);
  disk = await s.onDisk();
  assert.equal(Object.keys(disk.entries).length, 5000);
  assert.equal(disk.entries['/song-0000:1:1'], undefined, 'then the oldest stored');
  assert.ok(disk.entries['/song-0001:1:1']);
});

test('pruning removes entries stored at least the time to live ago and those without a time, and writes only when any went', async (t) => {
  const now = 1_700_000_000_000;
  const s = await setup(t);
  const base = { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail' };
  // The limit is inclusive: an age of exactly one day goes, one millisecond less stays. With the
  // entry that has no time, two are removed.
  await writeFile(s.file, JSON.stringify({ version: 1, entries: {
    '/exact:1:1': { ...base, savedAt: now - DAY_MS },
    '/younger:1:1': { ...base, savedAt: now - DAY_MS + 1 },
    '/none:1:1': { ...base },
  } }));
  const cache = s.make();
  assert.equal(await cache.prune(now, DAY_MS), 2);
  assert.deepEqual(Object.keys((await s.onDisk()).entries), ['/younger:1:1']);
  // Every write stamps updatedAt, so comparing the whole text can reveal a rewrite even when the
  // entries are the same.
  const before = await readFile(s.file, 'utf8');
  assert.equal(await cache.prune(now, DAY_MS), 0);
  assert.equal(await readFile(s.file, 'utf8'), before, 'nothing to prune: no write');
  // A later store starts from the cache in memory: the pruned entries never come back.
  const song = await s.song('song.flac');
  await cache.persist(song.key, analysis(120), song.identity, song.path);
  assert.deepEqual(Object.keys((await s.onDisk()).entries).sort(), ['/younger:1:1', song.key].sort());
});

test('a file changed or gone since its analysis started is not stored', async (t) => {
  const s = await setup(t);
  const cache = s.make();
  const touched = await s.song('touched.flac');
  // Moves the modification time five seconds ahead and leaves the size alone, so the time by
  // itself must be enough to refuse the store.
  await utimes(touched.path, new Date(), new Date(Date.now() + 5000));
  await cache.persist(touched.key, analysis(120), touched.identity, touched.path);
  const grown = await s.song('grown.flac');
  // Here the size grows from 3 to 6 bytes.
  await writeFile(grown.path, 'abcdef');
  await cache.persist(grown.key, analysis(120), grown.identity, grown.path);
  const gone = await s.song('gone.flac');
  await rm(gone.path);
  await cache.persist(gone.key, analysis(120), gone.identity, gone.path);
  // None of the three stores may write, so the cache file was never created.
  await assert.rejects(readFile(s.file), { code: 'ENOENT' });
  assert.deepEqual(s.lines.warn, [touched, grown, gone].map((x) => `[beats] bpm cache skipped: source changed during analysis ${x.path}`));
});

test('stores that run at once share one read of the file and lose no entry', async (t) => {
  let reads = 0;
  // Counts the reads and passes them on to the real file.
  const s = await setup(t, { io: { readText: async (file) => { reads += 1; return readFile(file, 'utf8'); } } });
  await writeFile(s.file, JSON.stringify({ version: 1, entries: { '/kept:1:1': { bpm: 120, offsetMs: 0, durationMs: 1000, bpmMode: 'head-tail', savedAt: 1 } } }));
  const state = new RecognitionState();
  const cache = s.make(state);
  const songs = await Promise.all(['a', 'b', 'c', 'd'].map((n) => s.song(`${n}.flac`)));
  // The four stores start before any of them has loaded the file. If each loaded its own copy, a
  // later load could replace entries already added by another.
  await Promise.all(songs.map((x, i) => cache.persist(x.key, analysis(100 + i), x.identity, x.path)));
  assert.equal(reads, 1);
  assert.deepEqual(Object.keys((await s.onDisk()).entries).sort(), ['/kept:1:1', ...songs.map((x) => x.key)].sort());
  // A second cache object on the same state (as after the handlers are rebuilt) reads nothing again.
  await s.make(state).read('/kept:1:1');
  // The loaded entries belong to the state and not to the cache object, so the count stays at one.
  assert.equal(reads, 1);
});

test('a failed write loses nothing: the entry reaches the file with the next write, and a failed prune write rejects', async (t) => {
  // Makes exactly one write fail and then clears itself; it is set again further down for the
  // prune.
  let failNext = true;
  const s = await setup(t, {
    io: {
      writeText: async (file, text) => {
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        }
        await writeFile(file, text);
      },
    },
  });
  const cache = s.make();
  const first = await s.song('first.flac');
  // A store whose write fails still resolves and leaves a warning, so an analysis is not lost to
  // its caller because of a full disk.
  await cache.persist(first.key, analysis(120), first.identity, first.path);
  assert.deepEqual(s.lines.warn, ['[beats] bpm cache write failed: ENOSPC: no space left on device']);
  assert.deepEqual(await cache.read(first.key), analysis(120), 'still held in memory');
  const second = await s.song('second.flac');
  // A write puts out the whole cache held in memory, which is how the first entry gets to disk
  // without a retry of its own.
  await cache.persist(second.key, analysis(100), second.identity, second.path);
  assert.deepEqual(Object.keys((await s.onDisk()).entries).sort(), [first.key, second.key].sort());

  failNext = true;
  // Seen from two days ahead, both entries are older than the one-day limit. Unlike a store, a
  // prune passes the write error to its caller.
  await assert.rejects(cache.prune(Date.now() + 2 * DAY_MS, DAY_MS), /ENOSPC/);
  // The removal in memory comes before the write and is not undone when that write fails.
  assert.equal(await cache.read(first.key), null, 'the pruned entries stay pruned in memory');
});
