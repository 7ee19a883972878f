/*
 * Checks how a finished run turns segments, voice spans and a beat table into lyric lines, segment
 * stats and an error list, and how pasted lyrics are laid over that. The fixtures put three songs
 * about a minute apart, one with lyrics, one without and one whose first line throws when read, so
 * that success, dictation and fallback occur in a single run. The tests move from unpatched
 * results to patched ones, then to a kept walk state that is walked again, and end with the lane
 * check alone. The throwing line counts its own reads, so segments must be built anew for each run
 * that is meant to fail the same way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { checkLane, finishRun, NO_WALK_STATE, rewalk, shownWords, walkAll, type WalkState } from '../../../src/matching/driver/finish-run';
import { noGate, type LivePatch } from '../../../src/matching/driver/lyric-patches';
import { DEFAULTS } from '../../../src/matching/config';
import { redivide } from '../../../src/matching/placement/direct-rows';
import { walk } from '../../../src/matching/placement/trajectory';
import { piecesOf } from '../../../src/matching/placement/heard-units';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { beatTable, voiceSpan, wordsStacked } from '../../support/pipeline-fixtures';
import { SONG_A, SONG_B, SONG_C, sungSpansFrom } from '../../support/segment-fixtures';
import { asrEntry, lyricEntry, onlineLyrics, resultOf, segmentView, UNKNOWN } from '../../support/driver-fixtures';

const BEATS = beatTable(120, 400);

/** A lyric line that cannot be read the first `times` times: a stand-in for any fault inside one segment's walk. */
function unreadableLine(times: number, text = '读不出的一行'): string {
  // The counter lives in the closure and is used up by reading: with times = 1 the first read
  // throws and the second returns the text. Infinity minus one is still Infinity, so such a line
  // never becomes readable.
  let left = times;
  return {
    toString(): string {
      if (left-- > 0) throw new Error('这一行读不出来');
      return text;
    },
  } as unknown as string;
}

/**
 * The segment runs from the start of the first span to the end of the last, so the spans must be
 * non-empty and in time order.
 */
function over(id: string, spans: readonly VoiceSpan[], lookup = UNKNOWN) {
  return segmentView(id, spans[0].startMs, spans[spans.length - 1].endMs, lookup, { spanIds: spans.map((s) => s.id) });
}

/** Song A with its lyrics, then a stretch of song C nobody named, then song B whose walk throws. */
function threeSegments() {
  const a = sungSpansFrom(SONG_A, 1000);
  const c = sungSpansFrom(SONG_C, 60000);
  const b = sungSpansFrom(SONG_B, 120000);
  // G3 carries the true lyrics of its song behind the unreadable line, so its fallback to
  // dictation comes from the throw and not from a bad match.
  const segments = [over('G1', a, onlineLyrics('甲', '', SONG_A)), over('G2', c), over('G3', b, onlineLyrics('乙', '', [unreadableLine(1), ...SONG_B]))];
  return { segments, spans: [...a, ...c, ...b], a, b, c };
}

/**
 * A patch names no segment; it is tied to one only through its time range, here exactly the range
 * that over() gives the segment of the same spans.
 */
function stretchOf(spans: readonly VoiceSpan[], lines: readonly string[]): LivePatch {
  return { startMs: spans[0].startMs, endMs: spans[spans.length - 1].endMs, lines };
}

function linesOfSeg<L extends { readonly segId: string }>(lines: readonly L[], segId: string): L[] {
  return lines.filter((l) => l.segId === segId);
}

