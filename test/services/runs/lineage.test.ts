/*
 * Drives the lineage writer in temporary folders and reads back the JSONL files it appends.
 * Registering an audio path gives it a folder and a source line; later links extend a chain kept
 * per path, and the save methods append rows to sibling files. The digest of the audio ends in its
 * own time and arrives as a separate line, so tests call flush before they read anything they did
 * not await. Replaced clocks, digests and logs force equal timestamps, digests that never end and
 * appends that fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Lineage } from '../../../src/services/runs/lineage';
import { sliceIdOf, stampText, StampClock, TYPES } from '../../../src/matching/replay/lineage-ids';
import { parseJsonl } from '../../../src/matching/replay/jsonl-rows';
import { lyricsKey } from '../../../src/matching/lookup/lrclib-text';
import { recordRecognition, SONG } from '../../support/run-records';
import { SONG_A } from '../../support/segment-fixtures';

/**
 * A file that cannot be read counts as empty text, so an absent file shows up as a failed
 * comparison of rows and not as a read error.
 */
async function rowsOf(dir: string, file: string): Promise<Record<string, unknown>[]> {
  return parseJsonl(await readFile(join(dir, file), 'utf8').catch(() => '')) as Record<string, unknown>[];
}

/**
 * The caller must run done in a finally block. Only the audio file is created here; the lineage
 * folder is left to the writer, and one test relies on that when it lists the root.
 */
async function scratch(): Promise<{ root: string; audio: string; done: () => Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'sorvane-lineage-'));
  const audio = join(root, 'a.wav');
  await writeFile(audio, 'bytes');
  return { root, audio, done: () => rm(root, { recursive: true, force: true }) };
}

