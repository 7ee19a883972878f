/*
 * Exercises the song library from its pure parts up to real files. Spans are grouped into passages
 * and cut into hashed three-syllable pieces; an entry holds the pieces of one song, and a lookup
 * scores a dictated block by the pieces it shares with each entry. The store tests then cover
 * learning, pruning, loading and saving, first against an in-memory file with a fixed clock, then
 * in a temporary folder. The last test kills a child process during its saves to show that the
 * file stays readable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  createStore,
  entryOf,
  FlywheelStore,
  HASH,
  hashPiece,
  LIBRARY_FILE,
  lookupIn,
  passagesOf,
  piecesOf,
  syllablesOf,
} from '../../../src/matching/lookup/song-library';
import { readTextFile, writeFileAtomic } from '../../../src/services/files/atomic-json';
import { closed, killQuietly } from '../../support/child-procs';
import { lineText, MemoryFile, songSpans, spanOf } from '../../support/library-fixtures';

/**
 * The real disk functions, used only by the tests that work in a temporary folder.
 */
const files = { readText: readTextFile, writeAtomic: writeFileAtomic };

/** Lengths of six lines giving 20 pieces (each line of n characters gives n − 2). */
const TWENTY = [5, 5, 5, 5, 6, 6];

/**
 * The fixed clock and random source make results repeatable; the clock's 1,000,000 is the
 * savedAtMs expected in the loading test. Passing in a prepared file lets a test set its content
 * or make its reads fail before the store uses it.
 */
function memoryStore(file = new MemoryFile(), now = () => 1_000_000) {
  const log: string[] = [];
  const store = new FlywheelStore({ io: file.io, random: () => 0.5, now, log: (m) => log.push(m) });
  return { store, file, log };
}

test('pieces: three-syllable windows with at least two different syllables', () => {
  // "a a a" is dropped because it has a single distinct syllable, and the two-syllable line is too
  // short for a window. Windows stay inside their line, otherwise "a b x" would appear too.
  assert.deepEqual([...piecesOf([['a', 'a', 'a', 'a'], ['a', 'a', 'b'], ['x', 'y']])], ['a a b']);
  assert.deepEqual(syllablesOf('晴天 la 好'), ['qing', 'tian', 'hao']);
  assert.match(hashPiece('qing tian hao'), HASH);
  assert.notEqual(hashPiece('qing tian hao'), hashPiece('qing tian hai'));
});

test('passages break where a span starts the break or more after the passage end', () => {
  // The spans are listed out of time order on purpose: the expected result starts at 0, so
  // passagesOf has to order them by start time.
  const spans = [spanOf('一二三四', 20_000, 1000), spanOf('五六七八', 0, 5000), spanOf('九十百千', 10_000, 1000)];
  // ends: 5000, then 11000 (10000 − 5000 < 6000 joins), then 20000 − 11000 = 9000 ≥ 6000 opens a new one
  assert.deepEqual(passagesOf(spans, 6000).map((p) => p.map((s) => s.startMs)), [[0, 10_000], [20_000]]);
  // With a break of 9001 the gap of 9000 is one short, so all three spans fall into one passage.
  assert.deepEqual(passagesOf(spans, 9001).map((p) => p.length), [3]);
});

test('a song is learned from 20 distinct pieces of its first passage, not from 19', () => {
  // Five lines of 5 characters give 3 pieces each and the line of 6 gives 4: 15 + 4 = 19, one
  // below the minimum.
  assert.equal(entryOf({ title: '甲', spans: songSpans([5, 5, 5, 5, 5, 6]) }), undefined, '19 pieces');
  const entry = entryOf({ title: ' 甲 ', artist: ' 乙 ', spans: songSpans(TWENTY), run: 'r1' }, undefined, () => 0.3);
  assert.equal(entry?.pieces.length, 20);
  assert.deepEqual([entry?.title, entry?.artist, entry?.key, entry?.runs], ['甲', '乙', '甲|乙', ['r1']]);
  assert.equal(entryOf({ title: '', spans: songSpans(TWENTY) }), undefined, 'no title');
  // only the first passage of at least six lines counts; a later passage with more pieces does not
  const later = songSpans([8, 8, 8, 8, 8, 8], { from: 40, startMs: 100_000 });
  // The later passage alone would give 6 × 6 = 36 pieces, so a count of 20 shows that it was
  // neither added nor preferred.
  assert.equal(entryOf({ title: '甲', spans: [...songSpans(TWENTY), ...later] })?.pieces.length, 20);
  // spans that are not Han or too short are not lines
  const noise = [{ ...spanOf(lineText(200, 9), 500), script: 'latin' }, spanOf(lineText(220, 3), 700)];
  // Counted as lines, the nine-character Latin span could add 7 pieces and the three-character
  // span 1, so a total above 20 would reveal either.
  assert.equal(entryOf({ title: '甲', spans: [...songSpans(TWENTY), ...noise] })?.pieces.length, 20);
});

