/*
 * Checks how a recognition run is reported while a scripted driver stands in for the matching
 * pipeline. The driver's options carry progress out and its promise ends the run with a result or
 * an error. The tests then compare three traces: messages sent to the window, rows handed to the
 * record writers, and the finished walk held in the shared RecognitionState under the sender key.
 * A run speaks and holds its result only while its token matches the sender's current generation,
 * so the order of starting, superseding and finishing matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RecognitionState } from '../../../src/main/recognition-state';
import type { PipelineOptions, PipelineResult, SettledLine } from '../../../src/matching/driver/pipeline';
import { sigOf } from '../../../src/matching/driver/pipeline';
import { pipeSettledMeta, runPipelineOnScreen, type PipeRunDeps, type PipeRunInput } from '../../../src/services/recognition/pipe-run';
import type { HeldWalk } from '../../../src/services/recognition/session-state';

/**
 * Times here are in seconds, while the recorded screen rows use milliseconds. Keep n different
 * within a segment, because the id is built from segId and n.
 */
function line(segId: string, n: number, t: number, source: SettledLine['source'] = '歌词'): SettledLine {
  return { id: `${segId}-${n}`, segId, text: `第${n}行`, t, endTime: t + 2.5, source, kind: source === '歌词' ? 'body' : 'asr', spanIds: [] };
}

/**
 * Builds a two-segment result: seg-1 has lyrics and covers 0 to 60,000 ms, seg-2 has none and
 * covers 60,000 to 90,000 ms. The spread of more is shallow, so an override such as deadline
 * replaces the whole object and must be complete.
 */
function result(lines: SettledLine[], more: Partial<PipelineResult> = {}): PipelineResult {
  return {
    lyricLines: lines,
    trackCards: [{ segId: 'seg-1', title: '夜色', artist: '某歌手', startMs: 0, endMs: 1000 }],
    noLyricsSegments: [{ segId: 'seg-2', startMs: 60_000, endMs: 90_000, title: '', artist: '', reason: 'not-found', lines: [{ text: '嗯', startMs: 61_000, endMs: 62_000, spanIds: [] }] }],
    segmentStats: [
      { segId: 'seg-1', index: 0, startMs: 0, endMs: 60_000, lookupStatus: 'lyrics', title: '夜色', artist: '某歌手', lyricsSource: 'manual', nameFrom: 'pasted', userPatch: false, blocks: 1, merged: 0, status: 'walk', bodyRegions: 1 },
      { segId: 'seg-2', index: 1, startMs: 60_000, endMs: 90_000, lookupStatus: 'none', title: '', artist: '', userPatch: true, blocks: 1, merged: 0, status: 'asr', bodyRegions: 0 },
    ] as unknown as PipelineResult['segmentStats'],
    checks: { unordered: 0, overlaps: 0 } as unknown as PipelineResult['checks'],
    deadline: { hit: false, atMs: null, segmentsSearched: 1, segmentsCut: 0, segmentsUnsearched: 0, unsearched: [] },
    segments: 2,
    aligner: 'walk',
    elapsedMs: 5,
    searchSummary: { flywheelHits: 0, flywheelLearned: 0, flywheelSize: null, netease: 1, qq: 0, searchedBlocks: 1 },
    patches: [],
    errors: [],
    walkState: { segments: [], spans: [], config: {} } as unknown as PipelineResult['walkState'],
    ...more,
  };
}

/**
 * Drops the channel and keeps payloads in sending order, which is why the tests can pick a message
 * by its index.
 */
const window = () => {
  const sent: Array<Record<string, unknown>> = [];
  return { sent, isDestroyed: () => false, send: (_channel: string, payload?: unknown) => (sent.push(payload as Record<string, unknown>), true) };
};

/** One run with a scripted driver; every record row and message is kept. */
function scene(driver: (options: PipelineOptions) => Promise<PipelineResult>) {
  const state = new RecognitionState();
  const rows: { settled: Array<Record<string, unknown>>; screen: Array<Record<string, unknown>> } = { settled: [], screen: [] };
  const deps: PipeRunDeps = {
    state,
    // Counts are read from the rows when the check is called, and the replay mark appears in the
    // line only if the caller passed the flag on.
    integrity: async (folder, batch, options) => ({
      run: String(batch),
      counts: { raw: 1, lineage: 1, context: 1, retrieval: 0, screen: rows.screen.length, settled: rows.settled.length },
      missing: ['retrieval'],
      line: `记录完整性 ${String(batch)}${options.replay ? '(回放)' : ''}:${folder}`,
      skipped: { raw: 0, lineage: 0, context: 0, retrieval: 0, screen: 0, settled: 0 },
    }),
    log: { info: () => undefined, warn: () => undefined, event: () => undefined },
    runPipeline: driver,
  };
  const win = window();
  // The token is read at each call, so a run starts as the current one unless a test overrides it.
  // Because more is spread last, it can also replace the folder or the replay flag.
  const start = (more: Partial<PipeRunInput> = {}) =>
    runPipelineOnScreen(deps, {
      sender: win,
      senderKey: 3,
      token: state.generationOf(3),
      slices: [],
      sourcePath: '/music/take.wav',
      run: 'S1231000000001',
      runDir: '/data/lineage/runs/A1231000000000',
      write: { settled: (r) => void rows.settled.push(r), screen: (r) => void rows.screen.push(r) },
      ...more,
    });
  return { state, rows, win, start, types: () => win.sent.map((p) => p.type) };
}

