/*
 * Runs cloud recognition requests against a scripted session and checks what the window receives,
 * what gets recorded and what state is left behind. A script fixes when every slice comes back;
 * the test starts a request, moves the harness clock, waits for the pipeline to go idle and
 * compares the ordered trace with the expected one. Replies are marked in the same event list, so
 * their place among the progress, display and pipeline events is checked too. The last tests cover
 * the refusals and the manual title rule, mostly without a running session.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RecognitionState } from '../../../src/main/recognition-state';
import { PipelineContext } from '../../../src/beat-analysis/pipeline-context';
import { CLOUD_CANCELLED_MESSAGE, cloudCancelled } from '../../../src/services/recognition/cancellation';
import { checkedBeatContext, manualSongOf, type CloudRunResult } from '../../../src/services/recognition/cloud-session';
import { beatContext } from '../../support/beat-context-fixtures';
import { lineStartMs, pastedLyrics, sessionHarness, SLICE_MS, trace, type Arrival, type BatchScript, type SessionHarness } from '../../support/session-harness';

/**
 * Times count from the start of the request: a first slice scripted at 1000 followed by silence
 * makes the stall test below expect its warning at 1000 + 300 000 ms.
 */
const words = (index: number, atMs: number): Arrival => ({ index, atMs, outcome: 'words' });
/**
 * A failed slice still counts as an arrival: it takes its turn in the display order as a
 * placeholder instead of holding back the slices behind it.
 */
const failed = (index: number, atMs: number): Arrival => ({ index, atMs, outcome: 'failed' });

/**
 * Closing events of a request that gets past the gate and is not superseded. The order matters:
 * the raw pass precedes the corrected one, and the pipeline starts after the reply. The reply
 * entry carries the default label, so a test with its own labels has to write out its whole
 * ending.
 */
const TAIL = ['p:all-done', 'all:raw', 'all:corrected', 'reply:cloud-b', 'pipe:start', 'pipe:progress', 'pipe:settled', 'pipe:integrity'];

/** Starts a request of window 7 whose answer (or failure) is marked among the window's events. */
function request(h: SessionHarness, label = 'cloud-b', lines = 8): Promise<CloudRunResult | Error> {
  // Both handlers hand back a value, so the promise never rejects and a test can look at the error
  // as a result. The page values are chosen to show: the title has spaces to trim, and the tempo
  // of 98 differs from the held 120.
  return h.session.cloudRun({ window: h.window, senderKey: 7 }, { sourcePath: h.audio, lyrics: pastedLyrics(lines), lyricsTitle: ' 夜色 ', lyricsArtist: '某歌手', language: 'zh', expectedLanguage: 'zh', bpm: 98 }).then(
    (value) => (h.window.reply(label, value), value),
    (error: Error) => (h.window.reply(`${label} failed`, error.message), error),
  );
}

/**
 * Keeps the order of sending, which lets callers pick a payload by position.
 */
function payloads(h: SessionHarness, channel: string): Array<Record<string, unknown>> {
  return h.window.sent.filter((s) => s.channel === channel).map((s) => s.payload);
}

/**
 * Takes the first report in the log, so it suits tests with a single request.
 */
function health(h: SessionHarness): Record<string, unknown> {
  const line = h.logs.find((l) => l.startsWith('[Health-Report] '));
  assert.ok(line, 'the health report was logged');
  return JSON.parse(line.slice('[Health-Report] '.length)) as Record<string, unknown>;
}

/**
 * The lines carry seconds while slices are measured in milliseconds; rounding removes the
 * floating-point rest, so a t of 16.5 becomes 16500.
 */
function settledStarts(h: SessionHarness): number[] {
  const settled = payloads(h, 'pipe:event').find((p) => p.type === 'settled');
  assert.ok(settled, 'the result settled');
  return (settled.lyricLines as Array<{ t: number }>).map((l) => Math.round(l.t * 1000));
}