test('lookup: a block needs six shared pieces; the score divides by the smaller piece count', () => {
  const song = songSpans([7, 7, 7, 7, 7, 7, 7, 7]); // 40 pieces, characters 0..55
  const entry = entryOf({ title: '四十', spans: song })!;
  assert.equal(entry.pieces.length, 40);
  const fiveShared = [spanOf(lineText(0, 7), 0)];
  // All 5 pieces of this block are in the entry, a full match by ratio, yet the floor of six
  // shared pieces rejects it.
  assert.deepEqual(lookupIn([entry], fiveShared), [], 'five pieces are too few even when all are shared');
  const block = [
    spanOf(lineText(0, 7), 0), // 5 shared pieces
    spanOf(lineText(7, 3) + lineText(300, 1), 3000), // 1 shared, 1 not
    spanOf(lineText(310, 5), 6000), // 3 not shared
  ];
  // The block has 5 + 2 + 3 = 10 pieces and the entry 40, so the divisor is 10 and 6 shared pieces
  // score 0.6.
  assert.deepEqual(lookupIn([entry], block), [{ title: '四十', artist: '', hits: 6, score: 0.6 }]);
  // by score, then hits, then library order; at most two
  const other = entryOf({ title: '别的', spans: songSpans([7, 7, 7, 7, 7, 7], { from: 300 }) })!;
  const head = entryOf({ title: '前段', spans: songSpans([7, 7, 7, 7, 7, 7]) })!; // 30 of the 40 pieces
  const tail = entryOf({ title: '后段', spans: songSpans([7, 7, 7, 7, 7, 7], { from: 14 }) })!; // another 30 of them
  // The full song and both 30-piece parts score 1, since each divides by its own smaller count.
  // The full song leads with 40 hits; the parts tie on 30, so the one earlier in the list takes
  // the second place and the other is cut. The first entry shares nothing.
  const hits = lookupIn([other, tail, head, entry], song);
  assert.deepEqual(hits.map((h) => [h.title, h.hits, h.score]), [['四十', 40, 1], ['后段', 30, 1]]);
});

test('the store learns, updates and keeps at most 20 runs, oldest dropped', async () => {
  const { store } = memoryStore();
  assert.equal(await store.learn({ title: '甲', artist: '乙', spans: songSpans(TWENTY), run: 'r1' }), 'added');
  assert.equal(await store.learn({ title: '甲', artist: '乙', spans: songSpans(TWENTY), run: 'r1' }), 'seen');
  // The last line is one character longer than in TWENTY, which gives 12 + 4 + 5 = 21 pieces and
  // replaces the stored 20.
  assert.equal(await store.learn({ title: '甲', artist: '乙', spans: songSpans([5, 5, 5, 5, 6, 7]) }), 'updated', 'more pieces');
  assert.equal(await store.learn({ title: '甲', artist: '乙', spans: songSpans(TWENTY) }), 'seen', 'fewer pieces never replace');
  assert.equal(await store.learn({ title: '甲', spans: songSpans([5]) }), undefined);
  // Each call brings fewer pieces than the stored 21, so only the run list changes. Together with
  // r1 that makes 21 runs, and r1 falls out.
  for (let i = 2; i <= 21; i++) await store.learn({ title: '甲', artist: '乙', spans: songSpans(TWENTY), run: `r${i}` });
  const [entry] = store.list();
  assert.equal(entry.runs.length, 20);
  assert.deepEqual([entry.runs[0], entry.runs[19]], ['r2', 'r21']);
  assert.equal(entry.pieces.length, 21);
  assert.equal(await store.learn({ title: '甲 (Live)', artist: '乙', spans: songSpans(TWENTY) }), 'seen', 'the same song by its name key');
  assert.equal(store.size(), 1);
  const [hit] = await store.lookup(songSpans(TWENTY));
  // The 20 looked-up pieces are all among the stored 21, and dividing by the smaller count, 20,
  // gives a full score.
  assert.deepEqual([hit.title, hit.hits, hit.score], ['甲', 20, 1]);
});

