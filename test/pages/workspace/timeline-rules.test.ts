// The pure rules behind the timeline, the timing list and the hand timing
// edits, as tables of worked cases: scale and zoom, the content's translation,
// the visible range, the windows of ticks and blocks, lanes, the wheel, medley
// bands, the track derivation and its folds, the list's virtual window, and
// the arithmetic of stamps, undo, shifts, holds, edge drags and inserts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  beatRowPlan, blockWindowRadius, contentTranslation, drifted, medleyBands, scaleTempo, snapTimelineBars, tickWindowRadiusMs,
  timelineBlockSpec, timelineScale, visibleRange, wheelSeekSeconds,
} from '../../../src/pages/workspace/timeline/timeline-geometry';
import { dragEdge, insertFits, insertPosition, resizeStart } from '../../../src/pages/workspace/timeline/block-edit-rules';
import { analysedBeatLine, countLyricChars, injectedBeatLine, invalidAnalysis, wordRows } from '../../../src/pages/workspace/timeline/beat-grid-rules';
import { holdFill, holdSeconds, shiftGroup, stampSpan } from '../../../src/pages/workspace/timing/hand-timing-rules';
import {
  emptyTimingHistory, pushTimingChange, takeTimingChange, timingChange, type LineTimes,
} from '../../../src/pages/workspace/timing-history-rules';
import {
  groupHead, isTransitionLine, rowKeys, rowLook, selectionStatus, sungLyricIndex, summaryText,
} from '../../../src/pages/workspace/timing/timing-list-rules';
import { deriveTracks, gapFolds, seekTargetMs, trackAt, type OutlineTrack } from '../../../src/pages/common/track-outline';
import { range } from '../../../src/pages/common/timing-virtual';
import { dragReadoutLeftPx } from '../../../src/pages/workspace/drag-readout-place';
import { classify } from '../../../src/pages/common/track-mode';

/**
 * The tolerance is absolute and strict. It is for results that went through a division or a
 * subtraction, such as 18 − 17.9, where exact equality would fail on rounding; a NaN result never
 * counts as close.
 */
const close = (a: number, b: number, eps = 1e-6) => Math.abs(a - b) < eps;

test('scale: one screen less 32 px holds the zoom\'s bars at the tempo; tempo 0 draws 120, 245 draws 240; zoom snaps to the nearest step', () => {
  // Pixels per second is (width − 32) / (bars × 4 beats) × tempo / 60. At 32 bars that is 1280 /
  // 128 = 10 px a beat, and at two beats a second 20 px. A tempo that is no number draws as 120,
  // like tempo 0.
  const scales: Array<[vw: number, bpm: unknown, bars: number, pps: number]> = [
    [1312, 120, 8, 80], // (1280 / 32 beats) × 2 beats a second
    [1312, 120, 32, 20],
    [1312, 0, 8, 80],
    [1312, 'x', 8, 80],
    [1312, 245, 8, 160], // limited to 240
    [1312, 20, 8, (40 * 40) / 60], // limited to 40
    [20, 120, 8, ((10 / 32) * 120) / 60], // at least 10 px to share
  ];
  for (const [vw, bpm, bars, pps] of scales) assert.ok(close(timelineScale(vw, bpm, bars).pixelsPerSecond, pps), `${vw} ${String(bpm)} ${bars}`);
  assert.equal(scaleTempo(245), 240);
  // The steps met here are 8, 16, 24 and 32. A value halfway between two goes to the smaller: 12
  // gives 8, 20 gives 16 and 28 gives 24, while 29 already gives 32. Values outside the steps take
  // the nearest end, and unreadable ones take 8.
  const snaps: Array<[unknown, number]> = [[12, 8], [20, 16], [64, 32], [4, 8], ['x', 8], [null, 8], [24, 24], [28, 24], [29, 32]];
  for (const [value, bars] of snaps) assert.equal(snapTimelineBars(value), bars, String(value));
});

test('translation: at 0 the content starts under the playhead, in the last half screen its right end meets the viewport edge', () => {
  // The translation is half the viewport minus clock × scale, held at viewport − content width. At
  // 95 s it would be 500 − 3800 = −3300, which would leave a gap on the right, so it stays at
  // −3000, the value first reached at 87.5 s.
  const cases: Array<[now: number, expected: number]> = [[0, 500], [10, 500 - 400], [95, -(4000 - 1000)], [100, -(4000 - 1000)]];
  for (const [now, expected] of cases) assert.equal(contentTranslation(now, 40, 4000, 1000), expected, String(now));
});

test('visible range: the clock ± (vw/2 − 16) / pps, from 0 near the start, closed at the song\'s end; nothing without a song', () => {
  // Half the range is (500 − 16) / 40 = 12.1 s. Near either end the range is moved, not cut: at 5
  // s it runs 0 to 24.2, keeping its full 24.2 s. An unmeasured viewport of width 0 shows the
  // whole song, and a song of length 0 gives an empty range.
  const cases: Array<[d: number, vw: number, pps: number, now: number, start: number, end: number]> = [
    [180, 1000, 40, 60, 47.9, 72.1],
    [180, 1000, 40, 5, 0, 24.2],
    [180, 1000, 40, 179, 180 - 24.2, 180],
    [180, 0, 40, 60, 0, 180],
    [0, 1000, 40, 60, 0, 0],
    [180, 1000, 0, 60, 60 - 484 / 18, 60 + 484 / 18], // the default scale of 18 px a second
  ];
  for (const [d, vw, pps, now, start, end] of cases) {
    // The fourth argument is the content's width, so it has to use the same fallback of 18 px a
    // second as the function when the scale is 0.
    const got = visibleRange(d, vw, pps, d * (pps > 0 ? pps : 18), now);
    assert.ok(close(got.start, start) && close(got.end, end), `${JSON.stringify([d, vw, pps, now])} → ${JSON.stringify(got)}`);
  }
});