test('each segment is placed by what it knows; a segment whose placement throws falls back to dictation alone and is reported', async () => {
  const { segments, spans } = threeSegments();
  // JSON.stringify leaves out function properties and does not call toString on a plain object, so
  // taking the snapshot does not use up the one failure of G3.
  const snapshot = JSON.stringify(segments);
  const log: string[] = [];
  let turns = 0;
  const done = await finishRun({ segments, spans, beats: BEATS, cfg: DEFAULTS, say: (l) => log.push(l), yieldFn: () => turns++ });
  assert.deepEqual(
    done.each.map((r) => [r.segId, r.status, r.reason]),
    [
      ['G1', 'aligned', undefined],
      ['G2', 'asr', '没有歌词'],
      ['G3', 'asr', '逐句定位出错,这一段退回听写'],
    ],
  );
  assert.equal(done.each[2].error, '这一行读不出来');
  assert.deepEqual(done.errors, [{ stage: '逐句定位', segId: 'G3', message: '这一行读不出来' }]);
  assert.equal(turns, 3, 'one turn after each segment');
  const out = done.out;
  // The sets collapse each segment to the sources it uses, which shows that lyric and dictation
  // lines are not mixed within one segment.
  assert.deepEqual(
    ['G1', 'G2', 'G3'].map((id) => [id, new Set(linesOfSeg(out.lyricLines, id).map((l) => l.source))]),
    [
      ['G1', new Set(['歌词'])],
      ['G2', new Set(['直出'])],
      ['G3', new Set(['直出'])],
    ],
  );
  assert.equal(linesOfSeg(out.lyricLines, 'G1').length, SONG_A.length);
  assert.deepEqual(
    out.segmentStats.map((s) => [s.segId, s.status, s.error]),
    [
      ['G1', 'aligned', undefined],
      ['G2', 'asr', undefined],
      ['G3', 'asr', '这一行读不出来'],
    ],
  );
  assert.deepEqual(done.checks, { lines: out.lyricLines.length, unordered: 0, overlaps: 0, samples: [] });
  // The whole log is compared, so an extra or reordered message fails too. The fallback of G3 is
  // not counted as aligned, hence 1 of 3.
  assert.deepEqual(log, ['[new P7] G3 逐句定位出错,这一段退回听写:这一行读不出来', '[new P7] 歌词走向出结果 1 段,其中走通 1 段', '[new P7] 已对齐 1 / 3']);
  assert.equal(JSON.stringify(segments), snapshot, 'the given segments are never changed');
  assert.deepEqual(done.patches, []);
});

test('patches: pasted text places only its own segment; a paste that matches nothing or fails leaves the segment as it was', async () => {
  // Only the times of these spans are used, to build patches; they fit the segments built inside
  // run because the fixture starts each song at the same fixed time.
  const { a, b, c } = threeSegments();
  // fresh segments each time: the unreadable line of G3 reads fine once it has failed
  const run = (patches: LivePatch[], log: string[] = []) => {
    const { segments, spans } = threeSegments();
    return finishRun({ segments, spans, beats: BEATS, patches, say: (l) => log.push(l) });
  };
  const plain = await run([]);

  const log: string[] = [];
  // The digits match nothing sung in G1, while G2 receives the lines that were really sung there.
  const patched = await run([stretchOf(a, ['00000 11111']), stretchOf(c, SONG_C)], log);
  assert.deepEqual(patched.patches, [
    { segId: 'G1', startMs: a[0].startMs, endMs: a[a.length - 1].endMs, hit: false },
    { segId: 'G2', startMs: c[0].startMs, endMs: c[c.length - 1].endMs, hit: true },
  ]);
  const g2 = linesOfSeg(patched.out.lyricLines, 'G2');
  assert.deepEqual(
    g2.map((l) => [l.source, l.text]),
    SONG_C.map((t) => ['歌词', t]),
  );
  // Whole line objects are compared, so a changed time would be noticed as well as a changed text.
  assert.deepEqual(linesOfSeg(patched.out.lyricLines, 'G1'), linesOfSeg(plain.out.lyricLines, 'G1'), 'a paste that matches nothing changes nothing');
  assert.deepEqual(linesOfSeg(patched.out.lyricLines, 'G3'), linesOfSeg(plain.out.lyricLines, 'G3'));
  const stat = (segId: string) => patched.out.segmentStats.find((s) => s.segId === segId);
  assert.deepEqual([stat('G2')?.lookupStatus, stat('G2')?.lyricsSource, stat('G2')?.lookupNote, stat('G2')?.userPatch], ['lyrics', 'manual', '用户补词', true]);
  // the segment that did not take the paste settles with its conclusion before it
  assert.deepEqual([stat('G1')?.lookupStatus, stat('G1')?.title, stat('G1')?.userPatch], ['lyrics', '甲', false]);
  // The message counts the segments that were given a paste, including the one that did not match,
  // which is marked in the list.
  assert.ok(log.includes('[new P7] 补词:2 个歌段用用户贴的正文(G1 没对上、G2)'));
  assert.deepEqual(
    patched.each.map((r) => [r.segId, r.status]),
    plain.each.map((r) => [r.segId, r.status]),
  );

  // a segment whose own walk threw is placed from the paste, and its placement failure no longer counts
  const rescued = await run([stretchOf(b, SONG_B)]);
  assert.deepEqual(rescued.errors, []);
  assert.equal(rescued.patches[0].hit, true);
  assert.equal(rescued.out.segmentStats[2].status, 'aligned');

  // a paste whose placement throws: the segment keeps its unpatched result, and the failure is reported
  const failLog: string[] = [];
  // The line must fail on every read here: one that recovered after the first throw could be
  // placed by a later attempt and hide the failure.
  const failed = await run([stretchOf(c, [unreadableLine(Infinity)])], failLog);
  assert.deepEqual(failed.patches, [{ segId: 'G2', startMs: c[0].startMs, endMs: c[c.length - 1].endMs, hit: false, error: '这一行读不出来' }]);
  // G3 still reports its own fault beside that of the paste; the stage tells them apart.
  assert.deepEqual(failed.errors, [
    { stage: '逐句定位', segId: 'G3', message: '这一行读不出来' },
    { stage: '补词', segId: 'G2', message: '这一行读不出来' },
  ]);
  assert.ok(failLog.includes('[new P7] G2 补词出错,这一段照没补的样子:这一行读不出来'));
  assert.deepEqual(failed.out.lyricLines, plain.out.lyricLines);
});