test('prune removes old and undated entries and saves at once', async () => {
  const dated = JSON.stringify({
    v: 2,
    lang: 'zh',
    entries: [
      { t: '旧', a: '', p: [hashPiece('a b c')], runs: [], at: 0 },
      { t: '刚满', a: '', p: [hashPiece('a b c')], runs: [], at: 90_000 }, // exactly the time-to-live old
      { t: '新', a: '', p: [hashPiece('a b c')], runs: ['x'], at: 90_001 },
      { t: '没时间', a: '', p: [hashPiece('a b c')], runs: 'not a list' },
    ],
  });
  const file = new MemoryFile();
  file.text = dated;
  const { store } = memoryStore(file);
  // The cutoff is 100,000 − 10,000 = 90,000, and an entry dated exactly then already goes. No load
  // call comes first, so prune has to read the file itself.
  assert.equal(await store.prune(100_000, 10_000), 3);
  assert.deepEqual(store.list().map((e) => e.title), ['新']);
  assert.equal(file.writes.length, 1);
  assert.deepEqual(JSON.parse(file.text).entries.map((e: { t: string }) => e.t), ['新']);
  assert.equal(await store.prune(Number.NaN, 10_000), 0, 'a broken clock removes nothing');
  // prune has already written its result, so there is no pending change and save reports false
  // without writing.
  assert.equal(await store.save(), false, 'nothing changed since');
});

test('loading keeps usable entries, hashes readable pieces and rewrites the file at once', async () => {
  const file = new MemoryFile();
  file.text = JSON.stringify({
    v: 1,
    entries: [
      { t: ' 晴天 ', a: ' 周杰伦 ', p: ['qing tian hao', hashPiece('gu shi de'), 'NOT A PIECE', 7, 'single'], runs: [1, 'b'], at: 'soon' },
      { t: '', a: 'x', p: [hashPiece('a b c')] },
      { t: '无片段', p: ['bad'] },
      'not an entry',
      { t: '晴天', a: '周杰伦', p: ['ni hao ma'], runs: [], at: 5 }, // a later element of the same song wins
    ],
  });
  const { store } = memoryStore(file);
  await store.load();
  // The later element replaces the earlier one whole rather than merging with it: one piece, no
  // runs and its own date remain. Elements without a title, without a usable piece or that are not
  // objects are skipped without failing the load.
  assert.deepEqual(store.list(), [{ key: '晴天|周杰伦', title: '晴天', artist: '周杰伦', pieces: [hashPiece('ni hao ma')], runs: [], at: 5 }]);
  // No save was called; load itself writes the converted content, so readable pieces do not stay
  // on disk until the next change.
  assert.equal(file.writes.length, 1, 'rewritten at once');
  const saved = JSON.parse(file.text);
  assert.deepEqual(Object.keys(saved), ['v', 'lang', 'savedAtMs', 'entries']);
  assert.deepEqual([saved.v, saved.lang, saved.savedAtMs], [2, 'zh', 1_000_000]);
  assert.deepEqual(saved.entries, [{ t: '晴天', a: '周杰伦', p: [hashPiece('ni hao ma')], runs: [], at: 5 }]);
  assert.ok(!file.text.includes('ni hao'), 'no readable piece is left');
});

test('a missing, unreadable or broken file reads as an empty library; only failures are logged', async () => {
  // The flag says whether a log line is expected. Valid JSON of the wrong shape counts as empty
  // without a log, while a parse error or a rejected read is logged; in no case may load reject.
  const cases: Array<[string, (f: MemoryFile) => void, boolean]> = [
    ['missing', () => undefined, false],
    ['broken JSON', (f) => (f.text = '{"v":2,"entries":[{"t":'), true],
    ['not an object', (f) => (f.text = '"just text"'), false],
    ['unreadable', (f) => (f.io.read = () => Promise.reject(new Error('EACCES'))), true],
  ];
  for (const [name, prepare, logged] of cases) {
    const file = new MemoryFile();
    prepare(file);
    const { store, log } = memoryStore(file);
    await store.load();
    assert.equal(store.size(), 0, name);
    assert.equal(log.length > 0, logged, name);
    assert.deepEqual(await store.lookup(songSpans(TWENTY)), [], name);
  }
});

