/*
 * Runs the whole matching pipeline on generated medleys: slices of dictation go in, are split into
 * song segments, looked up, aligned with lyrics and settled into lyric lines, title cards and
 * statistics. Fake lookup services, hand-fired timers and movable clocks replace the network and
 * real time, so deadlines, retries and waits can be checked exactly. Several tests compare two
 * runs that must settle the same, such as a live run and its rebuild from records. The patch step
 * is tested on the state that a finished run leaves behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runPipeline, type DeadlineTimers, type PipelineOptions, type PipelineResult, type PipelineRetrieval } from '../../../src/matching/driver/run-pipeline';
import { patchStep } from '../../../src/matching/driver/patch-step';
import { activePatches, sigOf, type PatchRow } from '../../../src/matching/driver/lyric-patches';
import { toRawSlice } from '../../../src/matching/driver/raw-slice';
import { FlywheelStore } from '../../../src/matching/lookup/song-library';
import { DEFAULTS } from '../../../src/matching/config';
import type { PipelineProgress } from '../../../src/matching/segments/segmentation-run';
import type { RawSlice } from '../../../src/matching/types';
import { FakeRetrieval, lyricsAnswer, type FakeRetrievalScript } from '../../support/fake-retrieval';
import { generatedMedley, type Medley } from '../../support/medley-fixtures';
import { beatTable } from '../../support/pipeline-fixtures';
import { rawSlicesOf } from '../../support/driver-fixtures';
import { fakeRetrieval } from '../../support/lookup-harness';
import { heardSpans, HOMOPHONES_A, misheard, SONG_A, SONG_B } from '../../support/segment-fixtures';
import { LRCLIB_GET, LRCLIB_SEARCH, NETEASE_PATH, QQ_PATH } from '../../support/stand-in-music';

/** The deadline timer in the test's hand: it fires when the test says so. */
class HandTimers implements DeadlineTimers {
  /**
   * Undefined until the run has set its deadline. A test that fires too early would do nothing,
   * because it calls this with optional chaining.
   */
  fire: (() => void) | undefined;
  ms = 0;
  cleared = 0;
  set(fire: () => void, ms: number): unknown {
    this.fire = fire;
    this.ms = ms;
    return 'deadline';
  }
  /**
   * Counts calls and leaves fire in place. The tests use the count to tell a run that ended in
   * time, which clears once, from one whose timer fired, which doesn't clear.
   */
  clear(): void {
    this.cleared++;
  }
}

/** A clock that moves only when told. */
function handClock(startMs = 5000) {
  // The start isn't 0, so a time reported relative to the start of the run can be told from a raw
  // clock reading.
  let t = startMs;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

/**
 * Medleys are cached by number of songs and shared between tests, so a test must copy what it
 * wants to change and not write into a medley.
 */
const medleys = new Map<string, Medley>();
function medley(songs: number): Medley {
  const key = String(songs);
  if (!medleys.has(key)) medleys.set(key, generatedMedley({ songs, songMs: 120000 }));
  return medleys.get(key) as Medley;
}

function baseOptions(m: Medley, more: Partial<PipelineOptions> = {}): PipelineOptions {
  // At 120 BPM a beat lasts 500 ms, so the duration divided by 500 is the number of beats. The
  // hand timer is the default, which keeps a test from starting a real 15-minute timer. Overrides
  // are spread last and can replace any of these values.
  return { slices: rawSlicesOf(m.spans), bpm: 120, durationMs: m.durationMs, beats: beatTable(120, m.durationMs / 500), timers: new HandTimers(), ...more };
}

/** The settled part of a result: what goes to the screen and into the run records. */
function settled(r: Pick<PipelineResult, 'lyricLines' | 'trackCards' | 'noLyricsSegments' | 'segmentStats' | 'checks'>) {
  // Elapsed time, search summary, errors and walk state stay out, because two runs may reach the
  // same screen by different roads.
  return { lyricLines: r.lyricLines, trackCards: r.trackCards, noLyricsSegments: r.noLyricsSegments, segmentStats: r.segmentStats, checks: r.checks };
}

/**
 * Lists each source once per segment, in order of first appearance. A result of { G1: ['歌词'] }
 * therefore also says that no line of G1 fell back to dictation.
 */
function sourcesBySegment(r: PipelineResult): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const l of r.lyricLines) {
    const list = (out[l.segId] ??= []);
    if (!list.includes(l.source)) list.push(l.source);
  }
  return out;
}