test('a settled run: start, progress without repeats of the same pair, settled with its meta, integrity; the result is held for patches', async () => {
  const lines = [line('seg-1', 1, 1), line('seg-1', 2, 4)];
  const s = scene(async (o) => {
    // Five reports give three messages: 0/1, 0/2 and 1/2 go out, and the two immediate repeats are
    // dropped.
    for (const [segmentsClosed, slicesDone] of [[0, 1], [0, 1], [0, 2], [1, 2], [1, 2]]) o.onProgress?.({ segmentsClosed, slicesDone, slicesTotal: 2, segmentsFound: 1, blocksDone: 0, blocksTotal: 1 });
    return result(lines);
  });
  await s.start().done;
  assert.deepEqual(s.types(), ['start', 'progress', 'progress', 'progress', 'settled', 'integrity']);
  // Index 4 follows the start message and the three progress messages.
  const settled = s.win.sent[4];
  assert.deepEqual([settled.run, settled.sourcePath, settled.replay, settled.runId, settled.partial, settled.errors, settled.sig], ['S1231000000001', '/music/take.wav', false, 'A1231000000000', false, 0, sigOf(lines)]);
  const stats = settled.segmentStats as Array<Record<string, unknown>>;
  // The window gets a chosen set of fields. Working figures such as blocks, merged and bodyRegions
  // stay behind, while keys the fixture lacks, such as origin and version, are still present.
  assert.deepEqual(Object.keys(stats[0]).sort(), ['artist', 'endMs', 'incompleteReason', 'index', 'lookupStatus', 'lyricsSource', 'nameFrom', 'origin', 'segId', 'startMs', 'title', 'userPatch', 'userText', 'version'].sort());
  // The key itself is left out when a segment has no nameFrom; it is not sent as undefined.
  assert.equal('nameFrom' in stats[1], false);
  // Seconds become milliseconds: the first line runs from 1 to 1 + 2.5, recorded as 1000 to 3500.
  assert.deepEqual(s.rows.screen[0].lines, [
    { text: '第1行', startMs: 1000, endMs: 3500, source: '歌词', segId: 'seg-1' },
    { text: '第2行', startMs: 4000, endMs: 6500, source: '歌词', segId: 'seg-1' },
  ]);
  // The record keeps only how many lines were heard in the segment, here 1, not their text.
  assert.deepEqual(s.rows.screen[0].noLyricsSegments, [{ segId: 'seg-2', startMs: 60_000, endMs: 90_000, title: '', artist: '', reason: 'not-found', lines: 1 }]);
  // An ordinary run has no replay key in its row, although its settled message says replay: false.
  assert.deepEqual([s.rows.settled[0].route, s.rows.settled[0].station, s.rows.settled[0].aligner, 'replay' in s.rows.settled[0]], ['new', 'P8', 'walk', false]);
  // The held signature equals the one sent with the settled message, so the two can be matched
  // later.
  const held = s.state.pipeWalkStates.get(3) as HeldWalk;
  assert.deepEqual([held.sourcePath, held.runDir, held.batch, held.sig], ['/music/take.wav', '/data/lineage/runs/A1231000000000', 'S1231000000001', sigOf(lines)]);
  assert.equal(s.state.pipeRunning.has(3), false);
});

test('an empty result fails as empty and a driver error fails with its message; both keep their records and end with the integrity line', async () => {
  const empty = scene(async () => result([]));
  await empty.start().done;
  assert.deepEqual(empty.types(), ['start', 'failed', 'integrity']);
  assert.deepEqual([empty.win.sent[1].reason, empty.win.sent[1].runId], ['新管道输出为空', 'A1231000000000']);
  // An empty result writes two settled rows: the result itself with its lyricLines array, then the
  // failure with its reason. The screen record gets just one row.
  assert.deepEqual(empty.rows.settled.map((r) => [r.ok, r.reason ?? null, Array.isArray(r.lyricLines)]), [[false, null, true], [false, '新管道输出为空', false]]);
  assert.deepEqual(empty.rows.screen.map((r) => r.ok), [false]);

  const broken = scene(async () => {
    throw new Error('分段失败');
  });
  await broken.start().done;
  assert.deepEqual(broken.types(), ['start', 'failed', 'integrity']);
  assert.equal(broken.win.sent[1].reason, '新管道出错:分段失败');
  // The whole row is compared, so a failed run must still write empty arrays for its lines, cards
  // and segments.
  assert.deepEqual(broken.rows.screen, [{ route: 'new', station: 'P8', run: 'S1231000000001', batch: 'S1231000000001', aligner: 'walk', ok: false, reason: '新管道出错:分段失败', lines: [], trackCards: [], noLyricsSegments: [] }]);
  assert.deepEqual(broken.rows.settled.map((r) => r.reason), ['新管道出错:分段失败']);
  assert.equal(broken.state.pipeWalkStates.size, 0);
});