test('saves never interleave, and a failed save is tried again by the next', async () => {
  const { store, file } = memoryStore();
  await store.learn({ title: '甲', spans: songSpans(TWENTY) });
  let release!: () => void;
  file.hold = new Promise<void>((r) => (release = r));
  const first = store.save();
  // Gives the first save time to reach its held write, so the next song is learned while that
  // write is under way.
  await new Promise<void>((r) => setImmediate(r));
  await store.learn({ title: '乙', spans: songSpans(TWENTY, { from: 100 }) });
  const second = store.save();
  // Without this turn of the event loop a second write that wrongly started at once might not show
  // in the count yet.
  await new Promise<void>((r) => setImmediate(r));
  assert.equal(file.active, 1, 'the second save waits for the first');
  release();
  // The song learned during the first write must still count as a change when that write ends, or
  // the second save would return false and leave it out of the file.
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  assert.equal(file.mostActive, 1);
  assert.deepEqual(JSON.parse(file.text).entries.map((e: { t: string }) => e.t), ['甲', '乙']);

  file.hold = undefined;
  await store.learn({ title: '丙', spans: songSpans(TWENTY, { from: 200 }) });
  file.failNext = true;
  await assert.rejects(store.save(), /disk full/);
  // Nothing was learned after the failure, so true proves that a rejected write keeps the change
  // pending.
  assert.equal(await store.save(), true, 'still marked changed');
  assert.equal(JSON.parse(file.text).entries.length, 3);
});

test('a store without a file reads nothing and writes nowhere', async () => {
  // Learning still works in memory here; save resolves to false instead of throwing.
  const store = new FlywheelStore();
  assert.equal(await store.learn({ title: '甲', spans: songSpans(TWENTY) }), 'added');
  assert.equal(await store.save(), false);
});

test('on disk: a private folder and file holding only hashes, read back by a new store', async () => {
  const root = await mkdtemp(join(tmpdir(), 'song-library-'));
  try {
    const file = join(root, LIBRARY_FILE);
    const store = createStore({ file, files, random: () => 0.5, now: () => 42 });
    await store.learn({ title: '晴天', artist: '周杰伦', spans: songSpans(TWENTY), run: 'run-1' });
    assert.equal(await store.save(), true);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone. The folder did not exist before, so the save had to create it with its
    // own mode.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.equal((await stat(join(root, 'flywheel'))).mode & 0o777, 0o700);
    const text = await readFile(file, 'utf8');
    assert.ok(!text.includes('\n'), 'one compact object');
    const lyrics = songSpans(TWENTY).map((s) => s.text).join('');
    // Checks single characters, so even a fragment of a line would fail. Title and artist are
    // stored readable, which means the fixture lines must not share characters with them.
    for (const ch of lyrics) assert.ok(!text.includes(ch), 'no dictated text is stored');
    const again = createStore({ file, files });
    await again.load();
    assert.deepEqual(again.list(), store.list());
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a save killed part-way leaves the old or the new file, never a torn one', async () => {
  const root = await mkdtemp(join(tmpdir(), 'song-library-kill-'));
  // Resolved against the working directory, so the tests have to be started from the project root.
  const child = resolve('test/support/library-save-child.ts');
  try {
    const file = join(root, LIBRARY_FILE);
    // the kill lands a few ms after a write began: before the temporary exists, while it is written or flushed, or after the rename
    for (const [killAt, delayMs] of [[1, 0], [2, 3], [3, 6], [4, 9], [5, 12]]) {
      // All rounds use the same file, so each child starts with what the previous kill left
      // behind.
      const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((done, fail) => {
        let text = '';
        const onClose = () => fail(new Error(`the child ended before save ${killAt}: ${text}`));
        proc.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          // Output may arrive in parts, so it is collected first; the newline keeps "saving 1"
          // from matching a longer number.
          if (!text.includes(`saving ${killAt}\n`)) return;
          proc.stdout.removeAllListeners('data');
          // From here on the end of the child is expected and must not reject the promise;
          // dropping the data listener keeps later output from starting a second timer.
          proc.off('close', onClose);
          setTimeout(() => {
            killQuietly(proc.pid);
            done();
          }, delayMs);
        });
        proc.once('close', onClose);
      });
      // Reading starts only once the process is gone, so nothing can still be changing the file.
      await closed(proc);
      const store = createStore({ file, files });
      await store.load();
      // load turns a broken file into an empty library without throwing, so the size is what
      // exposes a torn one.
      assert.ok(store.size() >= 1000, `readable after a kill at save ${killAt}`);
      JSON.parse(await readFile(file, 'utf8'));
    }
    // a leftover temporary never stands in the way of the next save
    await writeFile(join(root, 'flywheel', 'zh.json.tmp'), 'partial');
    const store = createStore({ file, files });
    await store.learn({ title: '新歌', spans: songSpans(TWENTY) });
    assert.equal(await store.save(), true);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