/** A music service that knows the given songs of the medley by their heard lines. */
function knowing(m: Medley, songs: readonly number[]): FakeRetrievalScript {
  // The script's fallback answer may be a function of the query or a fixed value, and both are
  // handled. The answer is worked out first and then withheld if its title isn't among the chosen
  // songs, so an unknown song looks like a search that found nothing.
  const otherwise = m.script.otherwise;
  return {
    otherwise: (q) => {
      const answer = typeof otherwise === 'function' ? otherwise(q) : otherwise;
      return answer && songs.some((k) => m.songs[k].title === answer.title) ? answer : undefined;
    },
  };
}

test('one song: cleaned, identified, placed and settled, with the library taught and the deadline timer cleared', async () => {
  const m = medley(1);
  const saved: string[] = [];
  // The library keeps its file in memory: reading gives no stored content, and each write is
  // collected so that the number of saves can be checked.
  const library = new FlywheelStore({ io: { read: async () => '', write: async (t) => void saved.push(t) }, now: () => 1 });
  const clock = handClock();
  const timers = new HandTimers();
  const log: string[] = [];
  const progress: PipelineProgress[] = [];
  const fake = new FakeRetrieval(m.script);
  const result = await runPipeline(
    baseOptions(m, { retrieval: fake, run: 'S0101:回放', flywheel: library, log: (l) => log.push(l), now: clock.now, timers, onProgress: (p) => progress.push(p) }),
  );
  assert.equal(timers.ms, 900000, 'the matching deadline is 15 minutes');
  // A run that ends in time has to clear its timer; otherwise the deadline would still be pending
  // after the result was handed out.
  assert.equal(timers.cleared, 1);
  assert.equal(result.segments, 1);
  assert.equal(result.aligner, 'walk');
  assert.deepEqual(sourcesBySegment(result), { G1: ['歌词'] });
  assert.equal(result.lyricLines.length, m.spans.length, 'every heard line of the song carries a lyric line');
  assert.deepEqual(
    result.trackCards.map((c) => [c.segId, c.title, c.artist]),
    [['G1', '曲目1', '歌手1']],
  );
  assert.deepEqual(result.noLyricsSegments, []);
  assert.deepEqual(result.deadline, { hit: false, atMs: null, segmentsSearched: 0, segmentsCut: 0, segmentsUnsearched: 0, unsearched: [] });
  // One song needs one block and one request: the first service answers, so the second isn't
  // asked. The library started without songs, so learning one brings its size to one.
  assert.deepEqual(result.searchSummary, {
    flywheelHits: 0,
    netease: 1,
    qq: 0,
    searchedBlocks: 1,
    english: { blocks: 0, eligible: 0, found: 0, known: 0 },
    flywheelLearned: 1,
    flywheelSize: 1,
  });
  // a replay teaches the library under the run it replays
  assert.deepEqual(library.list()[0].runs, ['S0101']);
  assert.equal(saved.length, 1);
  assert.deepEqual(result.errors, []);
  assert.deepEqual(result.patches, []);
  // The clock was never advanced, so this also shows that the elapsed time is taken from the
  // injected clock and not from real time.
  assert.equal(result.elapsedMs, 0);
  // Progress has to end complete; the number of reports in between is left open.
  assert.ok(progress.length > 0 && progress.at(-1)?.slicesDone === progress.at(-1)?.slicesTotal);
  assert.deepEqual(
    [result.walkState.segments.length, result.walkState.spans.length, result.walkState.each?.length],
    [1, m.spans.length, 1],
  );
  // The full log is compared, so the order of the stations, P5 to P8, is fixed along with the
  // counts. The run id stands in the tag of each line, the replay suffix included.
  assert.deepEqual(log, [
    `[new P5 S0101:回放] 切片 ${rawSlicesOf(m.spans).length},人声段 ${m.spans.length}`,
    '[new P6 S0101:回放] 歌段 1:G1 lyrics 曲目1',
    '[new P6 S0101:回放] 搜歌小结:本机库认出 0 块;联网搜歌 网易 1 次、QQ 0 次;本机库这次记下 1 首(共 1 首);英文块 0 个,认出 0 个',
    '[new P7 S0101:回放] 歌词走向出结果 1 段,其中走通 1 段',
    '[new P7 S0101:回放] 已对齐 1 / 1',
    `[new P8 S0101:回放] 歌词轨 ${m.spans.length} 行(乱序 0,重叠 0),曲目卡 1,没有歌词的歌段 0,用时 0ms`,
  ]);
});