test('pasted lines are timed on the dictation words shown on screen, not on the raw cloud word times', async () => {
  // the cloud stamped every word of a span at its start; the beat rows on screen spread them
  const c = sungSpansFrom(SONG_C, 60000).map((s) => voiceSpan({ id: s.id, sliceIndex: s.sliceIndex, startMs: s.startMs, endMs: s.endMs, words: wordsStacked(piecesOf(s.text), s.startMs) }));
  const segments = [over('G1', c)];
  const plain = await finishRun({ segments, spans: c, beats: BEATS });
  const shown = shownWords(redivide(plain.each, c, BEATS, DEFAULTS)[0]);
  assert.ok(shown && shown.get(c[0].id)?.length === piecesOf(c[0].text).length);
  // Walks the pasted lines directly, with the gate-free config, to get the expected times without
  // going through finishRun.
  const times = (spans: readonly VoiceSpan[]) => walk({ id: 'G1', startMs: c[0].startMs, spans }, SONG_C, BEATS, noGate(DEFAULTS)).entries.map((e) => [e.startMs, e.endMs]);
  const onShown = times(c.map((s) => ({ ...s, words: shown?.get(s.id) ?? [] })));
  assert.notDeepEqual(onShown, times(c), 'the two word sources must place differently for this test to tell them apart');
  const patched = await finishRun({ segments, spans: c, beats: BEATS, patches: [stretchOf(c, SONG_C)] });
  // Lyric lines are in seconds and entries in milliseconds; rounding removes the floating point
  // remainder before the comparison.
  assert.deepEqual(
    patched.out.lyricLines.map((l) => [Math.round(l.t * 1000), Math.round(l.endTime * 1000)]),
    onShown,
  );
});

test('shown words exist only for all-dictation results whose rows carry a word and span for each unit', () => {
  const row = asrEntry('甲乙', 0, 400, { words: [['甲', 0, 200, 0], ['乙', 200, 400, 0]], wordSpanIds: ['1-1', ''] });
  // Each word tuple becomes an object under its span id, without the fourth element. The fallback
  // to an empty list turns an undefined result into a failed comparison instead of a spread error.
  assert.deepEqual([...(shownWords(resultOf('G1', 'asr', [row])) ?? [])], [['1-1', [{ text: '甲', startMs: 0, endMs: 200 }]]]);
  // The refusals in turn: no rows at all, one span id for two words, a row without words, and an
  // aligned result that holds a lyric row.
  assert.equal(shownWords(resultOf('G1', 'asr', [])), undefined);
  assert.equal(shownWords(resultOf('G1', 'asr', [{ ...row, wordSpanIds: ['1-1'] }])), undefined);
  assert.equal(shownWords(resultOf('G1', 'asr', [{ ...row, words: undefined }])), undefined);
  assert.equal(shownWords(resultOf('G1', 'aligned', [row, { ...row, source: 'lyric' }])), undefined);
});