test('windows: ticks ±1.5 screens (at least 30 s), blocks ±1.5 screens (at least 60 s), redrawn after half the radius', () => {
  // The tick radius is in milliseconds and the block radius in seconds. At 40 px a second a 1000
  // px screen lasts 25 s, so 1.5 screens are 37500 ms; at 80 it lasts 12.5 s, and 18.75 s is
  // raised to the 30 s minimum.
  assert.equal(tickWindowRadiusMs(1000, 40), 37500);
  assert.equal(tickWindowRadiusMs(1000, 80), 30000);
  assert.equal(blockWindowRadius(1000, 10), 150);
  assert.equal(blockWindowRadius(1000, 80), 60);
  assert.equal(blockWindowRadius(0, 8), 180); // a 0-wide viewport counts as 960 px
  // Half the radius itself does not count as drifted, only more than half, and moving backwards
  // counts like moving forwards.
  assert.deepEqual([drifted(15, 0, 30), drifted(15.01, 0, 30), drifted(-16, 0, 30)], [false, true, true]);
  // Beats every 0.5 s from 4 s to 103.5 s, so that both edges of the window tested next, 30 s and
  // 90 s, fall exactly on a beat.
  const beatTimesMs = Array.from({ length: 200 }, (_, i) => 4000 + i * 500);
  const plan = beatRowPlan({ durationSec: 120, nowSec: 60, viewportWidth: 1000, pixelsPerSecond: 80, analysis: { bpm: 120, offsetMs: 4000, beatGrid: { beatTimesMs } } });
  assert.deepEqual(plan.window, { centerMs: 60000, radiusMs: 30000 });
  // Dividing by the scale turns pixels back into seconds. The first and last ticks stand at 30 and
  // 90, so beats on the window's edges are included.
  const lefts = plan.ticks.map((t) => t.left / 80);
  assert.deepEqual([lefts[0], lefts[lefts.length - 1]], [30, 90]);
  // The first beat, at 4 s, lies 26 s before the window's start at 30 s, so the zone is drawn from
  // 0 to 4 s, 320 px wide.
  assert.equal(plan.zone?.width, 4 * 80, 'a first beat no more than 60 s before the window still shows its lead-in zone');
  // Here the window starts at 70 s, 66 s after the first beat, which is past the 60 s limit and
  // drops the zone. The beat times also sit directly on the analysis instead of inside beatGrid.
  const far = beatRowPlan({ durationSec: 120, nowSec: 100, viewportWidth: 1000, pixelsPerSecond: 80, analysis: { bpm: 120, offsetMs: 4000, beatTimesMs } });
  assert.equal(far.zone, null);
  assert.equal(far.ticks.length > 0, true, 'top-level beat times count too');
  // An invalid analysis has nothing to draw at any position. With an infinite radius no finite
  // move of the clock exceeds half of it, so the empty plan is not made again as the song plays.
  const none = beatRowPlan({ durationSec: 120, nowSec: 0, viewportWidth: 1000, pixelsPerSecond: 80, analysis: { bpm: 0, offsetMs: 0, invalid: true } });
  assert.deepEqual(none, { window: { centerMs: 0, radiusMs: Infinity }, zone: null, ticks: [], remnants: [] });
});

test('lanes and widths: sixteen beats into a slice goes below, rows without a slice alternate, a 0.2 s row is 0.2 × pps wide', () => {
  // At 120 beats a minute sixteen beats last 8 s. A row 9 s into its slice goes below although its
  // index 0 alone would put it above; one 7.9 s in stays above despite index 1. Without a slice,
  // even indexes go above and odd ones below. A row of no length is still 1 px wide.
  const cases: Array<[row: { t: number; endTime: number; chunkStartMs?: number }, index: number, track: string, width: number]> = [
    [{ t: 19, endTime: 20, chunkStartMs: 10000 }, 0, 'lower', 80],
    [{ t: 17.9, endTime: 18, chunkStartMs: 10000 }, 1, 'upper', 8],
    [{ t: 5, endTime: 5.2 }, 0, 'upper', 16],
    [{ t: 5, endTime: 5.2 }, 3, 'lower', 16],
    [{ t: 5, endTime: 5 }, 2, 'upper', 1],
  ];
  for (const [row, index, track, width] of cases) {
    const got = timelineBlockSpec(row, index, 120, 80);
    // The left edge can be compared exactly because both sides do the same multiplication; the
    // width comes from a subtraction of times and needs the tolerance.
    assert.deepEqual([got.track, got.left], [track, row.t * 80], JSON.stringify(row));
    assert.ok(close(got.width, width), `${JSON.stringify(row)} width ${got.width}`);
  }
});