test('a medley: one segment per song in time order, each with its card and its lyric lines', async () => {
  const m = medley(3);
  const result = await runPipeline(baseOptions(m, { retrieval: new FakeRetrieval(m.script) }));
  // Segment ids are numbered from G1 in time order, so the k-th song of the medley has to be in
  // the k-th segment.
  assert.deepEqual(
    result.segmentStats.map((s) => [s.segId, s.lookupStatus, s.title, s.status]),
    m.songs.map((s, k) => [`G${k + 1}`, 'lyrics', s.title, 'aligned']),
  );
  assert.deepEqual(sourcesBySegment(result), { G1: ['歌词'], G2: ['歌词'], G3: ['歌词'] });
  assert.deepEqual(
    result.trackCards.map((c) => c.title),
    m.songs.map((s) => s.title),
  );
  // Cards are matched to songs by title and not by position, so this check doesn't lean on the
  // order tested just above.
  for (const card of result.trackCards) {
    const song = m.songs.find((s) => s.title === card.title);
    assert.equal(card.endMs, song?.startMs, 'a card ends where its song begins');
  }
  assert.deepEqual([result.checks.unordered, result.checks.overlaps], [0, 0]);
});

test('no lyrics found: every segment is shown as dictation; without a lookup service the seed is ignored and pasted lyrics still place', async () => {
  const m = medley(3);
  // With no song identified there is nothing to separate the three songs by, so the medley stays
  // one segment and its single entry without lyrics holds every line of the track.
  const notFound = await runPipeline(baseOptions(m, { retrieval: new FakeRetrieval({}) }));
  assert.deepEqual(
    notFound.segmentStats.map((s) => [s.lookupStatus, s.status]),
    [['none', 'asr']],
  );
  assert.deepEqual(sourcesBySegment(notFound), { G1: ['直出'] });
  assert.deepEqual(
    notFound.noLyricsSegments.map((n) => [n.segId, n.reason, n.lines.length]),
    [['G1', '没有歌词', notFound.lyricLines.length]],
  );
  assert.deepEqual(notFound.trackCards, []);

  const song = m.songs[1];
  const seed = lyricsAnswer('lrclib', [song.title, song.artist, song.lines]);
  // The seed fits the file name, so the missing lookup service is the one thing that keeps it from
  // being used.
  const offline = await runPipeline(baseOptions(m, { seed, sourcePath: `/音乐/${song.artist} - ${song.title}.mp3` }));
  assert.deepEqual(sourcesBySegment(offline), { G1: ['直出'] }, 'with no lookup service the seed lyrics are never used');
  // nothing was sent, so nothing counts as a search
  assert.deepEqual([offline.searchSummary.netease, offline.searchSummary.qq, offline.searchSummary.searchedBlocks], [0, 0, 0]);

  // The pasted text is the second song alone, still without a lookup service. The checks ask for
  // some matching segment and some matching line, because the rest of the medley has no lyrics to
  // be placed.
  const pasted = await runPipeline(baseOptions(m, { manualLyrics: song.lines.join('\n'), manualTitle: song.title }));
  const stats = pasted.segmentStats.map((s) => [s.lookupStatus, s.lyricsSource, s.title]);
  assert.ok(stats.some(([status, source, title]) => status === 'lyrics' && source === 'manual' && title === song.title), JSON.stringify(stats));
  assert.ok(pasted.lyricLines.some((l) => l.source === '歌词' && song.lines.includes(l.text)));
});