test('slices that come back as 2, 3, 1, 4 are shown as 1, 2, 3, 4; then the final events, the reply, and the pipeline result', async (t) => {
  const h = await sessionHarness({ slices: 4, scripts: [{ slices: 4, arrivals: [words(2, 5000), words(3, 8000), words(1, 12_000), words(4, 14_000)] }] });
  t.after(() => h.cleanup());
  const reply = (await h.clock.run(request(h))) as CloudRunResult;
  // The pipeline events come after the reply, so the trace is complete only once the pipeline is
  // idle as well.
  await h.pipeIdle();
  // Progress is reported on arrival, but display waits for the slices in front. Slices 2 (5 s) and
  // 3 (8 s) are held until slice 1 lands at 12 s, which releases all three at once; slice 4 at 14
  // s finds nothing before it and shows directly.
  assert.deepEqual(trace(h.window.sent), [
    'p:upload#2', 'p:done#2', 'p:upload#3', 'p:done#3', 'p:upload#1', 'p:done#1', 'c#1', 'c#2', 'c#3', 'p:upload#4', 'p:done#4', 'c#4', ...TAIL,
  ]);
  assert.equal(h.gateCalls, 1);

  const chunks = payloads(h, 'qwen3:cloud-chunk-complete');
  const first = chunks[0];
  assert.equal(first.text, '夜色慢慢落在城市边缘我把名字写进风里面', 'the dictation prefix is gone');
  assert.equal(first.textWithPunct, '夜色慢慢落在城市边缘我把名字写进风里面');
  assert.deepEqual([first.locked, first.chunkStatus, first.corrected, first.provisional, first.expectedLanguage], [true, 'recognized', true, true, 'zh']);
  // The check is on the key itself, so a field sent with the value undefined would fail too.
  for (const gone of ['rawText', 'rawWords', 'vadStats']) assert.equal(gone in first, false, gone);
  const rows = first.words as Array<{ startMs: number; characters: Array<{ highlightStartMs: number }> }>;
  assert.ok(rows.length > 0 && rows[0].startMs === lineStartMs(0), 'the first row starts where the first line was sung');
  const lineage = first.lineage as Record<string, string>;
  // The slice id ends in the two-digit slice number; the re-send test below finds slice 3 by the
  // same suffix.
  assert.ok(lineage.sliceId.endsWith('-01') && lineage.resultId.startsWith('R') && lineage.lyricId.startsWith('L'));

  assert.deepEqual([reply.totalChunks, reply.completedChunks, reply.correctedChunks, reply.segments], [4, 4, 4, []]);
  assert.equal('parts' in reply || 'text' in reply, false);
  const starts = (reply.words as Array<{ startMs: number }>).map((w) => w.startMs);
  // Sorting works in place, so the copy is needed: without it the list would be compared with
  // itself and pass in any order.
  assert.deepEqual(starts, [...starts].sort((a, b) => a - b));
  // The destructuring relies on the raw pass being sent before the corrected one.
  const [raw, corrected] = payloads(h, 'qwen3:cloud-all-complete');
  assert.deepEqual([raw.phase, raw.totalChunks, 'correctedChunks' in raw], ['raw', 4, false]);
  assert.deepEqual([corrected.phase, corrected.correctedChunks], ['corrected', 4]);

  const context = (await h.rows('context.jsonl'))[0];
  assert.deepEqual([context.manualTitle, context.manualArtist, context.language, context.bpm], ['夜色', '某歌手', 'zh', 120], 'the tempo is the held one, not the 98 the page sent');
  const batch = (await h.rows('lineage.jsonl')).find((r) => r.type === 'S' && (r.params as { kind?: string }).kind === 'slice-batch');
  assert.ok(batch);
  // The numbers fit together: at 120 bpm a beat lasts 500 ms, 32 beats last 16 000 ms, and four
  // such slices make the 64 000 ms.
  assert.deepEqual(batch.params, { kind: 'slice-batch', bpm: 120, offsetMs: 0, durationMs: 64_000, chunkMs: 30_000, probeBeats: 32 });
  assert.equal((await h.rows('raw.jsonl')).length, 4);
  assert.ok(h.state.pipeWalkStates.get(7), 'the result is held for patches');
  // The two maps have different lifetimes: the job entry goes when the work ends, while the
  // pipeline result stays under the sender key.
  assert.equal(h.state.activeCloudJobs.size, 0);
});