test('wheel: a delta of 100 moves 100/45 s, 10 moves 0.5 s, 1000 moves 5 s; the larger delta gives the sign', () => {
  // The step is the delta divided by 45, kept between 0.5 and 5 s: 10 / 45 is 0.22 and becomes
  // 0.5, 1000 / 45 is 22 and becomes 5. No movement at all gives 0, not the 0.5 s minimum.
  const cases: Array<[dx: number, dy: number, sec: number]> = [[0, 100, 100 / 45], [0, 10, 0.5], [0, 1000, 5], [0, -100, -100 / 45], [-90, 30, -2], [30, -90, -30 / 45 * -1 * -1], [0, 0, 0]];
  for (const [dx, dy, sec] of cases) assert.ok(close(wheelSeekSeconds(dx, dy), sec), `${dx},${dy} → ${wheelSeekSeconds(dx, dy)}`);
});

test('medley bands: a medley of three whose second is unmatched', () => {
  // The scale is 10 px a second, so 60 s becomes 600 px. The second segment is known as unmatched
  // by its track name alone, with no flag set. It still takes a place in the count, which is why
  // the next label says 03.
  const bands = medleyBands([
    { startMs: 0, endMs: 60000, trackName: '晴天' },
    { startMs: 60000, endMs: 90000, trackName: '未匹配歌曲' },
    { startMs: 90000, endMs: 150000, trackName: '稻香' },
  ], 10);
  assert.deepEqual(bands.map((b) => [b.label, b.unmatched, b.left, b.width]), [
    ['Song 01 · 晴天', false, 0, 600],
    ['未匹配（跟随原音）', true, 600, 300],
    ['Song 03 · 稻香', false, 900, 600],
  ]);
});

/**
 * Reduces each track to title, source, fixSegId and number, so the cases below can be compared as
 * short tuples. The parameters are unknown so that malformed input can be passed without casts.
 */
function tracksOf(entries: unknown[], segments: unknown, cards: unknown): Array<[string, string, string | null, number | null]> {
  return deriveTracks(entries, segments, cards).tracks.map((t) => [t.title, t.source, t.fixSegId, t.no]);
}

test('track derivation in its three cases: cards, medley segments, song separators', () => {
  const cards = [{ segId: '1', title: 'A', artist: 'a', startMs: 0 }, { segId: '2', title: 'B', artist: 'b', startMs: 30000 }];
  const rowsWith = (segs: string[]) => segs.map((segId, i) => ({ id: `r${i}`, lyric: 'x', t: i * 5, segId }));
  // Neighbouring rows with the same segId form one track. Segment 3 has no card, so its track is
  // unmatched and has no number, but it keeps its segId in fixSegId; B stays number 2 although it
  // is the third track.
  assert.deepEqual(tracksOf(rowsWith(['1', '1', '3', '2', '2']), [], cards), [['A', 'matched', '1', 1], ['未匹配', 'unmatched', '3', null], ['B', 'matched', '2', 2]]);
  // Tracks follow runs of rows, not cards: a segment that comes back after another one opens a
  // second track with the same title.
  assert.deepEqual(tracksOf(rowsWith(['1', '2', '1']), [], cards).map((t) => t[0]), ['A', 'B', 'A']);
  assert.deepEqual(tracksOf(rowsWith(['1']), [], cards).map((t) => t[0]), ['A'], 'a card without rows makes no track');
  const userRow = [{ id: 'a', t: 1, segId: '1' }, { id: 'u', lyric: 'new' }, { id: 'b', t: 40, segId: '2' }];
  assert.deepEqual(tracksOf(userRow, [], cards).map((t) => t[1]), ['matched', 'unmatched', 'matched'], 'an untimed row without segment starts a track of its own');
  // The row carries a laneSource but no lyric text, so the track is flagged as dictation and
  // counts no lyric lines.
  const dictation = deriveTracks([{ id: 'a', t: 1, segId: '1', laneSource: '听写' }], [], cards).tracks[0];
  assert.deepEqual([dictation.dictation, dictation.lyricLines], [true, 0]);

  const segments = [{ trackName: '甲', startMs: 0, endMs: 10000 }, { trackName: '乙', startMs: 10000, endMs: 20000, unmatched: true }];
  // The rows are placed in turn by time, by time, by medleyIndex, and with neither of them; that
  // last row ends up in the first track instead of being left out of trackOf, which holds one
  // entry for each row.
  const seg = deriveTracks([{ t: 2 }, { t: 12 }, { medleyIndex: 0 }, { lyric: 'no time' }], segments, null);
  assert.deepEqual(seg.trackOf, [0, 1, 0, 0]);
  // A track starts at its first timed row, 2000 and 12000 ms, not at its segment's start, while
  // its end is the segment's. An unmatched segment's own name gives way to the general title.
  assert.deepEqual(seg.tracks.map((t) => [t.title, t.source, t.startMs, t.endMs]), [['甲', 'matched', 2000, 10000], ['未匹配', 'unmatched', 12000, 20000]]);

  // The row carrying the songCard is the first row of the new track, not the last of the old one.
  // Rows before the first separator form an unmatched track of their own.
  const separated = deriveTracks([{ t: 1 }, { t: 5, songCard: { trackName: '丙', artistName: '丙手' } }, { t: 9 }], [], null);
  assert.deepEqual(separated.tracks.map((t) => [t.title, t.artist, t.source]), [['未匹配', null, 'unmatched'], ['丙', '丙手', 'matched']]);
  assert.deepEqual(separated.trackOf, [0, 1, 1]);
  assert.equal(deriveTracks([{ t: 1 }, { t: 2 }], 'not a list', undefined).tracks.length, 1, 'no cards, segments or separators: one track');
});

