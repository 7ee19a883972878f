/*
 * Checks reading, listing, summarising and extending run folders, mostly on the folder of a
 * freshly recorded recognition. Several tests damage that folder step by step, so the order of
 * their steps matters: each later read sees every earlier change. readRun picks one batch, keeps
 * the last row per slice index, fills gaps from weaker sources and names what it could not find.
 * The appenders write into the same files, and the tests read the result back through readRun.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFile, mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { appendRunLine, integrity, listRuns, readPatches, readRun, resolveRun, retrievalAppender, runSummary } from '../../../src/services/runs/run-folders';
import { Lineage } from '../../../src/services/runs/lineage';
import { appendJsonLine } from '../../../src/services/files/jsonl';
import { parseJsonl } from '../../../src/matching/replay/jsonl-rows';
import { rebuildBeats } from '../../../src/matching/replay/parse-run';
import { replayInputOf } from '../../../src/matching/replay/replay-input';
import { lyricsKey } from '../../../src/matching/lookup/lrclib-text';
import { beatTable, BPM, DURATION_MS, OFFSET_MS, rawRow, recordRecognition, SONG } from '../../support/run-records';
import { SONG_A } from '../../support/segment-fixtures';

const rowsIn = async (file: string) => parseJsonl(await readFile(file, 'utf8'));

test('readRun gives the recorded recognition back: its batch, slices (a re-sent slice wins), context, beats and lookups', async () => {
  const run = await recordRecognition();
  try {
    const replay = await readRun(run.runDir);
    assert.deepEqual([replay.id, replay.batch, replay.batches], [run.source.id, run.batch, [run.batch]]);
    // Slice 2 has two raw rows, a failed one and the rerun; the later row takes its place, and the
    // list stays in index order.
    assert.deepEqual(replay.slices.map((s) => [s.index, s.status, s.rerun ?? false]), [[1, 'recognized', false], [2, 'recognized', true], [3, 'recognized', false]]);
    assert.equal(replay.slices[1].text, SONG_A[4] + SONG_A[5]);
    assert.deepEqual(
      [replay.fileName, replay.sha256, replay.tags, replay.language, replay.bpm, replay.offsetMs, replay.durationMs, replay.beatSource],
      ['song.mp3', run.source.sha256, { title: SONG.title, artist: SONG.artist }, 'zh', BPM, OFFSET_MS, DURATION_MS, 'recorded'],
    );
    assert.deepEqual(replay.beatTimesMs, beatTable());
    assert.deepEqual([replay.manualLyrics, replay.manualTitle, replay.manualArtist, replay.patches, replay.missing], ['', '', '', [], []]);
    assert.equal(replay.retrieval.length, run.harness.service.calls.length);
    const bodies = replay.retrieval.filter((r) => r.entry !== undefined);
    // Each row with a body must carry the key computed from that same body, since other rows find
    // the body by this key alone.
    assert.ok(bodies.length >= 1 && bodies.every((r) => r.entryKey === lyricsKey(r.entry as never)));
    assert.deepEqual(replay.skippedLines, { lineage: 0, raw: 0, context: 0, retrieval: 0, patches: 0 });
  } finally {
    await run.cleanup();
  }
});

test('readRun of damaged folders: a torn last line, a duplicated index, no context, no batch line, another batch', async () => {
  const run = await recordRecognition();
  try {
    const { runDir, batch } = run;
    await appendFile(join(runDir, 'raw.jsonl'), JSON.stringify(rawRow(batch, 'R-late', 3, '最后一次的结果')) + '\n');
    await appendFile(join(runDir, 'raw.jsonl'), '{"savedAtMs": 1, "index": 4, "wor'); // a crash in the middle of an append
    // Both lines are valid JSON but neither is an object, so they give no row and count as two
    // skipped lines.
    await appendFile(join(runDir, 'lineage.jsonl'), '[1,2]\nnull\n');
    const torn = await readRun(runDir);
    assert.deepEqual(torn.slices.map((s) => s.index), [1, 2, 3], 'the torn line is skipped');
    assert.equal(torn.slices[2].resultId, 'R-late', 'of two rows for one index the last wins');
    assert.deepEqual([torn.skippedLines.raw, torn.skippedLines.lineage], [1, 2], 'lines that give no row are counted');

    // This removes the tags, the language and the beat table. Tempo, offset and duration are also
    // in the batch line, so the beats can be rebuilt.
    await rm(join(runDir, 'context.jsonl'));
    const bare = await readRun(runDir);
    assert.deepEqual([bare.bpm, bare.offsetMs, bare.durationMs, bare.beatSource], [BPM, OFFSET_MS, DURATION_MS, 'rebuilt'], 'tempo from the batch line');
    assert.deepEqual(bare.beatTimesMs, rebuildBeats(BPM, OFFSET_MS, DURATION_MS));
    assert.deepEqual([bare.tags, bare.language, bare.fileName], [null, null, 'song.mp3']);
    assert.deepEqual(bare.missing, ['标签', '请求语言', '节拍时间表(已按 BPM 均匀重建)']);

    // without the batch line the last B line with a tempo serves; without both nothing is known
    const lines = (await readFile(join(runDir, 'lineage.jsonl'), 'utf8')).split('\n');
    // The split leaves an empty last element, so the joined text still ends in a newline and the
    // line appended next stands alone.
    await writeFile(join(runDir, 'lineage.jsonl'), lines.filter((l) => !l.includes('"slice-batch"')).join('\n'));
    // A later B line with tempo 0 must not hide the earlier one that has a real tempo.
    await appendFile(join(runDir, 'lineage.jsonl'), `${JSON.stringify({ id: 'B2', type: 'B', params: { bpm: 0 } })}\n`);
    assert.equal((await readRun(runDir)).bpm, BPM);
    await writeFile(join(runDir, 'lineage.jsonl'), '');
    // With the source line gone too, this file gives the name, trimmed of its spaces and line
    // break.
    await writeFile(join(runDir, 'filename.txt'), '  旧的名字.mp3 \n');
    const none = await readRun(runDir);
    // No duration is recorded any more, so the end of the last slice serves: three slices of 16000
    // ms after the offset.
    assert.deepEqual([none.bpm, none.offsetMs, none.durationMs, none.beatSource, none.fileName, none.sha256], [0, 0, 3 * 16000 + OFFSET_MS, 'none', '旧的名字.mp3', null]);
    assert.deepEqual(none.missing, ['BPM', '标签', '请求语言', '节拍时间表']);

    // a second recognition of the same import: the later batch is read, the earlier one on request
    const later = 'S9999999999999';
    // The file still ends in the torn line without a newline. The append has to start a new line
    // first, or its row would merge with the torn one and be lost.
    await appendJsonLine(join(runDir, 'raw.jsonl'), rawRow(later, 'R9', 1, '第二次识别')); // after the torn line
    await appendJsonLine(join(runDir, 'retrieval.jsonl'), { batch: later, run: later, pipe: true, kind: 'identify', query: '第二次识别' });
    const two = await readRun(runDir);
    assert.deepEqual([two.batch, two.batches, two.slices.length], [later, [batch, later], 1]);
    assert.deepEqual(two.retrieval.map((r) => r.batch), [later], 'lookups of the earlier batch are left out');
    const earlier = await readRun(runDir, { batch });
    assert.deepEqual([earlier.batch, earlier.slices.length], [batch, 3]);
    // An unknown batch does not fail; the latest one is read instead.
    assert.equal((await readRun(runDir, { batch: 'S-unknown' })).batch, later);
  } finally {
    await run.cleanup();
  }
});

test('readRun: context rows of an earlier batch are not used; an old single-batch folder takes its last context row; bodies come back by key', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-run-'));
  try {
    const body = { trackName: 'T', artistName: 'A', plainLyrics: '一\n二', source: 'lrclib' };
    const key = lyricsKey(body);
    const write = (file: string, rows: unknown[]) => writeFile(join(dir, file), rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
    // There is no batch field, so the batch comes from the slice id: S1-01 belongs to S1.
    await write('raw.jsonl', [{ sliceId: 'S1-01', index: 1, endMs: 900 }]);
    // Neither row names a batch, and the folder has only one, so the last row counts. Its empty
    // beat table is treated as none, which is why the beats are rebuilt.
    await write('context.jsonl', [{ name: 'first.mp3', bpm: 100 }, { name: 'second.mp3', bpm: 90, beatTimesMs: [] }]);
    // The second row has only a key and must get its body back from the first.
    await write('retrieval.jsonl', [{ entry: body, entryKey: key, n: 1 }, { entryKey: key, n: 2 }]);
    const old = await readRun(dir);
    assert.deepEqual([old.fileName, old.bpm, old.beatSource], ['second.mp3', 90, 'rebuilt']);
    assert.deepEqual(old.retrieval.map((r) => [r.n, r.entry]), [[1, body], [2, body]]);

    // The index given as text is read as the number 1. The last row has neither a batch nor a
    // usable index, so it adds a group to the list of batches but is not chosen as the latest.
    await write('raw.jsonl', [{ sliceId: 'S1-01', index: 1, endMs: 900 }, { sliceId: 'S2-01', index: '1', endMs: 800 }, { index: 'x' }]);
    await write('context.jsonl', [{ batch: 'S1', name: 'first.mp3', bpm: 100 }]);
    const two = await readRun(dir);
    // A last row without a slice does not hide the batches that have some.
    assert.deepEqual([two.batches, two.batch, two.slices.map((s) => s.index)], [['S1', 'S2', '(无批号)'], 'S2', [1]]);
    const second = await readRun(dir, { batch: 'S2' });
    // The only context row belongs to S1, so S2 may not borrow from it: the name falls back to the
    // folder, the tempo to 0 and the duration to the slice end at 800.
    assert.deepEqual([second.slices.map((s) => s.index), second.fileName, second.bpm, second.durationMs], [[1], basename(dir), 0, 800]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('rebuilt beats: even steps from the offset, one beat at or before 0, up to the duration', () => {
  // At 120 BPM a beat lasts 500 ms. From offset 700 the steps go back over 200 to -300, the first
  // at or before 0, and forward to 1200; 1700 would pass the duration of 1300. At 90 BPM the step
  // is 666.67 ms, hence 667, 1333 and 2000.
  const cases: Array<[string, [number, number, number], number[]]> = [
    ['a worked example', [120, 700, 1300], [-300, 200, 700, 1200]],
    ['offset 0', [120, 0, 1000], [0, 500, 1000]],
    ['a negative offset counts as 0', [120, -40, 600], [0, 500]],
    ['fractional steps are rounded', [90, 0, 2000], [0, 667, 1333, 2000]],
    ['no tempo', [0, 100, 1000], []],
    ['no duration', [120, 100, 0], []],
  ];
  for (const [name, [bpm, offset, duration], want] of cases) assert.deepEqual(rebuildBeats(bpm, offset, duration), want, name);
  // 1000 BPM means a beat every 60 ms, which over this duration would be more than ten thousand
  // million entries; the table stops at 200000.
  assert.equal(rebuildBeats(1000, 1e12, 1e12).length, 200000, 'a broken record cannot make the table endless');
});

test('integrity counts the rows of one recognition and names what is missing', async () => {
  const run = await recordRecognition();
  try {
    const live = await integrity(run.runDir, run.batch);
    // lineage: the batch line, three slice lines and four results name the batch; the page lines name their results
    assert.deepEqual(live.counts, { raw: 4, lineage: 8, context: 1, retrieval: run.harness.service.calls.length, screen: 1, settled: 1 });
    assert.equal(live.line, `记录完整性 ${run.batch}:raw 4 / lineage 8 / context 1 / retrieval ${live.counts.retrieval} / screen 1 / settled 1;齐全`);

    const replayed = await integrity(run.runDir, run.batch, { replay: true });
    // In replay mode the settled row of the live run does not count, so settled drops to 0 and is
    // the only part named as missing.
    assert.deepEqual([replayed.counts.settled, replayed.missing], [0, ['settled']]);
    // The pattern is built from a string, so each backslash is doubled to reach the expression as
    // an escape for the brackets.
    assert.match(replayed.line, new RegExp(`^记录完整性 ${run.batch}\\(回放\\):.* / settled 0\\(缺\\);缺失或为 0:settled$`));

    // A file that is gone counts as 0 rows and is named as missing, without an error.
    await rm(join(run.runDir, 'screen.jsonl'));
    const noScreen = await integrity(run.runDir, run.batch);
    assert.match(noScreen.line, /screen 0\(缺\) \/ settled 1;缺失或为 0:screen$/);
    const other = await integrity(run.runDir, 'S-other');
    assert.deepEqual(other.missing, ['raw', 'lineage', 'context', 'retrieval', 'screen', 'settled']);
    assert.match(other.line, /;缺失或为 0:raw、lineage、context、retrieval、screen、settled$/);
    const whole = await integrity(run.runDir, null);
    // One source, one tempo, one grid, one batch, three slices, four results and three lyric lines
    // make 14, and the fingerprint is the fifteenth.
    assert.equal(whole.counts.lineage, 15, 'without a batch every line counts, the fingerprint too');
    // Without a batch the line is labelled with the run id instead.
    assert.match(whole.line, new RegExp(`^记录完整性 ${run.source.id}:`));
  } finally {
    await run.cleanup();
  }
});

test('a recognition whose import left no grid writes its context and lookups without a batch, and offers nothing to replay', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'sorvane-run-'));
  try {
    const audio = join(dir, 'a.mp3');
    await writeFile(audio, 'x');
    const lineage = new Lineage(join(dir, 'lineage'));
    await lineage.registerSource(audio);
    // the session finds no G in the chain: no batch line, no slice records
    assert.equal(lineage.chain(audio)!.G, null);
    await lineage.saveContext(audio, { route: 'shared', run: null, batch: null, name: 'a.mp3', bpm: 0 });
    await lineage.saveRetrieval(audio, { batch: null, run: null, pipe: true, kind: 'byName', query: 'a||' });
    await lineage.flush();
    const runsDir = join(dir, 'lineage', 'runs');
    const replay = await readRun(lineage.runDir(audio)!);
    assert.deepEqual([replay.batch, replay.slices, replay.missing[0]], [null, [], '切片原始回传']);
    // readRun accepts a folder without slices and only reports the gap; it is the step to replay
    // input that refuses it.
    assert.throws(() => replayInputOf(replay), { message: '这个运行没有切片原始回传(raw.jsonl),无法回放' });
    assert.deepEqual(await listRuns(runsDir), [], 'a folder without raw.jsonl is not listed for replay');
    assert.deepEqual((await integrity(lineage.runDir(audio)!, null)).missing, ['raw', 'screen', 'settled']);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('listing runs: folders with slice results, oldest first, named by the run id rule; summaries and the run resolver', async () => {
  const run = await recordRecognition();
  try {
    const { runsDir } = run;
    // utimes takes seconds. The folder with a space in its name has a valid raw.jsonl, so only the
    // id rule can keep it off the list.
    for (const [name, mtime] of [['B-older', 1000], ['B-newer', 3000], ['bad name', 2000]] as const) {
      await mkdir(join(runsDir, name));
      await writeFile(join(runsDir, name, 'raw.jsonl'), JSON.stringify({ sliceId: 'S1-01', index: 1, endMs: 5 }) + '\n');
      await utimes(join(runsDir, name, 'raw.jsonl'), mtime, mtime);
    }
    await mkdir(join(runsDir, 'no-raw'));
    const list = await listRuns(runsDir);
    // The order follows the time of raw.jsonl, not the names; the recorded run was written just
    // now and comes last.
    assert.deepEqual(list.map((r) => r.id), ['B-older', 'B-newer', run.source.id]);
    assert.deepEqual(await listRuns(join(runsDir, 'missing')), []);

    const summary = await runSummary(list[2]);
    // The file time differs from run to run, so it is set to 0 on both sides.
    assert.deepEqual(
      { ...summary, mtimeMs: 0 },
      {
        id: run.source.id, dir: run.runDir, mtimeMs: 0, at: run.source.at, fileName: 'song.mp3', path: run.audio, size: run.source.size,
        sourceMtimeMs: run.source.mtimeMs, sha256: run.source.sha256, durationMs: DURATION_MS, slices: 3, batch: run.batch, batches: 1,
        files: ['context', 'lineage', 'raw', 'retrieval', 'screen', 'settled'],
      },
    );
    // This folder has only raw.jsonl: its time comes from that file, 1000 s or 1000 × 1000 ms, and
    // its name from the folder.
    const plain = await runSummary(list[0]);
    assert.deepEqual([plain.at, plain.path, plain.fileName, plain.files], [new Date(1000 * 1000).toISOString(), null, 'B-older', ['raw']]);

    // No token and 'latest' both mean the newest run. 'B-n' is not a full id, but it begins only
    // one of them and so resolves.
    const cases: Array<[string | undefined, string]> = [[undefined, run.source.id], ['latest', run.source.id], ['B-older', 'B-older'], ['B-n', 'B-newer']];
    for (const [token, id] of cases) assert.equal((await resolveRun(runsDir, token)).id, id, String(token));
    // Two ids begin with this text, so the resolver refuses and gives the count instead of picking
    // one.
    await assert.rejects(resolveRun(runsDir, 'B-'), { message: '「B-」对应 2 个运行,请写完整运行号' });
    await assert.rejects(resolveRun(runsDir, 'bad name'), { message: '找不到运行「bad name」' });
    await assert.rejects(resolveRun(join(runsDir, 'missing'), 'latest'), { message: '目录里没有带识别结果的运行记录' });
  } finally {
    await run.cleanup();
  }
});

test('appending to an existing folder: lines with their save time, replay lookups naming stored bodies by key, patches by batch', async () => {
  const run = await recordRecognition();
  try {
    const { runDir, batch } = run;
    await appendRunLine(runDir, 'settled.jsonl', { route: 'new', run: batch, batch, replay: true, ok: false, reason: '新管道输出为空' }, () => 42);
    const settled = await rowsIn(join(runDir, 'settled.jsonl'));
    assert.deepEqual(settled[settled.length - 1], { savedAtMs: 42, route: 'new', run: batch, batch, replay: true, ok: false, reason: '新管道输出为空' });
    // The cast gets the name past the type, so the refusal has to come from a check at run time;
    // otherwise the line would land outside the run folder.
    await assert.rejects(appendRunLine(runDir, '../escape.jsonl' as never, {}), /不是运行记录的文件/);

    const stored = (await rowsIn(join(runDir, 'retrieval.jsonl'))).find((r) => r.entry !== undefined)!;
    // The body of stored is already in the file from the recognition, so a new appender must learn
    // the keys on disk before it decides whether to write a body.
    const append = retrievalAppender(runDir, () => 7);
    const fresh = { trackName: '新歌', artistName: '某人', plainLyrics: '新的一行', source: 'lrclib' };
    const fill = (entry: unknown, n: number) => append({ pipe: true, kind: 'lrclib-row', n, entry, filled: true, replay: true, run: batch, batch });
    // Started together on purpose: the calls must be handled one after another, so that row 2
    // stores the new body and row 3 already finds its key. Run side by side, both could store it.
    await Promise.all([fill(stored.entry, 1), fill(fresh, 2), fill(fresh, 3)]);
    const rows = (await rowsIn(join(runDir, 'retrieval.jsonl'))).slice(-3);
    assert.deepEqual(rows.map((r) => [r.savedAtMs, r.n, r.entry !== undefined, r.entryKey]), [
      [7, 1, false, stored.entryKey],
      [7, 2, true, lyricsKey(fresh)],
      [7, 3, false, lyricsKey(fresh)],
    ]);
    const back = await readRun(runDir);
    // Reading joins the keys with their bodies again, so all three rows have an entry although
    // only one of them was written with it.
    assert.deepEqual(back.retrieval.slice(-3).map((r) => (r.entry as { trackName: string }).trackName), [SONG.title, '新歌', '新歌']);

    await mkdir(join(runDir, 'retrieval.jsonl.lock')); // unrelated entries do not disturb the appender
    await rm(join(runDir, 'retrieval.jsonl'));
    await mkdir(join(runDir, 'retrieval.jsonl'));
    const broken = retrievalAppender(runDir);
    // Unlike the lineage writer, which logs a failed append and goes on, this appender rejects, so
    // its caller has to handle the error.
    await assert.rejects(broken({ n: 1 }), { code: 'EISDIR' });
    await rm(join(runDir, 'retrieval.jsonl'), { recursive: true });
    // The same appender is used again after the failure, which shows that a rejected append does
    // not block those behind it.
    await broken({ n: 2 });
    assert.deepEqual((await rowsIn(join(runDir, 'retrieval.jsonl'))).map((r) => r.n), [2], 'a failed append does not stop later ones');

    await appendRunLine(runDir, 'patches.jsonl', { batch, segId: 'seg-1', n: 1 });
    await appendRunLine(runDir, 'patches.jsonl', { batch: 'S-other', segId: 'seg-1', n: 2 });
    await appendRunLine(runDir, 'patches.jsonl', { batch, segId: 'seg-2', n: 3 });
    // Patches of one batch are returned in file order; the row of the other batch is left out,
    // although it names the same segment.
    assert.deepEqual((await readPatches(runDir, batch)).map((p) => p.n), [1, 3]);
    assert.deepEqual((await readRun(runDir)).patches.map((p) => p.n), [1, 3]);
  } finally {
    await run.cleanup();
  }
});