test('a slow head slice is announced at 30 s and skipped at 180 s; the slices behind it show at once, and when it comes back it is recorded and matched but not shown', async (t) => {
  // Slices 2 to 5 are back within 5 s, so from then on slice 1 alone holds up the display.
  const h = await sessionHarness({ slices: 5, scripts: [{ slices: 5, arrivals: [words(2, 2000), words(3, 3000), words(4, 4000), words(5, 5000), words(1, 200_000)] }] });
  t.after(() => h.cleanup());
  const started = h.clock.now();
  await h.clock.run(request(h));
  await h.pipeIdle();
  assert.deepEqual(trace(h.window.sent), [
    'p:upload#2', 'p:done#2', 'p:upload#3', 'p:done#3', 'p:upload#4', 'p:done#4', 'p:upload#5', 'p:done#5',
    'w:slow#1', 'c#2', 'c#3', 'c#4', 'c#5', 'p:upload#1', 'p:done#1', ...TAIL,
  ]);
  // The position in the trace is used to index the sent events, which needs exactly one trace
  // entry per event. A line that is missing gives -1 and makes the access throw.
  const at = (line: string) => h.window.sent[trace(h.window.sent).indexOf(line)].atMs - started;
  // Slice 1 is awaited from the start, so its limits fall at exactly 30 000 and 180 000 ms. Slices
  // 2 to 5 are released in the same instant, hence equal times for the first and the last.
  assert.deepEqual([at('w:slow#1'), at('c#2'), at('c#5')], [30_000, 180_000, 180_000]);
  assert.deepEqual(payloads(h, 'qwen3:cloud-warning')[0], { code: 'head-chunk-wait-timeout', index: 1, waitedMs: 30_000, totalChunks: 5, message: '当前段落识别较慢，请耐心等待...' });
  // One slice was given up at 180 s and one came in late at 200 s; they are the same slice,
  // counted once in each figure.
  assert.deepEqual([health(h).bufferDrops, health(h).lateChunks], [1, 1]);
  assert.equal((await h.rows('raw.jsonl')).length, 5);
  // Slice 1 covers 0 to SLICE_MS, so a settled line starting below that bound belongs to it.
  assert.ok(settledStarts(h).some((ms) => ms < SLICE_MS), 'the late slice reached the pipeline');
});

test('a failed slice is shown as a placeholder; when the re-send pass brings it back, only the records and the pipeline input change', async (t) => {
  // The third slice fails in the first pass and gets words in the re-send pass, which the trace
  // marks with an r.
  const script: BatchScript = { slices: 4, arrivals: [words(1, 1000), words(2, 2000), failed(3, 3000), words(4, 4000)], reruns: [words(3, 10_000)] };
  const h = await sessionHarness({ slices: 4, scripts: [script] });
  t.after(() => h.cleanup());
  await h.clock.run(request(h));
  await h.pipeIdle();
  // The question mark stands for the placeholder. No second display event follows the re-send, so
  // the page keeps the placeholder for slice 3.
  assert.deepEqual(trace(h.window.sent), [
    'p:upload#1', 'p:done#1', 'c#1', 'p:upload#2', 'p:done#2', 'c#2', 'p:upload#3', 'p:failed#3', 'c#3?', 'p:upload#4', 'p:done#4', 'c#4', 'p:upload#3r', 'p:done#3r', ...TAIL,
  ]);
  // Chunks are shown in slice order, so position 2 is slice 3.
  const placeholder = payloads(h, 'qwen3:cloud-chunk-complete')[2];
  assert.deepEqual([placeholder.words, placeholder.text, placeholder.copyrightRestricted, placeholder.corrected, placeholder.fallbackReason, placeholder.failed], [[], '', true, false, 'context-error', true]);
  const third = (await h.rows('raw.jsonl')).filter((r) => r.index === 3);
  // The re-send adds a row and leaves the failed one in place, so the records keep both outcomes
  // in order. A first-pass row may lack the rerun field, which counts as false here.
  assert.deepEqual(third.map((r) => [r.status, r.rerun ?? false]), [['failed', false], ['recognized', true]]);
  // Result rows name their slice as parent, so both results of slice 3 hang under one slice id.
  const results = (await h.rows('lineage.jsonl')).filter((r) => r.type === 'R' && String(r.parent).endsWith('-03'));
  assert.deepEqual(results.map((r) => (r.params as Record<string, unknown>).rerun ?? false), [false, true]);
  assert.equal(health(h).rerunChunks, 1);
  assert.ok(settledStarts(h).some((ms) => ms >= 2 * SLICE_MS && ms < 3 * SLICE_MS), 'the brought-back slice was matched');
});