test('the matching deadline: later lookups answer at once without a request, the report counts the segments, the run still settles', async () => {
  const m = medley(3);
  const timers = new HandTimers();
  const clock = handClock();
  // The service knows the first song alone, so the later material would need further searches, and
  // those fall behind the deadline.
  const fake = new FakeRetrieval(knowing(m, [0]));
  const stops: unknown[] = [];
  const retrieval: PipelineRetrieval = {
    identify: async (q) => {
      const answer = await fake.identify(q);
      // The fake has already answered when the deadline fires, and the answer is returned
      // afterwards. This puts the deadline between sending and receiving, and the answer must
      // still be used for G1. The clock is moved before the timer fires, so the run reads the
      // later time in its deadline handler.
      if (fake.sends.netease + fake.sends.qq === 1) {
        // the deadline falls while the first block's search is out
        clock.advance(900000);
        timers.fire?.();
      }
      return answer;
    },
    byName: (q) => fake.byName(q),
    note: (a) => fake.note(a),
    chose: (a) => fake.chose(a),
    // Collects the reasons, so the test can check that the run tells the service to stop once, and
    // why.
    stop: (reason) => void stops.push(reason),
  };
  const log: string[] = [];
  const result = await runPipeline(baseOptions(m, { retrieval, timers, now: clock.now, log: (l) => log.push(l) }));
  assert.deepEqual(stops, ['deadline']);
  assert.equal(fake.sends.netease + fake.sends.qq, 1, 'nothing is sent after the deadline');
  assert.equal(result.deadline.hit, true);
  // The clock started at 5000 and stands at 905000, so the reported time is counted from the start
  // of the run.
  assert.equal(result.deadline.atMs, 900000);
  // G1 found its song before the deadline; the rest was only ever answered by it
  assert.deepEqual(
    result.segmentStats.map((s) => [s.segId, s.lookupStatus, s.incompleteReason]),
    [
      ['G1', 'lyrics', undefined],
      ['G2', 'incomplete', 'deadline'],
    ],
  );
  // G1 counts as searched and G2 as unsearched. None counts as cut, because the one search that
  // was out when the deadline fell did bring its answer.
  assert.deepEqual(result.deadline, { hit: true, atMs: 900000, segmentsSearched: 1, segmentsCut: 0, segmentsUnsearched: 1, unsearched: ['G2'] });
  assert.deepEqual(sourcesBySegment(result), { G1: ['歌词'], G2: ['直出'] });
  assert.deepEqual(result.errors, []);
  assert.ok(log.includes('[new P6 -] 到达匹配时限 900 秒:停止发起新的搜歌,已拿到的结果照常落定'));
  assert.ok(log.includes('[new P6 -] 超时降级:已搜 1 个歌段(其中 0 个搜到一半被截),1 个没搜'));
  assert.equal(timers.cleared, 0, 'a timer that fired is not cleared again');
});