test('playing track and jump target: 2 s before a track\'s start, never before 0', () => {
  // trackAt and seekTargetMs must share the same 2 s lead: jumping to the first track lands on
  // 8000, exactly the first moment at which trackAt names it. Before that the answer is −1.
  const tracks = [{ startMs: 10000 }, { startMs: 60000 }];
  assert.deepEqual([7999, 8000, 57999, 58000].map((ms) => trackAt(tracks, ms)), [-1, 0, 0, 1]);
  assert.deepEqual([seekTargetMs({ startMs: 10000 }), seekTargetMs({ startMs: 1000 })], [8000, 0]);
});

test('gap folds: runs of two or more unclaimed tracks without lyric rows; a refused track ends the run', () => {
  // Builds a complete track whose lyricLines is 0, so by default an unmatched one can be folded
  // and each case only has to change what should prevent it.
  const track = (i: number, unmatched: boolean): OutlineTrack => ({
    id: `trk-${i}`, index: i, title: unmatched ? '未匹配' : 'S', artist: null, startMs: i * 1000, endMs: null, source: unmatched ? 'unmatched' : 'matched',
    lineCount: 1, no: null, segId: null, dictation: false, fixSegId: `s${i}`, lyricLines: 0,
  });
  // Tracks 2, 3, 4 and 7 are unmatched. The first three make one fold whose end, 4, is included; 7
  // stands alone and is not folded.
  const tracks = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => track(i, [2, 3, 4, 7].includes(i)));
  assert.deepEqual(gapFolds(tracks), [{ from: 2, to: 4 }]);
  // Refusing track 3 leaves 2 and 4 as runs of one, too short to fold. A lyric row on track 3
  // breaks the run in the same way below.
  assert.deepEqual(gapFolds(tracks, (t) => t.index !== 3), []);
  const withLyrics = tracks.map((t) => (t.index === 3 ? { ...t, lyricLines: 1 } : t));
  assert.deepEqual(gapFolds(withLyrics), []);
});

test('the list\'s virtual window: rows on screen with overscan, widened to the selected row', () => {
  // Scrolled by 960 px the first row on screen is 960 / 48 = 20 and ten fit, so 20 to 30 widened
  // by 8 gives 12 to 38, the end not included. The spacers stand for the rows left out: 12 × 48 =
  // 576 above and 62 × 48 = 2976 below.
  assert.deepEqual(range({ total: 100, rowHeight: 48, viewportHeight: 480, scrollTop: 960, overscan: 8 }), { start: 12, end: 38, top: 576, bottom: 2976, total: 100, rowHeight: 48 });
  // The window grows to reach the selected row and its overscan, 90 + 1 + 8 = 99, so the rows in
  // between are drawn too. Towards the top, 2 − 8 is held at 0.
  assert.equal(range({ total: 100, rowHeight: 48, viewportHeight: 480, scrollTop: 960, overscan: 8, selectedIndex: 90 }).end, 99);
  assert.equal(range({ total: 100, rowHeight: 48, viewportHeight: 480, scrollTop: 960, overscan: 8, selectedIndex: 2 }).start, 0);
  assert.deepEqual(range({ total: 0 }), { start: 0, end: 0, top: 0, bottom: 0, total: 0, rowHeight: 48 });
  // A scroll position far past the end, as after the list has shrunk, still leaves the last row in
  // the window. An unreadable row height falls back to 48, hence 4 × 48 = 192 above.
  assert.deepEqual(range({ total: 5, rowHeight: 'x' as unknown as number, scrollTop: 10000, overscan: 0 }), { start: 4, end: 5, top: 192, bottom: 0, total: 5, rowHeight: 48 });
});

test('stamp: refused inside another line, accepted at its end, short before the next line, 4 s or the rest of the song otherwise', () => {
  const others = [{ t: 10, endTime: 14 }, { t: 20, endTime: 22 }];
  // A line covers its start but not its end, so 10 is refused and 14 accepted. From 18 the usual 4
  // s would reach 22, but the next line starts at 20. At 59.97 only 0.03 s is left, which is
  // refused instead of giving a sliver.
  const cases: Array<[start: number, d: number, outcome: { ok: true; end: number } | { ok: false; message: string }]> = [
    [11, 60, { ok: false, message: '此时间已有歌词，请先调整相邻方框边缘' }],
    [10, 60, { ok: false, message: '此时间已有歌词，请先调整相邻方框边缘' }],
    [14, 60, { ok: true, end: 18 }],
    [18, 60, { ok: true, end: 20 }],
    [30, 60, { ok: true, end: 34 }],
    [58, 60, { ok: true, end: 60 }],
    [59.97, 60, { ok: false, message: '歌曲末尾没有足够时长' }],
  ];
  for (const [start, d, outcome] of cases) assert.deepEqual(stampSpan(start, others, d), outcome, String(start));
});