test('a cancel during the slice work stops the display at once; the batch closes the rest as failed, and the final events, the reply and the pipeline result still come', async (t) => {
  const h = await sessionHarness({ slices: 4, scripts: [{ slices: 4, arrivals: [words(1, 1000), words(2, 2000), words(3, 20_000), words(4, 21_000)] }] });
  t.after(() => h.cleanup());
  const run = request(h);
  // At 5 s slices 1 and 2 are in and shown, while 3 and 4 are not due before 20 s.
  await h.clock.advance(5000);
  assert.equal(h.state.cancelCloudJob(7), true);
  // The job leaves the map with the cancel itself, before the request has finished.
  assert.equal(h.state.activeCloudJobs.has(7), false);
  await h.clock.run(run);
  await h.pipeIdle();
  // Slices 3 and 4 have a failed progress event but no display event, not even a placeholder. The
  // reply is a normal one, not a rejection.
  assert.deepEqual(trace(h.window.sent), ['p:upload#1', 'p:done#1', 'c#1', 'p:upload#2', 'p:done#2', 'c#2', 'p:failed#3', 'p:failed#4', ...TAIL]);
  assert.deepEqual((await h.rows('raw.jsonl')).map((r) => r.status), ['recognized', 'recognized', 'failed', 'failed'], 'the closed slices are recorded, never shown');
});

test('a newer request of the window supersedes the running one: the old job shows nothing more and its pipeline result never arrives, but its progress, final events and reply do', async (t) => {
  const old: BatchScript = { tag: 'A', slices: 4, arrivals: [words(1, 1000), words(2, 2000), words(3, 20_000), words(4, 21_000)] };
  const newer: BatchScript = { tag: 'B', slices: 4, arrivals: [words(1, 1000), words(2, 2000), words(3, 3000), words(4, 4000)] };
  const h = await sessionHarness({ slices: 4, scripts: [old, newer] });
  t.after(() => h.cleanup());
  const first = request(h, 'A');
  // Job A has shown two slices by now, so the newer request interrupts it halfway.
  await h.clock.advance(5000);
  const second = request(h, 'B');
  await h.clock.run(Promise.all([first, second]));
  await h.pipeIdle();
  // Nothing of the pipeline stands between the reply of A and the first event of B. The pipeline
  // entries carry no tag, so the run ids are compared separately below.
  assert.deepEqual(trace(h.window.sent), [
    'A:p:upload#1', 'A:p:done#1', 'A:c#1', 'A:p:upload#2', 'A:p:done#2', 'A:c#2',
    'A:p:failed#3', 'A:p:failed#4', 'A:p:all-done', 'A:all:raw', 'A:all:corrected', 'reply:A',
    'B:p:upload#1', 'B:p:done#1', 'B:c#1', 'B:p:upload#2', 'B:p:done#2', 'B:c#2', 'B:p:upload#3', 'B:p:done#3', 'B:c#3', 'B:p:upload#4', 'B:p:done#4', 'B:c#4',
    'B:p:all-done', 'B:all:raw', 'B:all:corrected', 'reply:B', 'pipe:start', 'pipe:progress', 'pipe:settled', 'pipe:integrity',
  ]);
  // Rows are in the order of writing: the first batch belongs to A, the second to B.
  const batches = (await h.rows('lineage.jsonl')).filter((r) => r.type === 'S' && (r.params as { kind?: string }).kind === 'slice-batch').map((r) => r.id);
  assert.equal(batches.length, 2);
  assert.deepEqual(new Set(payloads(h, 'pipe:event').map((p) => p.run)), new Set([batches[1]]), 'only the newer run reaches the page');
  // The held result is keyed by sender, and both requests share sender 7, so a late finish of A
  // must not replace that of B.
  assert.equal(h.state.pipeWalkStates.get(7)?.batch, batches[1]);
  assert.equal((await h.rows('settled.jsonl')).filter((r) => r.run === batches[0]).length > 0, true, 'the superseded run still wrote its records');
});