test('a run superseded while it works goes silent and holds nothing; a run superseded before it starts leaves the newer held result in place', async () => {
  // A placeholder until the driver reaches its await and swaps in the real resolver.
  let finish: () => void = () => undefined;
  const s = scene(async (o) => {
    o.onProgress?.({ segmentsClosed: 0, slicesDone: 1, slicesTotal: 2, segmentsFound: 0, blocksDone: 0, blocksTotal: 0 });
    await new Promise<void>((r) => (finish = r));
    o.onProgress?.({ segmentsClosed: 1, slicesDone: 2, slicesTotal: 2, segmentsFound: 1, blocksDone: 1, blocksTotal: 1 });
    return result([line('seg-1', 1, 1)]);
  });
  const older = s.start();
  // Gives the driver a turn to reach its await. Calling finish before that would hit the
  // placeholder and leave the run waiting forever.
  await new Promise((r) => setImmediate(r));
  // Makes the older run's token out of date, so its second progress report, its settled message
  // and its integrity line never reach the window.
  s.state.newGeneration(3);
  finish();
  await older.done;
  assert.deepEqual(s.types(), ['start', 'progress']);
  assert.equal(s.state.pipeWalkStates.size, 0);
  assert.equal(s.rows.settled.length, 1, 'its records are still written');

  const newest: HeldWalk = { sourcePath: '/music/take.wav', runDir: '/runs/A', batch: 'S2', walkState: {} as HeldWalk['walkState'], lines: [], sig: 'newest' };
  s.state.pipeWalkStates.set(3, newest);
  // A fresh symbol equals no generation, so this run is out of date from the start and must not
  // overwrite the entry set above.
  const stale = s.start({ token: Symbol('an earlier job') });
  finish();
  await stale.done;
  assert.equal(s.state.pipeWalkStates.get(3), newest);
});

test('without a run folder the settled event names no run and no integrity line follows; a hit deadline settles as partial', async () => {
  // A hit deadline still delivers its lines; it only turns partial to true.
  const s = scene(async () => result([line('seg-1', 1, 1)], { deadline: { hit: true, atMs: 900_000, segmentsSearched: 3, segmentsCut: 1, segmentsUnsearched: 2, unsearched: ['seg-2', 'seg-3'] } }));
  await s.start({ runDir: null }).done;
  assert.deepEqual(s.types(), ['start', 'settled']);
  assert.deepEqual([s.win.sent[1].runId, s.win.sent[1].partial, (s.win.sent[1].deadline as { hit: boolean }).hit], [null, true, true]);
  // Without a folder the result is not held either, even though the run settled.
  assert.equal(s.state.pipeWalkStates.size, 0);
});

test('a replay runs under the replay name, without the local library, and marks its rows', async () => {
  let seen: PipelineOptions | undefined;
  // The comma expression stores the options before returning the result, so the test can see what
  // the driver was given.
  const s = scene(async (o) => ((seen = o), result([line('seg-1', 1, 1)])));
  await s.start({ replay: true }).done;
  assert.deepEqual([seen?.run, seen?.flywheelLookup], ['S1231000000001:回放', false]);
  assert.equal(s.rows.settled[0].replay, true);
  assert.ok(s.win.sent.every((p) => p.replay === true));
  // The mark comes from the scripted integrity check, which shows that the replay flag reached it.
  assert.ok(String(s.win.sent.at(-1)?.line).includes('(回放)'));
});

test('a patched segment carries its pasted text; other segments carry none', () => {
  // The patch covers exactly the range of seg-2. Seg-1 ends at 60,000 ms, where the patch begins,
  // and still gets null. Pasted lines are joined with a newline.
  const meta = pipeSettledMeta(result([line('seg-1', 1, 1), line('seg-2', 1, 62)]), '/runs/A1', [{ startMs: 60_000, endMs: 90_000, lines: ['贴上的第一行', '贴上的第二行'] }]);
  const stats = meta.segmentStats as Array<{ segId: string; userPatch: boolean; userText: string | null }>;
  assert.deepEqual(stats.map((s) => [s.segId, s.userPatch, s.userText]), [['seg-1', false, null], ['seg-2', true, '贴上的第一行\n贴上的第二行']]);
  assert.equal(meta.runId, 'A1');
});
