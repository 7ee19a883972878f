import { test } from 'node:test';
import assert from 'node:assert/strict';
import { withOverrides } from '../../../src/matching/config';
import { walk, type WalkResult, type WalkStats } from '../../../src/matching/placement/trajectory';
import { compareEntries } from '../../../src/matching/align/align-result';
import { beats120, generatedSong, segmentOf, sungLine, syllable, syllableLines, type SungSpec } from '../../support/walk-fixtures';

// Lines sung at an 8-beat line step (4000 ms at 120 BPM), 250 ms a syllable:
// line k starts at 1000 + 4000 k and its 8 syllables end 2000 ms later.
const at = (k: number): number => 1000 + k * 4000;
const L8 = syllableLines(8);
const cleanSung = (lines: readonly string[]): SungSpec[] => lines.map((t, k) => sungLine(t, at(k)));

function aligned(r: WalkResult): WalkStats {
  assert.equal(r.status, 'aligned', `expected an aligned result, got ${r.status} (${r.reason ?? ''})`);
  return r.stats as WalkStats;
}

const brief = (r: WalkResult) =>
  r.entries.map((e) => [e.lineIdx ?? null, e.startMs, e.endMs, e.kind, e.fill, e.tier ?? e.fillKind ?? null]);

test('a clean song: every line is an exact anchor on its heard syllables, no fill, no dictation', () => {
  const seg = segmentOf({ id: 'G3', startMs: 0, sung: cleanSung(L8) });
  const r = walk(seg, L8, beats120(), undefined, { countBeats: true });
  const s = aligned(r);
  assert.equal(r.segId, 'G3');
  assert.equal(r.reason, undefined);
  assert.deepEqual(r.trace, []);
  assert.deepEqual(
    brief(r),
    L8.map((_, k) => [k, at(k), at(k) + 2000, 'body', 'anchor', 'exact']),
  );
  const e = r.entries[2];
  assert.deepEqual(
    { text: e.text, source: e.source, zone: e.zone, slot: e.slot, lineKind: e.lineKind, anchoredChars: e.anchoredChars, spanIds: e.spanIds, segId: e.segId },
    { text: L8[2], source: 'lyric', zone: 'body', slot: 2, lineKind: 'body', anchoredChars: 8, spanIds: ['1-3'], segId: 'G3' },
  );
  // 8 lines of 8 two-letter syllables: 128 exact letters, 7 adjacent pairs.
  assert.deepEqual(s.gate, { strongLines: 8, adjacentPairs: 7, exactLetters: 128 });
  assert.deepEqual(
    [s.bodyLines, s.linesPlaced, s.mainLines, s.exactLines, s.nearLines, s.heardUnits, s.pairedChars, s.unpairedInLines],
    [8, 8, 8, 8, 0, 64, 64, 0],
  );
  assert.deepEqual([s.fills, s.fillSkipped, s.directRuns, s.directEntries], [[], [], [], 0]);
  assert.deepEqual([s.charMs, s.beatMs, s.beatGrid], [250, 500, true]);
  assert.deepEqual(r.directUnits, []);
  assert.deepEqual(Object.keys(s).slice(0, 3), ['bodyLines', 'linesPlaced', 'mainLines']);
});

test('a small Chinese song: homophones heard in place of the lyric characters still place the lyric text', () => {
  const lyric = ['天空飘着白色的云', '我们一起走过春天', '风吹过安静的小城', '你说梦想不会太远'];
  const heard = ['天空漂着白色的云', '我们一起走过春天', '风吹过安静的小城', '你说梦想不会太原'];
  const seg = segmentOf({ id: 'G1', sung: heard.map((t, k) => sungLine(t, at(k), 250)) });
  const r = walk(seg, lyric, beats120(), undefined, { countBeats: true });
  const s = aligned(r);
  assert.deepEqual(
    r.entries.map((e) => [e.text, e.startMs, e.endMs, e.tier]),
    lyric.map((t, k) => [t, at(k), at(k) + 2000, 'exact']),
  );
  // Toneless letters of the four lines: 25 + 23 + 28 + 27.
  assert.equal(s.gate.exactLetters, 103);
});