test('with the lookup services unreachable the run settles as with services that find nothing, without waiting on their pacing', async () => {
  // The pasted song, misheard a little, then four lines of a song nobody pasted: that block is searched online.
  const heard = [
    ...SONG_A.slice(0, 8).map((text, i) => ({ text: misheard(text, HOMOPHONES_A), atMs: 2300 + i * 4100 })),
    ...SONG_B.slice(0, 4).map((text, i) => ({ text, atMs: 40000 + i * 4100 })),
  ];
  const slices = rawSlicesOf(heardSpans(heard));
  const runWith = async (refused: false | 'ECONNREFUSED' | 'EAI_AGAIN') => {
    const lines: string[] = [];
    const h = fakeRetrieval({ durationMs: 62000, lrclib: true, log: (line) => lines.push(line) });
    // Without a catalogue the searches answer with no songs; refused, nothing answers.
    if (refused) for (const path of [NETEASE_PATH, QQ_PATH, LRCLIB_GET, LRCLIB_SEARCH]) h.music.always(path, { refuse: refused });
    // Time is read from the harness clock before and after, and clock.run drives that clock while
    // the pipeline waits. The difference is the waiting the run asked for, not the time the test
    // took. The yield function returns at once and so adds nothing to it.
    const startMs = h.clock.now();
    const result = await h.clock.run(
      runPipeline({
        slices, retrieval: h.service, manualLyrics: SONG_A.slice(0, 8).join('\n'), durationMs: 62000, bpm: 120, beats: beatTable(120, 130),
        now: h.clock.now, yieldFn: async () => undefined,
      }),
    );
    return { result, waitedMs: h.clock.now() - startMs, sends: h.music.arrivals.map((a) => a.path), lines };
  };
  const answering = await runWith(false);
  const offline = await runWith('ECONNREFUSED');
  // Without a network the name service fails every time: one retry 2000 ms later per service, then it is off.
  const noNetwork = await runWith('EAI_AGAIN');
  // The reason is taken out of the segments without lyrics because it is meant to differ between
  // these runs; the lines, times, sources and cards must not.
  const placed = (r: PipelineResult) => ({
    lines: r.lyricLines.map((l) => [l.text, l.t, l.endTime, l.source]),
    cards: r.trackCards,
    noLyrics: r.noLyricsSegments.map(({ reason: _reason, ...rest }) => rest),
  });
  assert.deepEqual(placed(offline.result), placed(answering.result));
  // Only the reason tells them apart: nothing was found there, or the lookup could not be made.
  assert.deepEqual([answering.result.noLyricsSegments.map((g) => g.reason), offline.result.noLyricsSegments.map((g) => g.reason)], [['没有歌词'], ['未查到(未完成:disabled)']]);
  // Eight pasted lines and four lines of the unknown song, in time order, so the sources form two
  // unbroken stretches.
  assert.deepEqual(offline.result.lyricLines.map((l) => l.source), [...Array(8).fill('歌词'), ...Array(4).fill('直出')], 'the pasted lines placed, the unknown song as dictation');
  assert.ok(answering.waitedMs >= 20000, `services that answer are paced (${answering.waitedMs} ms of waits)`);
  assert.equal(offline.waitedMs, 0, 'no pacing, retry or breaker wait for requests that never left');
  // A refused connection isn't retried: after its one refused send each service is left alone for
  // the rest of the run.
  assert.deepEqual(offline.sends, [NETEASE_PATH, QQ_PATH], 'one refused send per service asked');
  assert.equal(offline.lines.length, 2);
  assert.deepEqual(placed(noNetwork.result), placed(offline.result));
  assert.deepEqual(noNetwork.sends, [NETEASE_PATH, NETEASE_PATH, QQ_PATH, QQ_PATH], 'each service asked is tried once more');
  // Two services with one retry each make two delays. The expected time is derived from the
  // configured delay, so it follows a change of that setting.
  assert.equal(noNetwork.waitedMs, 2 * DEFAULTS.retrieval.retryDelayMs, 'no wait but the retry delay of each service asked');
  assert.equal(noNetwork.lines.length, 2);
});

test('a seed that has not answered when the deadline fires counts as absent, and a failed seed likewise', async () => {
  const m = medley(1);
  const song = m.songs[0];
  const path = `/音乐/${song.artist} - ${song.title}.mp3`;
  // The seeds are made by functions and not stored as promises. A rejection created with the table
  // would have no handler while the first case is still running, and Node would report it as
  // unhandled.
  for (const [name, seedOf] of [
    ['pending', () => new Promise<never>(() => undefined)],
    ['failed', () => Promise.reject(new Error('断网'))],
  ] as const) {
    const seed = seedOf();
    const timers = new HandTimers();
    const fake = new FakeRetrieval({});
    // The run isn't awaited yet, because with a seed that never answers it needs the timer to be
    // fired from here.
    const run = runPipeline(baseOptions(m, { retrieval: fake, seed, sourcePath: path, timers }));
    if (name === 'pending') {
      // setImmediate lets the queued promise callbacks run first, so the run has set its timer and
      // is waiting on the seed by the time the deadline fires.
      await new Promise((resolve) => setImmediate(resolve));
      timers.fire?.();
    }
    const result = await run;
    assert.deepEqual(sourcesBySegment(result), { G1: ['直出'] }, name);
    assert.ok(!fake.questions.some((q) => q.kind === 'byName'), `${name}: a given seed, even absent, means no seed search of its own`);
    assert.equal(result.deadline.hit, name === 'pending', name);
  }
  // left out, the segmentation makes its own seed lookup through the run's service
  // (the file name gives the words "歌手1" and "曲目1")
  const fake = new FakeRetrieval({ byName: { [`${song.artist} ${song.title}`]: lyricsAnswer('lrclib', [song.title, song.artist, song.lines]) } });
  const own = await runPipeline(baseOptions(m, { retrieval: fake, sourcePath: path }));
  assert.ok(fake.questions.some((q) => q.kind === 'byName' && q.tokens.join(' ') === `${song.artist} ${song.title}`));
  assert.deepEqual(sourcesBySegment(own), { G1: ['歌词'] });
});