test('five minutes without a progress report or a slice end the job with one network warning, as after a cancel', async (t) => {
  const h = await sessionHarness({ slices: 3, scripts: [{ slices: 3, arrivals: [words(1, 1000), words(2, 400_000), words(3, 401_000)] }] });
  t.after(() => h.cleanup());
  const started = h.clock.now();
  await h.clock.run(request(h));
  await h.pipeIdle();
  // Slice 2 is announced at 31 s and skipped at 181 s; slice 3 is announced at 211 s; the stall comes before its skip.
  assert.deepEqual(trace(h.window.sent), ['p:upload#1', 'p:done#1', 'c#1', 'w:slow#2', 'w:slow#3', 'w:stalled', 'p:failed#2', 'p:failed#3', ...TAIL]);
  const stalledAt = h.window.sent[trace(h.window.sent).indexOf('w:stalled')].atMs - started;
  // The five minutes run from the arrival of slice 1. The slow warnings at 31 s and 211 s do not
  // restart them; otherwise slice 3 would be skipped at 181 + 180 = 361 s before any stall.
  assert.equal(stalledAt, 1000 + 300_000);
  assert.equal(health(h).stalled, true);
});

test('a cancel at the warm-up gate fails the request with the cancellation; nothing is cut, shown or recorded per slice', async (t) => {
  const h = await sessionHarness({
    slices: 2,
    scripts: [{ slices: 2, arrivals: [words(1, 1000)] }],
    // This gate opens for nothing but an abort, so the request can settle here only if the cancel
    // reaches the signal it was given.
    gate: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(cloudCancelled()), { once: true })),
  });
  t.after(() => h.cleanup());
  const run = request(h);
  // The cancel has to find a running job to return true, so the request gets time to reach the
  // gate first.
  await h.clock.idle();
  assert.equal(h.state.cancelCloudJob(7), true);
  const outcome = await run;
  assert.equal((outcome as Error).message, CLOUD_CANCELLED_MESSAGE);
  // A cancel this early rejects the request, unlike one during the slice work, and none of the
  // closing events are sent.
  assert.deepEqual(trace(h.window.sent), ['reply:cloud-b failed']);
  assert.deepEqual(await h.rows('raw.jsonl'), []);
  // Its lookups end with it: nothing would stop one still waiting out a service's pause.
  assert.deepEqual(h.retrievals.map((r) => r.isStopped), [true]);
});

test('a song imported without a grid record gets no batch id: no slice records, a null run on every pipe event, and a context row with a null run', async (t) => {
  const h = await sessionHarness({ slices: 2, registerGrid: false, scripts: [{ slices: 2, arrivals: [words(1, 1000), words(2, 2000)] }] });
  t.after(() => h.cleanup());
  await h.clock.run(request(h, 'cloud-b', 4));
  await h.pipeIdle();
  assert.deepEqual(await h.rows('raw.jsonl'), []);
  // The chunks are still shown without a batch id; what they lack is the lineage.
  assert.deepEqual(payloads(h, 'qwen3:cloud-chunk-complete').map((c) => c.lineage), [null, null]);
  const pipe = payloads(h, 'pipe:event');
  // The length is checked because every() is true for an empty list.
  assert.ok(pipe.length > 0 && pipe.every((p) => p.run === null));
  assert.equal((await h.rows('context.jsonl'))[0].run, null);
  assert.ok(h.logs.some((l) => l.includes('该音频没有网格编号')));
});