test('lyric text of another song: the whole-song gate sends the segment to dictation', () => {
  const other = L8.map((l) => l.split(' ').map((x) => `${x}ng`).join(' '));
  const seg = segmentOf({ id: 'G2', sung: cleanSung(L8) });
  const r = walk(seg, other, beats120());
  assert.equal(r.status, 'asr');
  assert.equal(r.reason, '整段直出,疑似取到同名的另一首');
  assert.deepEqual(r.stats, {
    bodyLines: 8,
    linesPlaced: 0,
    beatGrid: true,
    gate: { strongLines: 0, adjacentPairs: 0, exactLetters: 0 },
    heardUnits: 64,
    directEntries: 8,
  });
  assert.equal(r.directUnits, undefined);
  assert.ok(r.entries.every((e) => e.source === 'asr' && e.fill === 'direct' && !('zone' in e) && e.spanIds.length === 1));
  assert.deepEqual(
    r.entries.map((e) => [e.startMs, e.endMs, e.text]),
    seg.spans.map((sp) => [sp.startMs, sp.endMs, sp.text]),
  );
});

test('the gate passes at exactly its exact-letter setting and fails one letter short', () => {
  const seg = segmentOf({ sung: cleanSung(L8.slice(0, 3)) });
  const lines = L8.slice(0, 3);
  // Three strong lines of 16 letters: 48 exact letters.
  assert.equal(walk(seg, lines, beats120(), withOverrides({ trajectory: { gateExactLetters: 48 } })).status, 'aligned');
  const short = walk(seg, lines, beats120(), withOverrides({ trajectory: { gateExactLetters: 49 } }));
  assert.equal(short.reason, '整段直出,疑似取到同名的另一首');
  assert.deepEqual((short.stats as { gate: unknown }).gate, { strongLines: 3, adjacentPairs: 2, exactLetters: 48 });
});

test('two strong lines are adjacent only when the gap is below 8 beats (4000 ms without a beat table)', () => {
  const open = withOverrides({ trajectory: { gateExactLetters: 0 } });
  for (const [gapMs, beats, want] of [
    [4000, undefined, 'asr'],
    [3950, undefined, 'aligned'],
    [4000, beats120(), 'asr'],
    [3950, beats120(), 'aligned'],
  ] as const) {
    const seg = segmentOf({ sung: [sungLine(L8[0], 1000), sungLine(L8[1], 3000 + gapMs)] });
    const r = walk(seg, L8.slice(0, 2), beats, open);
    assert.equal(r.status, want, `gap ${gapMs} ms`);
    assert.equal((r.stats as { beatGrid: boolean }).beatGrid, beats !== undefined);
  }
});

test('the fallbacks without lyric lines or without heard letters keep every span with text as dictation', () => {
  const seg = segmentOf({ sung: [{ atMs: 1000, heard: ['，', '!'] }, { atMs: 5000, heard: [] }] });
  const noLines = walk(seg, [], beats120());
  assert.equal(noLines.reason, '没有歌词');
  assert.equal(noLines.segId, undefined);
  const noHeard = walk(seg, L8, beats120());
  assert.equal(noHeard.reason, '没有听写');
  assert.equal(noHeard.status, 'asr');
  // The punctuation span has text, the empty one has none.
  assert.deepEqual(noHeard.entries.map((e) => e.spanIds[0]), ['1-1']);
  assert.deepEqual(noHeard.stats, { bodyLines: 8, linesPlaced: 0, beatGrid: true, directEntries: 1 });
  // No lines comes first even when nothing was heard.
  assert.equal(walk(segmentOf({ sung: [] }), [], undefined).reason, '没有歌词');
  // Missing or malformed inputs take their defaults.
  assert.equal(walk(null).reason, '没有歌词');
  assert.equal(walk({ spans: 'none' } as never, L8).reason, '没有听写');
});

test('the lyric lines default to the lookup lines of the segment', () => {
  const seg = segmentOf({ id: 'G9', sung: cleanSung(L8), lookupLines: L8 });
  const r = walk(seg, undefined, beats120());
  assert.equal(aligned(r).linesPlaced, 8);
});