test('an import and one recognition write the chain and every file in the order of the calls', async () => {
  const run = await recordRecognition();
  try {
    const { runDir, source, batch, bpmId, gridId } = run;
    assert.deepEqual((await readdir(run.runsDir)), [source.id]);
    assert.deepEqual((await readdir(runDir)).sort(), ['context.jsonl', 'lineage.jsonl', 'raw.jsonl', 'retrieval.jsonl', 'screen.jsonl', 'settled.jsonl']);

    const lines = await rowsOf(runDir, 'lineage.jsonl');
    const digest = createHash('sha256').update(await readFile(run.audio)).digest('hex');
    // The fingerprint is found by its kind and taken out of the list below, because its place
    // among the lines depends on when the digest ends.
    const fingerprint = lines.find((l) => l.kind === 'source-fingerprint')!;
    assert.deepEqual(
      { id: fingerprint.id, parent: fingerprint.parent, params: fingerprint.params },
      { id: `${source.id}#sha256`, parent: source.id, params: { sha256: digest } },
    );
    assert.equal(source.sha256, digest, 'the remembered source line learns its digest');
    const chainLines = lines.filter((l) => l !== fingerprint);
    const s = (n: number) => sliceIdOf(batch, n);
    // In line order, the first three results belong to slices 1 to 3 and R[3] is the second pass
    // over slice 2.
    const R = chainLines.filter((l) => l.type === 'R').map((l) => l.id as string);
    // The whole parent structure in file order. Slice 2 failed at first, so its lyric line hangs
    // from the rerun R[3] and no lyric line names R[1].
    assert.deepEqual(
      chainLines.map((l) => [l.type, l.kind, l.parent]),
      [
        ['A', 'source', null],
        ['B', 'bpm', source.id],
        ['G', 'grid', bpmId],
        ['S', 'slice', gridId],
        ['S', 'slice', batch], ['R', 'recognition', s(1)],
        ['S', 'slice', batch], ['R', 'recognition', s(2)],
        ['S', 'slice', batch], ['R', 'recognition', s(3)],
        ['R', 'recognition', s(2)],
        ['L', 'lyric-match', R[0]], ['L', 'lyric-match', R[3]], ['L', 'lyric-match', R[2]],
      ],
    );
    assert.deepEqual(chainLines.filter((l) => l.type !== 'R' && l.type !== 'L').map((l) => l.id), [source.id, bpmId, gridId, batch, s(1), s(2), s(3)]);
    // Array.from splits the text by code points, so words counts characters here and not UTF-16
    // units.
    assert.deepEqual(chainLines.find((l) => l.id === R[3])!.params, { status: 'recognized', words: Array.from(SONG_A[4] + SONG_A[5]).length, voiceRanges: 1, rerun: true });
    for (const line of lines) assert.equal(line.root, source.id);
    // JSON keeps property order, so comparing the key lists also fixes the order in which fields
    // are written to disk.
    assert.deepEqual(Object.keys(lines[0]), ['id', 'type', 'kind', 'root', 'parent', 'at', 'atMs', 'tzOffsetMin', 'name', 'path', 'size', 'mtimeMs', 'sha256', 'params', 'logicalCopy']);
    // The digest is null on disk although the object in memory has it by now; on disk it stands in
    // the fingerprint line.
    assert.deepEqual([lines[0].name, lines[0].path, lines[0].sha256, lines[0].logicalCopy], ['song.mp3', run.audio, null, true]);
    assert.deepEqual(Object.keys(lines[1]), ['id', 'type', 'kind', 'root', 'parent', 'at', 'atMs', 'params']);
    assert.equal(lines[1].at, new Date(lines[1].atMs as number).toISOString());
    assert.deepEqual(run.lineage.chain(run.audio), { A: source.id, B: bpmId, G: gridId, S: batch }, 'slice, R and L lines leave the chain alone');
    // Only a letter with 13 digits is a stamped id. Slice ids end in a suffix such as -01 and are
    // left out.
    const stamps = chainLines.filter((l) => /^[ABGSRL]\d{13}$/.test(l.id as string)).map((l) => l.atMs as number);
    // Equality with a sorted copy shows that line order is stamp order. It would still allow equal
    // neighbours, which the size of the set below rules out.
    assert.deepEqual(stamps, [...stamps].sort((a, b) => a - b));
    assert.equal(new Set(stamps).size, stamps.length, 'stamped identifiers are unique and increasing');

    const raw = await rowsOf(runDir, 'raw.jsonl');
    // The failed row of slice 2 stays in the file and the rerun is added after it, so readers have
    // to pick the later row themselves.
    assert.deepEqual(raw.map((r) => [r.index, r.status, r.rerun ?? false]), [[1, 'recognized', false], [2, 'failed', false], [3, 'recognized', false], [2, 'recognized', true]]);
    assert.deepEqual(raw.map((r) => r.resultId), [R[0], R[1], R[2], R[3]]);
    for (const file of ['raw.jsonl', 'context.jsonl', 'retrieval.jsonl', 'screen.jsonl', 'settled.jsonl']) {
      for (const row of await rowsOf(runDir, file)) assert.equal(Object.keys(row)[0], 'savedAtMs', file);
    }
    const lookups = await rowsOf(runDir, 'retrieval.jsonl');
    assert.deepEqual(Object.keys(lookups[0]).slice(0, 7), ['savedAtMs', 'batch', 'run', 'pipe', 'route', 'station', 'kind']);
    assert.deepEqual(lookups.map((r) => r.kind), run.harness.service.calls.map((r) => r.kind), 'one row per lookup record, as they happened');
    assert.equal((await rowsOf(runDir, 'context.jsonl')).length, 1);
    assert.deepEqual(run.warnings, []);
  } finally {
    await run.cleanup();
  }
});

test('stamps: local time as 13 digits, one millisecond apart within a millisecond; slice ids; unknown letters', () => {
  // Built from local date parts, so the result does not depend on the time zone. Month 0 is
  // January, which gives 01 02 03 04 05 006; the year is not part of the stamp.
  const at = new Date(2024, 0, 2, 3, 4, 5, 6).getTime();
  assert.equal(stampText(at), '0102030405006');
  const clock = new StampClock(() => at);
  // The time source stands still, so the clock itself must move on: three calls give endings 006,
  // 007 and 008.
  const [first, second] = [clock.next(), clock.next()];
  assert.deepEqual([second.ms - first.ms, second.text], [1, '0102030405007']);
  assert.equal(clock.idFor('G').id, 'G0102030405008');
  assert.throws(() => clock.idFor('X'), { message: '未知编号类型: X' });
  assert.deepEqual(Object.keys(TYPES), ['A', 'B', 'G', 'S', 'R', 'L']);
  // Slice numbers are padded to two digits, and longer ones are kept whole.
  assert.deepEqual([sliceIdOf('S1', 7), sliceIdOf('S1', 99), sliceIdOf('S1', 123)], ['S1-07', 'S1-99', 'S1-123']);
});