/** A line's times as the history sees them: recognised (not hand-timed) unless `manual`. */
function times(t: number | null, endTime: number | null, manual = false): LineTimes {
  // A hand-timed line has full confidence and carries its times a second time as the recorded
  // ones. Each call makes a new object, so the history has to compare times by value.
  return { t, endTime, confidence: manual ? 1 : 0.8, manualTiming: manual, recordedT: manual ? t : null, recordedEnd: manual ? endTime : null };
}

function snapshot(rows: Record<string, LineTimes>): Map<string, LineTimes> {
  return new Map(Object.entries(rows));
}

test('a timing change keeps only the lines whose times changed, and none when nothing did', () => {
  // Line a is the same in both snapshots and must not appear in the change; b moves, and c gets
  // its first times. The last two arguments of timingChange are the current line before and after
  // the action.
  const before = snapshot({ a: times(1, 3), b: times(4, 6), c: times(null, null) });
  const after = snapshot({ a: times(1, 3), b: times(4.1, 6.1, true), c: times(7, 9, true) });
  const change = timingChange(before, after, 'b', 'c');
  assert.deepEqual(change, {
    lines: [{ id: 'b', before: times(4, 6), after: times(4.1, 6.1, true) }, { id: 'c', before: times(null, null), after: times(7, 9, true) }],
    currentBefore: 'b',
    currentAfter: 'c',
  });
  assert.equal(timingChange(before, snapshot({ a: times(1, 3), b: times(4, 6), c: times(null, null) }), 'a', 'a'), null);
});

test('undo puts back the earlier times of each action in turn, redo gives them again, and a new action ends the redo', () => {
  // Line a recognised at 1-3 s, shifted three times by 0.1 s: three undos bring back 1-3 s, not an empty time.
  const history = emptyTimingHistory();
  const steps = [times(1, 3), times(1.1, 3.1, true), times(1.2, 3.2, true), times(1.3, 3.3, true)];
  // Each pushed change spans one step only, so the three shifts become three records and not one
  // from start to end.
  for (let i = 1; i < steps.length; i++) pushTimingChange(history, timingChange(snapshot({ a: steps[i - 1] }), snapshot({ a: steps[i] }), 'a', 'a'));
  let now = steps[3];
  for (let i = 3; i > 0; i--) {
    // Taking a change returns the record without applying it, so the test moves `now` itself. The
    // snapshot passed in has to show the times the last action left, or the record would not
    // match.
    const change = takeTimingChange(history, snapshot({ a: now }), 'undo');
    assert.deepEqual(change?.lines[0].before, steps[i - 1], `undo ${4 - i}`);
    now = steps[i - 1];
  }
  assert.equal(takeTimingChange(history, snapshot({ a: now }), 'undo'), null, 'nothing more to undo');
  // After three undos the redo side gives back the first shift first. The two later ones still
  // wait there until the new action below clears them.
  assert.deepEqual(takeTimingChange(history, snapshot({ a: now }), 'redo')?.lines[0].after, steps[1]);
  now = steps[1];
  pushTimingChange(history, timingChange(snapshot({ a: now }), snapshot({ a: times(5, 6, true) }), 'a', 'a'));
  assert.equal(takeTimingChange(history, snapshot({ a: times(5, 6, true) }), 'redo'), null, 'the new action ended the redo');
  assert.deepEqual(takeTimingChange(history, snapshot({ a: times(5, 6, true) }), 'undo')?.lines[0].before, steps[1]);
});

test('a record the list no longer matches is dropped: the line moved or removed since; the lines still there are enough', () => {
  // For an undo, the present times are compared with those the record's action left. A deleted
  // line is passed over, one line with other times refuses the whole record, and at least one
  // recorded line must still exist.
  const cases: Array<[name: string, now: Record<string, LineTimes>, taken: boolean]> = [
    ['both lines where the shift left them', { a: times(2, 3, true), b: times(4, 5, true) }, true],
    ['one line deleted since, the other where the shift left it', { b: times(4, 5, true) }, true],
    ['a line moved since by a new result', { a: times(9, 10), b: times(4, 5, true) }, false],
    ['both lines gone with an import', { x: times(2, 3) }, false],
  ];
  for (const [name, now, taken] of cases) {
    const history = emptyTimingHistory();
    pushTimingChange(history, timingChange(
      snapshot({ a: times(1, 2), b: times(3, 4) }), snapshot({ a: times(2, 3, true), b: times(4, 5, true) }), 'a', 'a',
    ));
    const change = takeTimingChange(history, snapshot(now), 'undo');
    assert.equal(change !== null, taken, name);
    // The record leaves the undo side even when it is refused, so a stale one cannot block the
    // older records beneath it.
    assert.equal(history.undo.length, 0, `${name}: the record left the undo side`);
    assert.equal(history.redo.length, taken ? 1 : 0, `${name}: only a taken record can be redone`);
  }
});

test('the history keeps the latest actions up to its limit', () => {
  const history = emptyTimingHistory();
  // With a limit of 3, five actions starting at 0 to 4 s keep the last three; the oldest are
  // dropped first.
  for (let i = 0; i < 5; i++) pushTimingChange(history, timingChange(snapshot({ a: times(i, i + 1) }), snapshot({ a: times(i + 1, i + 2) }), 'a', 'a'), 3);
  assert.deepEqual(history.undo.map((change) => change.lines[0].before.t), [2, 3, 4]);
});