test('a candidate line beside no placed line needs 4 exact characters (and room) to be placed', () => {
  // Lines 0, 1, 4 and 7 are sung; line 4 is heard with every other syllable
  // misheard, so it is no strong line and two line indexes separate it from
  // each placed neighbour. Its exact syllables are not adjacent, so no
  // inference by heard characters takes it either.
  const open = withOverrides({ trajectory: { gateExactLetters: 0 } });
  for (const [exact, want] of [
    [[0, 2, 4], null],
    [[0, 2, 4, 6], 'near'],
  ] as const) {
    const sung = [0, 1, 4, 7].map((k): SungSpec => {
      const p = L8[k].split(' ');
      return k === 4 ? { atMs: at(k), heard: p.map((x, i) => ((exact as readonly number[]).includes(i) ? x : 'xy')) } : sungLine(L8[k], at(k));
    });
    const r = walk(segmentOf({ id: 'G1', sung }), L8, beats120(), open);
    aligned(r);
    const line4 = r.entries.find((e) => e.lineIdx === 4);
    assert.equal(line4?.tier ?? null, want, `${exact.length} exact characters`);
    // Unplaced, the heard syllables stay dictation at their own time.
    if (!want) assert.deepEqual(r.entries.filter((e) => e.source === 'asr').map((e) => e.startMs), [at(4)]);
  }
});

test('a candidate one line index past a placed line is beside it and needs no 4 exact characters', () => {
  // Lines 0, 1, 3 and 7 are sung; line 3 has 3 exact syllables, not adjacent. Only line 2 lies between
  // it and line 1 (at most one line index may be skipped), so line 3 is carried by line 1.
  const open = withOverrides({ trajectory: { gateExactLetters: 0 } });
  const sung = [0, 1, 3, 7].map((k): SungSpec => {
    const p = L8[k].split(' ');
    return k === 3 ? { atMs: at(k), heard: p.map((x, i) => ([0, 2, 4].includes(i) ? x : 'xy')) } : sungLine(L8[k], at(k));
  });
  const r = walk(segmentOf({ id: 'G1', sung }), L8, beats120(), open);
  aligned(r);
  assert.deepEqual(
    r.entries.filter((e) => e.lineIdx === 3).map((e) => [e.fill, e.tier, e.startMs]),
    [['anchor', 'near', at(3)]],
  );
});

test('a main candidate over a copy landmark wins only with more than two thirds of its exact characters', () => {
  // Lines 3 and 6 have 6 syllables. In line 3's slot four syllables of line 6
  // are heard between line 3's own first and last ones: a strong placement of
  // line 6 (8 of 12 letters) that the main chain leaves, so a copy landmark
  // with 4 exact characters, under the candidate of line 3.
  const lines = Array.from({ length: 8 }, (_, k) => Array.from({ length: k === 3 || k === 6 ? 6 : 8 }, (_, i) => syllable(k * 8 + i)).join(' '));
  const p3 = lines[3].split(' ');
  const p6 = lines[6].split(' ');
  for (const [own, want] of [
    // 4 ≥ 1.5 × 2: the candidate is dropped before acceptance, the copy landmark lives.
    [1, { line3: null, copy: [6, at(3) + 250], copyLines: 1 }],
    // 4 < 1.5 × 3: the candidate is accepted beside its neighbours and the copy landmark dies.
    [2, { line3: 'near', copy: null, copyLines: 0 }],
  ] as const) {
    const heard = [...p3.slice(0, own), ...p6.slice(0, 4), p3[5]];
    const sung = lines.map((t, k): SungSpec => (k === 3 ? { atMs: at(3), heard } : sungLine(t, at(k))));
    const r = walk(segmentOf({ id: 'G1', sung }), lines, beats120(), undefined, { countBeats: true });
    const copy = r.entries.find((e) => e.kind === 'copy');
    assert.deepEqual(
      { line3: r.entries.find((e) => e.lineIdx === 3)?.tier ?? null, copy: copy ? [copy.lineIdx, copy.startMs] : null, copyLines: aligned(r).copyLines },
      want,
      `${own + 1} exact characters`,
    );
  }
});