test('registering: the same unchanged file keeps its source, a touched file starts a new folder, a taken folder name is skipped', async () => {
  const { root, audio, done } = await scratch();
  try {
    const at = new Date(2024, 5, 1, 12, 0, 0, 0).getTime();
    // With a fixed time and digest the expected ids can be computed from at.
    const lineage = new Lineage(join(root, 'lineage'), { now: () => at, digest: async () => 'f'.repeat(64) });
    // a folder from a year earlier with the same month-to-millisecond stamp
    await mkdir(join(root, 'lineage', 'runs', `A${stampText(at)}`), { recursive: true });
    // The folder for the stamp of at is taken, so the id moves on by one millisecond instead of
    // sharing the folder.
    const first = await lineage.registerSource(audio);
    assert.equal(first.id, `A${stampText(at + 1)}`);
    await lineage.flush();
    const again = await lineage.registerSource(join(root, '.', 'a.wav'));
    // Strict equality on objects compares identity: the remembered source itself comes back, not a
    // new one with equal fields.
    assert.equal(again, first);
    await lineage.flush();
    assert.equal((await rowsOf(lineage.runDir(audio)!, 'lineage.jsonl')).length, 2, 'the source and its fingerprint, nothing more');
    assert.deepEqual(await readdir(join(root, 'lineage', 'runs', `A${stampText(at)}`)), [], 'the older folder is not written to');

    // Only the modification time changes; size and bytes stay the same, and that alone makes it
    // another source.
    await utimes(audio, new Date(at), new Date(at + 5000));
    const touched = await lineage.registerSource(audio);
    assert.notEqual(touched.id, first.id);
    assert.deepEqual(lineage.chain(audio), { A: touched.id, B: null, G: null, S: null });
    // Both ids still lead to the same audio path, so the earlier import can be found after the new
    // one has taken over the chain.
    assert.equal(lineage.roots.get(first.id), audio);
    assert.equal(lineage.roots.get(touched.id), audio);

    // a digest that ends while the source line still waits behind other rows does not reach that line
    const other = join(root, 'b.wav');
    await writeFile(other, 'other bytes');
    for (let n = 0; n < 50; n++) void lineage.saveRaw(audio, { n });
    const second = await lineage.registerSource(other);
    await lineage.flush();
    const [sourceLine, fingerprint] = await rowsOf(lineage.runDir(other)!, 'lineage.jsonl');
    // The line's content is settled when it is queued, not when it reaches the disk, so null stays
    // even though the digest was known before the write.
    assert.deepEqual([sourceLine.sha256, fingerprint.params, second.sha256], [null, { sha256: 'f'.repeat(64) }, 'f'.repeat(64)]);

    await assert.rejects(lineage.registerSource(''), { message: 'lineage: 缺少音频路径' });
    await assert.rejects(lineage.registerSource(join(root, 'missing.wav')), { code: 'ENOENT' });
  } finally {
    await done();
  }
});