test('shift: a line keeps its length between its neighbours; no room says so', () => {
  const rows = [{ id: 'a', t: 0, endTime: 2 }, { id: 'b', t: 5, endTime: 7 }, { id: 'c', t: 9, endTime: 10 }];
  // A shift that is too long is shortened, not refused: b moved by 5 would end at 12, meets c at 9
  // and lands on 7 to 9. Only when no movement at all is left, as for a at the song's start, does
  // it fail.
  const cases: Array<[id: string, delta: number, outcome: unknown]> = [
    ['b', 1, { ok: true, t: 6, endTime: 8 }],
    ['b', 5, { ok: true, t: 7, endTime: 9 }],
    ['b', -10, { ok: true, t: 2, endTime: 4 }],
    ['a', -1, { ok: false, message: '已到相邻歌词边界' }],
    ['c', 3, { ok: true, t: 11, endTime: 12 }],
    ['x', 1, { ok: false, message: '请先选择已有时间点的歌词' }],
  ];
  // One line is a group of one: its move and its new span.
  const shiftOne = (id: string, delta: number) => {
    // The last argument is the song's length, 12 s, which stops line c: a delta of 3 would end it
    // at 13, so it moves by 2 only.
    const outcome = shiftGroup(rows, new Set([id]), delta, 12);
    return outcome.ok ? { ok: true, t: outcome.moves[0].t, endTime: outcome.moves[0].endTime } : outcome;
  };
  for (const [id, delta, outcome] of cases) assert.deepEqual(shiftOne(id, delta), outcome, `${id} ${delta}`);
});

test('shifting ticked lines together: one delta for all, stopped by the first line that stays, the song\'s start or its end', () => {
  // a 0–2, b 5–7, c 9–10, d 11–11.5 in a 12 s song.
  const rows = [{ id: 'a', t: 0, endTime: 2 }, { id: 'b', t: 5, endTime: 7 }, { id: 'c', t: 9, endTime: 10 }, { id: 'd', t: 11, endTime: 11.5 }];
  const moved = (ids: string[], delta: number) => {
    const outcome = shiftGroup(rows, new Set(ids), delta, 12);
    return outcome.ok ? [outcome.delta, outcome.moves.map((m) => [m.id, m.t, m.endTime])] : outcome.message;
  };
  // The delta used is the smallest room any chosen line has. Neighbours that move too do not count
  // as obstacles, so b and c by 3 are stopped by c's 1 s before d, not by the gap between b and c.
  const cases: Array<[ids: string[], delta: number, expected: unknown]> = [
    [['b', 'c'], 0.5, [0.5, [['b', 5.5, 7.5], ['c', 9.5, 10.5]]]],
    [['b', 'c'], 3, [1, [['b', 6, 8], ['c', 10, 11]]]], // c meets d, which stays
    [['b', 'c'], -4, [-3, [['b', 2, 4], ['c', 6, 7]]]], // b meets a's end
    [['b', 'd'], 1, [0.5, [['b', 5.5, 7.5], ['d', 11.5, 12]]]], // d meets the song's end first
    [['a', 'b'], -1, '已到相邻歌词边界'], // a is at the song's start
    [['c', 'd'], 2, [0.5, [['c', 9.5, 10.5], ['d', 11.5, 12]]]], // lines next to each other move as one block
    [['x'], 1, '请先选择已有时间点的歌词'],
  ];
  for (const [ids, delta, expected] of cases) assert.deepEqual(moved(ids, delta), expected, `${ids} ${delta}`);
});

test('last-line hold: 20 counts as 15, 0 as 5, 0.2 as 0.5; a stored end is kept; the song\'s end bounds the fill', () => {
  // Zero is treated as not set and gives the default 5, not the 0.5 minimum, as do an empty or
  // unreadable value. Passing holdSeconds straight to map also hands it the index, so a second
  // parameter added to it would change these results.
  assert.deepEqual([20, 0, 0.2, '', 'x', 8].map(holdSeconds), [15, 5, 0.5, 5, 5, 8]);
  // The fill is start + hold, at most the song's length: 195 + 8 = 203 becomes 200. Null means
  // there is nothing to fill, either because an end is stored or because there is no line.
  assert.equal(holdFill({ t: 100, storedEnd: undefined }, 8, 200), 108);
  assert.equal(holdFill({ t: 195, storedEnd: null }, 8, 200), 200);
  assert.equal(holdFill({ t: 100, storedEnd: 103 }, 8, 200), null);
  assert.equal(holdFill(null, 8, 200), null);
});