test('a request is refused, in this order, unless the held beat context has steps a, b and c with usable values', () => {
  const path = '/music/song.flac';
  const good = { sourcePath: path, durationMs: 60_000, bpm: 98, offsetMs: 250 };
  // The overrides are spread over the finished fixture, so they can set values such as a zero
  // length whatever the fixture computes from its input.
  const held = (input: Parameters<typeof beatContext>[0], override: Record<string, unknown> = {}) => {
    const state = new RecognitionState();
    state.pipelineContexts.set(path, PipelineContext.from({ ...beatContext(input), ...override }));
    return state;
  };
  // Each row spoils one thing in an otherwise usable request, so its message can be traced to that
  // one cause.
  const cases: Array<[string, RecognitionState, string, string]> = [
    ['no path', held(good), '', '[Pipeline] Step d blocked: missing sourcePath'],
    ['never analysed', new RecognitionState(), path, '[Pipeline] Step d blocked: missing a/b/c pipeline context; run analyze-beats first'],
    ['steps b and c missing', held({ ...good, steps: ['a'] }), path, '[Pipeline] Step d blocked: missing b, c'],
    ['no length', held(good, { durationMs: 0 }), path, '[Pipeline] Step d blocked: invalid durationMs'],
    ['the fixed-cut fallback (tempo 0)', held({ ...good, bpm: 0 }), path, '[Pipeline] Step d blocked: invalid bpm'],
    ['a tempo above 250', held({ ...good, bpm: 251 }), path, '[Pipeline] Step d blocked: invalid bpm'],
    ['a negative offset', held(good, { offsetMs: -1 }), path, '[Pipeline] Step d blocked: invalid offsetMs'],
  ];
  for (const [name, state, sourcePath, message] of cases) assert.throws(() => checkedBeatContext(state, sourcePath), { message }, name);
  // The unspoiled context passes, which shows that the refusals above come from the changes and
  // not from the fixture.
  assert.equal(checkedBeatContext(held(good), path).bpm, 98);
});

test('without an endpoint address a request is refused before anything is recorded', async (t) => {
  // An address of nothing but spaces counts as not configured.
  const h = await sessionHarness({ slices: 1, scripts: [], env: { SORVANE_MODAL_URL: '  ' } });
  t.after(() => h.cleanup());
  const outcome = await request(h);
  assert.equal((outcome as Error).message, 'SORVANE_MODAL_URL 未配置，Modal B 路不可用');
  assert.equal((outcome as Error & { code?: string }).code, 'MODAL_URL_MISSING');
  assert.equal((await h.rows('lineage.jsonl')).some((r) => r.type === 'S'), false, 'no slice batch');
  // The refusal comes before the job is registered and before the gate is asked, so there is
  // nothing to clean up.
  assert.deepEqual([h.state.activeCloudJobs.size, h.gateCalls], [0, 0]);
});

test('pasted title and artist count only with pasted lyrics, and an artist only with a title', () => {
  // Lyrics made of spaces and line breaks count as none and take title and artist with them; a
  // blank title likewise drops the artist. Missing fields come back as empty strings, not as
  // undefined.
  const cases: Array<[Parameters<typeof manualSongOf>[0], { title: string; artist: string }]> = [
    [{ lyrics: '第一行\n第二行', lyricsTitle: ' 晴天 ', lyricsArtist: ' 周杰伦 ' }, { title: '晴天', artist: '周杰伦' }],
    [{ lyrics: '  \n ', lyricsTitle: '晴天', lyricsArtist: '周杰伦' }, { title: '', artist: '' }],
    [{ lyrics: '第一行', lyricsTitle: '  ', lyricsArtist: '周杰伦' }, { title: '', artist: '' }],
    [{ lyrics: '第一行' }, { title: '', artist: '' }],
  ];
  for (const [input, want] of cases) assert.deepEqual(manualSongOf(input), want, JSON.stringify(input));
});