/** The slices of a live recognition, as the cloud chunks came back, and the rows the run records keep of them. */
function liveAndRecorded(m: Medley): { live: RawSlice[]; rows: RawSlice[] } {
  // Both roads start from the same slices, so a difference in the settled result can come only
  // from the form or the order of the input.
  const slices = rawSlicesOf(m.spans);
  const chunks = slices.map((s) => ({ ...s, failed: 0, rawText: s.text, vadStats: { speech: 1 }, detectedLang: 'cantonese' }));
  // the live road: the session turns each chunk into a slice; a producer that kept a language changes nothing
  const live = chunks.map((c) => ({ ...toRawSlice(c, c.index), detectedLang: 'korean' }));
  // the records: rows as written, in the order the slices came back, slice 2 failing first and re-sent later
  const rowOf = (s: RawSlice, extra: object = {}) => ({ savedAtMs: 1, route: 'shared', station: 'P3', run: 'S1', sliceId: `S1-0${s.index}`, ...s, voiceStartMs: null, voiceEndMs: null, fallbackReason: null, vadStats: null, ...extra });
  // The failed version of slice 1 is written first and the good one last, marked as a rerun. The
  // rebuild has to let the last row of a slice number win, or the recording would have a hole
  // there.
  const failed = { ...slices[1], status: 'failed' as const, words: [], voiceRanges: [], text: '' };
  const rows = [rowOf(failed), ...slices.slice(2).reverse().map((s) => rowOf(s)), rowOf(slices[0]), rowOf(slices[1], { rerun: true })] as unknown as RawSlice[];
  return { live, rows };
}