test('re-walking a kept run: the kept unpatched results are used as they are, only the patched segment is placed again', async () => {
  const { segments, spans, c } = threeSegments();
  // The state starts with an error from an earlier stage, which must survive the new walk and stay
  // ahead of the errors that the walk adds.
  const state: WalkState = { segments, spans, beats: BEATS, config: DEFAULTS, errors: [{ stage: '认歌', segId: null, where: '按句子核对', message: '核对出错' }] };
  const log: string[] = [];
  let clock = 1000;
  // The clock moves 7 ms on every reading, so an elapsed time of 7 means it was read exactly once
  // at the start and once at the end.
  const first = await rewalk({ walkState: state, patches: [], run: 'S1', log: (l) => log.push(l), now: () => (clock += 7) });
  assert.equal(first.walkState.each?.length, 3, 'a walk state without results gets them filled in');
  assert.notEqual(first.walkState, state);
  assert.equal(first.elapsedMs, 7);
  assert.equal(first.aligner, 'walk');
  assert.equal(first.segments, 3);
  assert.deepEqual(
    first.errors.map((e) => e.stage),
    ['认歌', '逐句定位'],
  );
  assert.match(log.at(-1) ?? '', /^\[new P8 S1\] 补词重排:歌词轨 \d+ 行\(乱序 0,重叠 0\),曲目卡 2,用时 7ms$/);
  assert.ok(log.includes('[new P7 S1] 已对齐 1 / 3'));

  // a kept result that no placement would give proves that nothing unpatched is placed again
  const marker = resultOf('G1', 'aligned', [lyricEntry('留着的结果', 2000, 3000)]);
  const kept: WalkState = { ...state, each: [marker, ...(first.walkState.each ?? []).slice(1)] };
  const second = await rewalk({ walkState: kept, patches: [stretchOf(c, SONG_C)] });
  // With results already present the same state object comes back, whereas the first call had to
  // return a new one to hold the results it filled in.
  assert.equal(second.walkState, kept);
  assert.deepEqual(
    linesOfSeg(second.lyricLines, 'G1').map((l) => l.text),
    ['留着的结果'],
  );
  assert.ok(linesOfSeg(second.lyricLines, 'G2').every((l) => l.source === '歌词'));
  assert.deepEqual(second.patches.map((p) => [p.segId, p.hit]), [['G2', true]]);

  // A missing state, missing segments and null spans are all refused with the same message.
  // Missing results are not an error, as the first call above shows.
  for (const bad of [undefined, { ...state, segments: undefined }, { ...state, spans: null }]) {
    await assert.rejects(rewalk({ walkState: bad as unknown as WalkState }), { message: NO_WALK_STATE });
  }
});

test('walkAll gives every segment its unpatched result in beat rows', async () => {
  const { segments, spans } = threeSegments();
  const all = await walkAll(segments, spans, BEATS);
  // The directRows stats are present on the aligned segment too, so every result has been through
  // the row division, and the throwing G3 does not make the call reject.
  assert.deepEqual(
    all.map((r) => [r.segId, r.status, (r.stats as { directRows?: unknown }).directRows !== undefined]),
    [
      ['G1', 'aligned', true],
      ['G2', 'asr', true],
      ['G3', 'asr', true],
    ],
  );
});

test('the lane check counts lines that go back and lines that start before the previous one ends, keeping five samples', () => {
  const l = (id: string, t: number, endTime: number) => ({ id, t, endTime });
  // Expected values are lines going back, overlaps and samples kept. A start 0.4 ms early is
  // tolerated, and a zero-length line overlaps nothing, while one lasting 1 ms does. In the last
  // case line i runs from i to i + 2, so all 7 neighbouring pairs overlap but only 5 are kept.
  const cases: [string, ReturnType<typeof l>[], [number, number, number]][] = [
    ['empty track', [], [0, 0, 0]],
    ['one line', [l('a', 1, 2)], [0, 0, 0]],
    ['touching lines', [l('a', 1, 2), l('b', 2, 3)], [0, 0, 0]],
    ['within half a millisecond', [l('a', 1, 2), l('b', 1.9996, 3)], [0, 0, 0]],
    ['same start, first one lasting', [l('a', 1, 1.001), l('b', 1, 3)], [0, 1, 1]],
    ['same start, first one without length', [l('a', 1, 1), l('b', 1, 3)], [0, 0, 0]],
    ['a line that goes back is not also an overlap', [l('a', 5, 6), l('b', 4, 7)], [1, 0, 0]],
    ['samples stop at five', Array.from({ length: 8 }, (_, i) => l(`x${i}`, i, i + 2)), [0, 7, 5]],
  ];
  for (const [name, lines, [unordered, overlaps, samples]] of cases) {
    const check = checkLane(lines);
    assert.deepEqual([check.lines, check.unordered, check.overlaps, check.samples.length], [lines.length, unordered, overlaps, samples], name);
  }
  // A sample names both lines and the two times that clash: the first ends at 2.5 s, half a second
  // after the second starts.
  assert.deepEqual(checkLane([l('a', 1, 2.5), l('b', 2, 3)]).samples, [{ a: 'a', b: 'b', aEnd: 2.5, bStart: 2 }]);
});