test('links need a registered path and a known letter; rows for a path never registered write nothing', async () => {
  const { root, audio, done } = await scratch();
  try {
    const lineage = new Lineage(join(root, 'lineage'), { digest: () => Promise.reject(new Error('unreadable')) });
    const other = join(root, 'other.wav');
    // A link without a registered path throws at once, while the row savers below resolve quietly
    // and leave nothing on disk.
    assert.throws(() => lineage.record(other, { type: 'B' }), { message: `lineage: 音频尚未登记(先 registerSource): ${other}` });
    for (const call of [
      () => lineage.saveRaw(other, { a: 1 }),
      () => lineage.saveContext(other, { a: 1 }),
      () => lineage.saveRetrieval(other, { a: 1 }),
      () => lineage.saveScreen(other, { a: 1 }),
      () => lineage.saveSettled(other, { a: 1 }),
    ]) await call();
    assert.deepEqual([lineage.chain(other), lineage.runDir(other)], [null, null]);
    assert.deepEqual(await readdir(root), ['a.wav'], 'not even the lineage folder');

    const source = await lineage.registerSource(audio);
    assert.throws(() => lineage.record(audio, { type: 'Q' }), { message: '未知编号类型: Q' });
    const given = lineage.record(audio, { type: 'S', id: 'S-own', parent: null });
    assert.equal(given, 'S-own');
    assert.equal(lineage.chain(audio)!.S, null, 'an S line with its own id is a slice, not a batch');
    await lineage.flush();
    const lines = await rowsOf(lineage.runDir(audio)!, 'lineage.jsonl');
    assert.deepEqual(lines.map((l) => l.id), [source.id, 'S-own'], 'a failed digest writes no fingerprint');
    assert.deepEqual(lines[1].params, {});
  } finally {
    await done();
  }
});

test('a lyric body is stored once per folder, and only once a row holding it is on disk', async () => {
  const { root, audio, done } = await scratch();
  try {
    const warnings: unknown[][] = [];
    const lineage = new Lineage(join(root, 'lineage'), { log: { warn: (...p) => warnings.push(p) } });
    await lineage.registerSource(audio);
    // The extra field must not reach the disk: the stored body checked below holds just the other
    // four.
    const entry = { trackName: SONG.title, artistName: SONG.artist, plainLyrics: SONG.lyrics, source: 'lrclib', extra: 'dropped' };
    const row = (n: number) => ({ pipe: true, route: 'new', station: 'P6', kind: 'lrclib-row', n, entry, lyricsKey: 'x' });
    const file = join(lineage.runDir(audio)!, 'retrieval.jsonl');
    // A folder in the file's place makes the append fail with EISDIR, which does not depend on the
    // permissions of the user running the test.
    await mkdir(file, { recursive: true }); // the first append fails
    await lineage.saveRetrieval(audio, row(1));
    await rm(file, { recursive: true });
    // Row 1 never reached the disk, so row 2 must carry the body. If the key were remembered
    // before the append succeeded, rows 2 and 3 would name a body that is nowhere in the folder.
    await lineage.saveRetrieval(audio, row(2));
    await lineage.saveRetrieval(audio, row(3));
    await lineage.saveRetrieval(audio, { pipe: true, kind: 'identify', n: 4 });
    const rows = await rowsOf(lineage.runDir(audio)!, 'retrieval.jsonl');
    const key = lyricsKey(entry);
    const body = { trackName: SONG.title, artistName: SONG.artist, plainLyrics: SONG.lyrics, source: 'lrclib' };
    assert.deepEqual(rows.map((r) => r.n), [2, 3, 4]);
    assert.deepEqual(Object.keys(rows[0]), ['savedAtMs', 'pipe', 'route', 'station', 'kind', 'n', 'entry', 'lyricsKey', 'entryKey', 'entryTitle', 'entryArtist']);
    assert.deepEqual([rows[0].entry, rows[0].entryKey, rows[0].entryTitle, rows[0].entryArtist], [body, key, SONG.title, SONG.artist]);
    // Row 3 has no entry. Its key leads to the body in row 2, and title and artist stay readable
    // in the row itself.
    assert.deepEqual(Object.keys(rows[1]), ['savedAtMs', 'pipe', 'route', 'station', 'kind', 'n', 'lyricsKey', 'entryKey', 'entryTitle', 'entryArtist']);
    assert.equal(rows[2].entryKey, undefined);
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0][0], '[lineage] 检索返回写入失败:');
  } finally {
    await done();
  }
});