test('the char speed is the median matched unit length, clamped to 120-400 ms, and 250 ms when no unit has a length', () => {
  const open = withOverrides({ trajectory: { gateExactLetters: 0, gateAdjPairs: 0 } });
  for (const [name, stepMs, stacked, want] of [
    ['200 ms units', 200, false, 200],
    ['90 ms units', 90, false, 120],
    ['500 ms units', 500, false, 400],
    ['all stamped at one instant', 250, true, 250],
  ] as const) {
    const sung = L8.map((t, k): SungSpec =>
      stacked ? { atMs: at(k), heard: t.split(' '), stacked: true, spanEndMs: at(k) + 2000 } : sungLine(t, at(k), stepMs),
    );
    const r = walk(segmentOf({ id: 'G1', sung }), L8, beats120(), open);
    assert.equal(aligned(r).charMs, want, name);
  }
  // A bunched line (8 units within 720 ms) lasts at least 8 × the char speed of 120 ms.
  const fast = walk(segmentOf({ id: 'G1', sung: L8.map((t, k) => sungLine(t, at(k), 90)) }), L8, beats120());
  assert.deepEqual([fast.entries[0].startMs, fast.entries[0].endMs], [at(0), at(0) + 960]);
});

test('of an even number of matched unit lengths the char speed takes the upper middle one', () => {
  // 32 units of 200 ms and 32 of 320 ms: the element at index 32 of the sorted lengths is 320
  // (the lower middle one would give 200, their mean 260).
  const sung = L8.map((t, k) => sungLine(t, at(k), k < 4 ? 200 : 320));
  const s = aligned(walk(segmentOf({ id: 'G1', sung }), L8, beats120()));
  assert.equal(s.pairedChars, 64);
  assert.equal(s.charMs, 320);
});

test('entry times round to the nearest millisecond, halves upwards', () => {
  // Line 0 heard from 1000.5 ms, line 1 from 5000.49 ms (8 units of 250 ms each).
  const sung = L8.map((t, k) => sungLine(t, at(k) + (k === 0 ? 0.5 : k === 1 ? 0.49 : 0)));
  const r = walk(segmentOf({ id: 'G1', sung }), L8, beats120());
  aligned(r);
  assert.deepEqual(
    r.entries.slice(0, 2).map((e) => [e.startMs, e.endMs]),
    [
      [at(0) + 1, at(0) + 2001],
      [at(1), at(1) + 2000],
    ],
  );
});

test('a line heard only in part: its unheard characters are timed at the char speed, its tail may follow the voice', () => {
  const sung: SungSpec[] = L8.map((t, k) => {
    const p = t.split(' ');
    // Line 3: only its last 4 syllables heard, from 1000 ms into its slot.
    if (k === 3) return { atMs: at(k) + 1000, heard: p.slice(4) };
    // Line 5: only its first 4 syllables heard; the voice span stops with them.
    if (k === 5) return { atMs: at(k), heard: p.slice(0, 4) };
    // Line 6: only its first 4 heard, the voice goes on 1000 ms past them.
    if (k === 6) return { atMs: at(k), heard: p.slice(0, 4), spanEndMs: at(k) + 2000 };
    return sungLine(t, at(k));
  });
  const r = walk(segmentOf({ id: 'G1', sung }), L8, beats120(), undefined, { countBeats: true });
  const s = aligned(r);
  const byLine = new Map(r.entries.map((e) => [e.lineIdx, e]));
  // Four unheard head characters at 250 ms: the line starts 1000 ms before its first heard unit.
  assert.deepEqual([byLine.get(3)?.startMs, byLine.get(3)?.endMs, byLine.get(3)?.tier, byLine.get(3)?.anchoredChars], [at(3), at(3) + 2000, 'near', 4]);
  // The end by characters (heard end + 4 × 250) is pulled back to where the voice stops.
  assert.deepEqual([byLine.get(5)?.startMs, byLine.get(5)?.endMs], [at(5), at(5) + 1000]);
  // With the voice going on to the end by characters, the line ends there.
  assert.deepEqual([byLine.get(6)?.startMs, byLine.get(6)?.endMs], [at(6), at(6) + 2000]);
  assert.deepEqual([s.exactLines, s.nearLines, s.tailHeldLines], [5, 3, 1]);
});