test('edge drag: the start stops at the previous end or 0.05 s before the end; the end at the next start, the song\'s end or 0.05 s after the start', () => {
  const rows = [{ id: 'a', t: 0, endTime: 3 }, { id: 'b', t: 5, endTime: 8 }, { id: 'c', t: 10, endTime: 12 }];
  // The bounds are taken once, when the drag begins: the previous line's end and the next line's
  // start. The last line has no next start, so the song's length of 60 is its upper bound.
  const b = resizeStart(rows, 'b', 60)!;
  assert.deepEqual(b, { start: 5, end: 8, lower: 3, upper: 10 });
  const c = resizeStart(rows, 'c', 60)!;
  // Each delta counts from the span at the start of the drag, not from the last position. Moving
  // b's start by 10 asks for 15 and gets 7.95; moving its end by −10 asks for −2 and gets 5.05, so
  // a line never falls below 0.05 s.
  const cases: Array<[edge: 'start' | 'end', at: typeof b, delta: number, want: { t: number; endTime: number }]> = [
    ['start', b, -4, { t: 3, endTime: 8 }],
    ['start', b, 10, { t: 8 - 0.05, endTime: 8 }],
    ['start', b, -1, { t: 4, endTime: 8 }],
    ['end', b, 5, { t: 5, endTime: 10 }],
    ['end', c, 100, { t: 10, endTime: 60 }],
    ['end', b, -10, { t: 5, endTime: 5.05 }],
  ];
  for (const [edge, at, delta, want] of cases) {
    const got = dragEdge(edge, at, delta);
    assert.ok(close(got.t, want.t) && close(got.endTime, want.endTime), `${edge} ${delta}: ${JSON.stringify(got)}`);
  }
  assert.equal(resizeStart(rows, 'gone', 60), null);
});

test('insert at the playhead: 4 s of room before the next line, never inside a line, and in list order before the next start', () => {
  const rows = [{ t: 10, endTime: 14 }, { t: 20, endTime: 22 }];
  // In the third case exactly 4 s remain before the end of a 9.3 s song. These decimals do not
  // subtract to a clean 4 in floating point, so the case guards the boundary against rounding.
  const cases: Array<[start: number, d: number, fits: boolean]> = [
    [16.1, 60, false], // 3.9 s before the next start
    [16, 60, true], // exactly 4 s
    [5.3, 9.3, true],
    [12, 60, false], // inside a line even with room after it
    [56.5, 60, false], // within 4 s of the song's end
    [56, 60, true],
  ];
  for (const [start, d, fits] of cases) assert.equal(insertFits(start, rows, d), fits, `${start} in ${d}`);
  // The position is the index of the first start later than the playhead, passing over untimed
  // lines. Without one the new line goes to the end of the list, here 3, after the untimed line as
  // well.
  assert.deepEqual([insertPosition([1, 5, null], 3), insertPosition([1, 5, null], 6), insertPosition([null, 5], 3)], [1, 3, 1]);
});

test('beat line and heard words: character counts, the tempo and offset texts, the rows made from words', () => {
  assert.equal(countLyricChars([{ text: '你好' }, { text: 'world' }]), 7);
  // This character takes two UTF-16 units but counts as one, so the count must not use the
  // string's length. An entry with neither text nor char adds nothing.
  assert.equal(countLyricChars([{ char: '𠀀' }, {}]), 1);
  assert.equal(countLyricChars('no'), 0);
  // The tempo shows one decimal and the offset is rounded to whole milliseconds. Without words the
  // analysed line says it is waiting, whereas the injected one below shows a count of 0.
  assert.equal(analysedBeatLine(128, 1249.6, []), '128.0 BPM · 第一拍 1250ms · 等待 AI 识别');
  assert.equal(analysedBeatLine(128, 1249.6, [{ text: '你好' }]), '128.0 BPM · 第一拍 1250ms · 2 字');
  assert.equal(injectedBeatLine(120, 0, [], []), '120.0 BPM · 第一拍 0ms · 0 字');
  assert.equal(injectedBeatLine(96, 20.4, [{ text: 'ab' }], [{}, {}]), '96.0 BPM · 第一拍 20ms · 2 字 · 2 首');
  // bpmMode is present only when an analysis is passed in. The strict deepEqual also tells a
  // missing key from one set to undefined, so the second case requires it to be absent.
  assert.deepEqual(invalidAnalysis({ bpm: 0, offsetMs: 120 }), { bpm: 0, offsetMs: 120, invalid: true, bpmMode: 'fixed-30s' });
  assert.deepEqual(invalidAnalysis(), { bpm: 0, offsetMs: 0, invalid: true });
  // The second word has no text and the fourth no length, so neither makes a row. The ids keep the
  // word's place in the input, hence 0, 2 and 4. Milliseconds become seconds, the start decides
  // the medley segment, and an empty characters list is left out.
  const rows = wordRows([
    { text: '你', startMs: 1000, endMs: 1500, characters: [{ text: '你' }] },
    { text: '', startMs: 1500, endMs: 1800 },
    { char: '好', startMs: 2000, endMs: 2400, grid: { beats: 4 } },
    { text: '坏', startMs: 3000, endMs: 3000 },
    { text: '歌名', startMs: 61000, endMs: 62000, isTitleBlock: true, characters: [] },
  ], [{ startMs: 0, endMs: 60000 }, { startMs: 60000, endMs: 120000 }]);
  assert.deepEqual(rows.map((r) => [r.id, r.lyric, r.t, r.endTime, r.source, r.medleyIndex, !!r.characters, !!r.grid]), [
    ['native-word-0', '你', 1, 1.5, 'cloud-words', 0, true, false],
    ['native-word-2', '好', 2, 2.4, 'cloud-words', 0, false, true],
    ['native-word-4', '歌名', 61, 62, 'track-title', 1, false, false],
  ]);
});