test('a live run and its rebuild from the run records settle identically; patches re-settle only their segment and replay the same', async () => {
  const m = medley(3);
  // the second song is unknown to the music service, so it stays dictation until the user pastes its lyrics
  const script = knowing(m, [0, 2]);
  const { live, rows } = liveAndRecorded(m);
  // The live run and the rebuild each get a fetcher of their own with the same script, so
  // questions recorded by one can't affect the other.
  const liveRun = await runPipeline(baseOptions(m, { slices: live, retrieval: new FakeRetrieval(script), run: 'S1' }));
  const rebuild = (patchRows: readonly PatchRow[]) =>
    runPipeline(baseOptions(m, { slices: rows, retrieval: new FakeRetrieval(script), flywheelLookup: false, run: 'S1:补词', patches: activePatches(patchRows) }));
  const rebuilt = await rebuild([]);
  // The rows are out of order, include a failure and carry extra fields, and the result must still
  // be the same down to the statistics and checks.
  assert.deepEqual(settled(rebuilt), settled(liveRun));
  assert.equal(sigOf(rebuilt.lyricLines), sigOf(liveRun.lyricLines));
  // what later patches build on is the same as well: no language the records lack was read on the live road
  assert.deepEqual(liveRun.walkState.spans, rebuilt.walkState.spans);
  assert.deepEqual(liveRun.walkState.segments, rebuilt.walkState.segments);

  const unknown = liveRun.segmentStats.find((s) => s.lookupStatus !== 'lyrics');
  assert.ok(unknown, 'one segment is left without lyrics');
  const segId = unknown.segId;
  // The walk state is the one from before any patch, and the lines are what the screen shows. The
  // restore below pairs this same state with the patched lines, so patches are worked out from the
  // unpatched state and not on top of each other.
  const held = { walkState: liveRun.walkState, lines: liveRun.lyricLines };
  // A credit line is put before the song's lines to check that it is neither counted nor placed.
  const apply = await patchStep({ held, rows: [], batch: 'S1', segId, text: `作词:某人\n${m.songs[1].lines.join('\n')}`, run: 'S1' });
  assert.ok(apply.ok);
  assert.equal(apply.write, true);
  // The new row takes its range and title from the segment as it was settled. The range is what
  // ties the patch to the segment when the records are replayed.
  assert.deepEqual([apply.row.batch, apply.row.segId, apply.row.startMs, apply.row.endMs, apply.row.title], ['S1', segId, unknown.startMs, unknown.endMs, unknown.title]);
  assert.equal(apply.bodyLines, m.songs[1].lines.length, 'credit lines are not pasted lines');
  assert.ok(apply.placed.length > 0 && apply.placed.every((l) => l.segId === segId && l.source === '歌词'));
  // The patched segment comes first in the list and is sent with its full set of new lines.
  assert.deepEqual(apply.diff.replace[0], { segId, lines: apply.out.lyricLines.filter((l) => l.segId === segId) });
  // a patch applied to one segment changes only that segment
  const outside = (lines: readonly { segId: string }[]) => lines.filter((l) => l.segId !== segId);
  assert.deepEqual(outside(apply.out.lyricLines), outside(liveRun.lyricLines));
  // No neighbour had to make way here, so there is nothing to touch outside the patched segment.
  assert.deepEqual(apply.diff.touch, []);

  // the records with this row give the very result the patch step computed
  const replayed = await rebuild([apply.row]);
  // The row goes through activePatches and a complete rebuild, while the patch step re-settled
  // from held state. Both roads must agree, or a reload would change what the user saw after
  // pasting.
  assert.deepEqual(settled(replayed), settled(apply.out));
  assert.equal(sigOf(replayed.lyricLines), sigOf(apply.out.lyricLines));
  // a screen that is not what the records give has another fingerprint, so its patch request is refused
  assert.notEqual(sigOf(liveRun.lyricLines), sigOf(replayed.lyricLines));

  // restoring the patched segment writes a row and gives back the unpatched screen
  const restore = await patchStep({ held: { walkState: liveRun.walkState, lines: apply.out.lyricLines }, rows: [apply.row], batch: 'S1', segId });
  assert.ok(restore.ok);
  assert.equal(restore.write, true);
  // The missing text is what marks the row as a restore: when the rows are reduced to live
  // patches, it cancels the earlier row of the same stretch.
  assert.equal(restore.row.text, undefined);
  assert.equal(sigOf(restore.out.lyricLines), sigOf(liveRun.lyricLines));
  // restoring a segment never patched answers ok and writes nothing
  const never = await patchStep({ held, rows: [apply.row], batch: 'S1', segId: 'G1' });
  // The check of ok before write is needed for the type, since a refused step has no write field
  // to read.
  assert.deepEqual([never.ok, never.ok && never.write], [true, false]);
  // Digits count as content, so this text passes as one body line and is refused later, when it
  // can't be placed. The count is returned with the refusal. An unknown segment id in the next
  // case is refused with a reason of its own and no count.
  assert.deepEqual(await patchStep({ held, rows: [], batch: 'S1', segId, text: '12345 67890' }), { ok: false, reason: 'no-match', bodyLines: 1 });
  assert.deepEqual(await patchStep({ held, rows: [], batch: 'S1', segId: 'G9', text: '一' }), { ok: false, reason: 'no-segment' });
});

test('slices in any order with repeated numbers settle as the same slices in order, the last of a number winning', async () => {
  const m = medley(1);
  const slices = rawSlicesOf(m.spans);
  const ordered = await runPipeline(baseOptions(m, { slices, retrieval: new FakeRetrieval(m.script) }));
  // A poorer version of slice 3, with two words and one voice range, under the same number. If it
  // won over the full one, lines would be missing and the comparison would fail.
  const stale = { ...slices[3], words: slices[3].words.slice(0, 2), voiceRanges: slices[3].voiceRanges.slice(0, 1) };
  // The order is the stale 3, then 4 onwards, then 2, 1, 0, and the full 3 at the very end.
  // Sorting by number alone isn't enough: of two slices with the same number, the one that came
  // later has to be kept.
  const shuffled = [stale, ...slices.slice(4), ...slices.slice(0, 3).reverse(), slices[3]];
  const again = await runPipeline(baseOptions(m, { slices: shuffled, retrieval: new FakeRetrieval(m.script) }));
  assert.deepEqual(settled(again), settled(ordered));
});