test('a first line whose start is counted back from its first heard character never starts before 0', () => {
  const p = L8[0].split(' ');
  // The third syllable is heard at 300 ms: by characters the line would start at 300 − 2 × 250 = −200.
  const sung: SungSpec[] = [{ atMs: 300, heard: p.slice(2) }, ...L8.slice(1).map((t, k) => sungLine(t, at(k + 1)))];
  const r = walk(segmentOf({ id: 'G1', startMs: 0, sung }), L8, beats120(), undefined, { countBeats: true });
  aligned(r);
  assert.deepEqual([r.entries[0].lineIdx, r.entries[0].startMs], [0, 0]);
});

test('the walk leaves its inputs unchanged and gives the same result twice', () => {
  const sung: SungSpec[] = L8.map((t, k) =>
    k === 3 || k === 4 ? { atMs: 13000, heard: t.split(' '), stacked: true, spanStartMs: at(k), spanEndMs: at(k) + 2000 } : sungLine(t, at(k)),
  );
  const seg = segmentOf({ id: 'G1', sung });
  const before = JSON.stringify(seg);
  const lines = [...L8];
  const a = walk(seg, lines, beats120(), undefined, { countBeats: true });
  const b = walk(seg, lines, beats120(), undefined, { countBeats: true });
  assert.equal(JSON.stringify(seg), before);
  assert.deepEqual(lines, L8);
  assert.deepEqual(a, b);
});

test('leftover heard units become dictation runs; stray bits near a line or alone are dropped', () => {
  const junk = (n: number) => Array.from({ length: n }, () => 'xy');
  const sung: SungSpec[] = [
    ...cleanSung(L8.slice(0, 4)),
    // Two stray units right after line 3 (within one beat of its end): dropped as near a line.
    { atMs: at(3) + 2100, heard: junk(2), stepMs: 100 },
    // A run of 5 unmatched units far from any line: kept as one dictation entry.
    { atMs: at(3) + 6000, heard: junk(5), stepMs: 200 },
    // Three lone units with no 4-unit run within 2 s: dropped.
    { atMs: at(3) + 16000, heard: junk(3), stepMs: 200 },
  ];
  const r = walk(segmentOf({ id: 'G1', sung }), L8.slice(0, 4), beats120(), withOverrides({ trajectory: { gateExactLetters: 0 } }));
  const s = aligned(r);
  const asr = r.entries.filter((e) => e.source === 'asr');
  assert.deepEqual(
    asr.map((e) => [e.startMs, e.endMs, e.text, e.zone, e.fill, e.spanIds]),
    // The run holds every unit of its span, so the entry shows the span's own text and times.
    [[at(3) + 6000, at(3) + 7000, 'xy xy xy xy xy', 'transition', 'direct', ['2-1']]],
  );
  assert.deepEqual([s.strayDroppedChars, s.directEntries, s.directRuns], [5, 1, [{ startMs: at(3) + 6000, endMs: at(3) + 7000, chars: 5 }]]);
  assert.equal(r.directUnits?.length, 5);
});

test('generated songs: entries stay in order, lyric times are final and never negative, dictation never overlaps a lyric line', () => {
  for (const seed of [1, 2, 3, 4]) {
    const song = generatedSong({ lineCount: 24, seconds: 150, seed });
    const r = walk(song.segment, song.lines, song.beats, undefined, { countBeats: true });
    const s = aligned(r);
    for (let i = 1; i < r.entries.length; i++) assert.ok(compareEntries(r.entries[i - 1], r.entries[i]) <= 0, `seed ${seed}: order at ${i}`);
    for (const e of r.entries) {
      assert.ok(Number.isFinite(e.startMs) && Number.isFinite(e.endMs) && e.startMs >= 0 && e.endMs >= e.startMs, `seed ${seed}: ${JSON.stringify(e)}`);
      if (e.source === 'lyric') assert.equal(e.text, song.lines[e.lineIdx as number]);
    }
    const lyric = r.entries.filter((e) => e.source === 'lyric');
    for (const d of r.entries.filter((e) => e.source === 'asr')) {
      assert.ok(d.endMs - d.startMs >= 300, `seed ${seed}: short dictation`);
      assert.ok(!lyric.some((l) => l.startMs < d.endMs && d.startMs < l.endMs), `seed ${seed}: dictation over a lyric line`);
    }
    assert.equal(s.linesPlaced, new Set(r.entries.filter((e) => e.kind === 'body' && e.source === 'lyric').map((e) => e.lineIdx)).size);
  }
});