test('timing list texts: the five transition markers, hover notes in order, repeated ids, the sung line and the summary', () => {
  for (const marker of ['[过渡段]', '[非原唱/说唱]', '[非原唱/过渡说唱]', '[非原唱/说唱段落]', '[非原唱/过渡说唱段落]']) assert.equal(isTransitionLine({ lyric: marker }), true, marker);
  assert.equal(isTransitionLine({ lyric: '[过渡]' }), false);
  // The notes are joined in a fixed order: doubtful confidence, provenance, then fill. A row
  // flagged isUntimed gets the missing-time note even though it has a t.
  assert.equal(rowLook({ lyric: 'x', t: 1, confidence: 0.5, timingProvenance: 'DERIVED', fill: 'fill' }, false).rowTitle, '时间匹配不确定，请双击核对 · 结构推断·内容未经声学确认 · 补漏：这一句没有听到，按节拍补上，请核对');
  assert.equal(rowLook({ lyric: 'x', t: 1, isUntimed: true }, false).rowTitle, '时间戳缺失 · 原音直出（时间仅为切片边界兜底，疑似同音错字，请核对）');
  assert.deepEqual([rowLook({ lyric: '[过渡段]', t: 1 }, false).shown, rowLook({ lyric: 'x', t: 1 }, true).textTitle], ['[过渡段] 请手动输入歌词或点击记录当前句', '授权歌词，只读']);
  // Keys must be unique for the list, so a repeated id gets a counter from its second use on,
  // while the first keeps the plain key.
  assert.deepEqual(rowKeys([{ id: 'a' }, { id: 'b' }, { id: 'a' }]), ['row:a', 'row:b', 'row:a#2']);
  const rows = [{ t: 1 }, { t: 5 }, { t: 5 }, { t: null }, { t: 9 }];
  // The sung line is the last one whose start has passed: at 6 s both rows at 5 qualify and the
  // later index 2 wins. Untimed rows are skipped, and −1 means no line has started.
  assert.deepEqual([0.5, 1, 6, 100].map((now) => sungLyricIndex(rows, now)), [-1, 0, 2, 4]);
  // The summary counts from one, so index 2 reads as the third line, and 4/5 leaves out the
  // untimed row. With no timed line at all the playing part is dropped, and an empty list gives no
  // summary.
  assert.equal(summaryText('歌', rows, 2), '歌 · 4/5 已定位 · 正在唱第 3 句');
  assert.equal(summaryText('歌', rows, -1), '歌 · 4/5 已定位 · 还没唱到歌词');
  assert.equal(summaryText('歌', [{ t: null }], -1), '歌 · 0/1 已定位');
  assert.equal(summaryText('歌', [], -1), null);
  assert.deepEqual([selectionStatus(0, 0), selectionStatus(3, 0), selectionStatus(3, 2)], ['等待载入歌词', '尚未选择歌词', '已选择 2 句歌词，可整体平移（Alt+← / Alt+→）']);
  const lone: OutlineTrack = { id: 'trk-0', index: 0, title: '未匹配', artist: null, startMs: 65900, endMs: null, source: 'unmatched', lineCount: 2, no: null, segId: null, dictation: false, fixSegId: null, lyricLines: 0 };
  // A name of spaces only counts as missing, so the head falls back to the general title; a real
  // name is trimmed. With `single` set, the unmatched track is not shown as a gap, and 65900 ms is
  // cut down to 01:05, not rounded up.
  const ctx = { single: true, cards: false, lyricsName: '  ', patched: () => false, hidden: () => false };
  assert.deepEqual([groupHead(lone, ctx).title, groupHead(lone, ctx).gap, groupHead(lone, ctx).time], ['歌词', false, '01:05']);
  assert.equal(groupHead(lone, { ...ctx, lyricsName: ' 晴天 ' }).title, '晴天');
});

test('version classifier: a vuded marker anywhere wins, then an original-version marker, else undetermined', () => {
  // In the first case the file name says one thing and the title tag another: the vuded marker in
  // the name wins, even with a spaced hyphen between its words. Paths with slashes and with
  // backslashes are both accepted.
  const cases: Array<[name: string, tags: unknown, mode: string | null, source?: string]> = [
    ['/music/Song (Club - Mix).mp3', [{ key: 'title', value: '原版' }], 'vuded', 'filename'],
    ['C:\\m\\Song Original Version.flac', undefined, 'ktv', 'filename'],
    ['plain.mp3', undefined, null],
  ];
  for (const [name, tags, mode, source] of cases) {
    const verdict = classify(name, tags);
    assert.equal(verdict.mode, mode, name);
    if (source) assert.equal(verdict.source, source, name);
  }
});

test('the drag readout stands 10 px right of the pointer, flips to its left near the right edge, and stays 4 px inside the timeline', () => {
  // A 1200 px timeline and a 150 px readout: on the right while pointer + 10 + 150 ≤ 1196.
  const cases: Array<[pointer: number, readout: number, timeline: number, left: number]> = [
    [703, 150, 1200, 713],
    [1036, 150, 1200, 1046],
    [1037, 150, 1200, 877],
    [1195, 150, 1200, 1035],
    [1300, 150, 1200, 1046],
    [0, 150, 1200, 10],
    [-40, 150, 1200, 4],
    // Wider than the timeline: held at the left edge.
    [60, 400, 300, 4],
    [Number.NaN, 150, 1200, 10],
  ];
  for (const [pointer, readout, timeline, left] of cases) assert.equal(dragReadoutLeftPx(pointer, readout, timeline), left, `${pointer}/${readout}/${timeline}`);
});