test('a failed append is logged with its file label and the writer goes on', async () => {
  const { root, audio, done } = await scratch();
  try {
    const warnings: unknown[][] = [];
    const lineage = new Lineage(join(root, 'lineage'), { log: { warn: (...p) => warnings.push(p) }, digest: () => Promise.reject(new Error('unreadable')) });
    await lineage.registerSource(audio);
    const dir = lineage.runDir(audio)!;
    const cases: Array<[string, () => unknown, string]> = [
      ['raw.jsonl', () => lineage.saveRaw(audio, {}), '[lineage] 原始回传写入失败:'],
      ['context.jsonl', () => lineage.saveContext(audio, {}), '[lineage] 识别上下文写入失败:'],
      ['retrieval.jsonl', () => lineage.saveRetrieval(audio, {}), '[lineage] 检索返回写入失败:'],
      ['screen.jsonl', () => lineage.saveScreen(audio, {}), '[lineage] 上屏记录写入失败:'],
      ['settled.jsonl', () => lineage.saveSettled(audio, {}), '[lineage] 落定快照写入失败:'],
    ];
    // No recursive option is given, so this also needs the run folder to exist once registerSource
    // has resolved.
    for (const [file] of cases) await mkdir(join(dir, file));
    await rm(join(dir, 'lineage.jsonl'));
    await mkdir(join(dir, 'lineage.jsonl'));
    for (const [, call] of cases) await call();
    lineage.record(audio, { type: 'B' });
    // record hands back an id without waiting for its line, so the last warning is certain only
    // after the flush.
    await lineage.flush();
    // Exactly six warnings in call order; the rejected digest adds none.
    assert.deepEqual(warnings.map((w) => w[0]), [...cases.map((c) => c[2]), '[lineage] 写入失败:']);
    for (const w of warnings) assert.match(String(w[1]), /EISDIR|illegal operation/);
  } finally {
    await done();
  }
});

test('rows land in the order of the calls, also when nobody waits for them', async () => {
  const { root, audio, done } = await scratch();
  try {
    const lineage = new Lineage(join(root, 'lineage'));
    await lineage.registerSource(audio);
    // The padding grows from 0 to 199 × 37 = 7363 characters, so appends running side by side
    // would have uneven work and could finish out of order.
    for (let n = 0; n < 200; n++) void lineage.saveRaw(audio, { n, pad: 'x'.repeat(n * 37) });
    await lineage.flush();
    assert.deepEqual((await rowsOf(lineage.runDir(audio)!, 'raw.jsonl')).map((r) => r.n), Array.from({ length: 200 }, (_, n) => n));
  } finally {
    await done();
  }
});

test('the rows asked for so far are written without waiting for a digest that has not ended', async () => {
  const { root, audio, done } = await scratch();
  try {
    // A long song still being read to its end when the user quits.
    let finishDigest: (hex: string) => void = () => undefined;
    // The resolver is kept outside the promise, so the digest stays open until the test ends it.
    const lineage = new Lineage(join(root, 'lineage'), { digest: () => new Promise((resolve) => (finishDigest = resolve)) });
    await lineage.registerSource(audio);
    for (let n = 0; n < 20; n++) void lineage.saveRaw(audio, { n });
    // flush also covers the digest and would hang at this point; flushRows waits only for rows
    // already queued.
    await lineage.flushRows();
    assert.deepEqual((await rowsOf(lineage.runDir(audio)!, 'raw.jsonl')).map((r) => r.n), Array.from({ length: 20 }, (_, n) => n));
    // Ending the digest lets flush finish, so no fingerprint is still to be written when the
    // folder is removed.
    finishDigest('f'.repeat(64));
    await lineage.flush();
  } finally {
    await done();
  }
});

test('trace walks from an identifier up to its source across the registered folders', async () => {
  const run = await recordRecognition();
  try {
    const lines = await rowsOf(run.runDir, 'lineage.jsonl');
    const lyric = lines.find((l) => l.type === 'L')!;
    const result = lines.find((l) => l.id === lyric.parent)!;
    // Each id is the parent of the one before it. The first lyric line hangs from the result of
    // slice 1, so the walk has seven steps: lyric, result, slice, batch, grid, tempo, source.
    assert.deepEqual(await run.lineage.trace(lyric.id as string), [lyric.id, result.id, sliceIdOf(run.batch, 1), run.batch, run.gridId, run.bpmId, run.source.id]);
    assert.deepEqual(await run.lineage.trace('L-nowhere'), []);
  } finally {
    await run.cleanup();
  }
});
