import { test } from 'node:test';
import assert from 'node:assert/strict';
import { walk, type WalkResult, type WalkStats } from '../../../src/matching/placement/trajectory';
import { beats120, segmentOf, sungLine, syllable, syllableLines, type SungSpec } from '../../support/walk-fixtures';

// Line k starts at 1000 + 4000 k (an 8-beat line step at 120 BPM); a sung line
// lasts 2000 ms (8 syllables of 250 ms). "Voice only" is a voice span in which
// nothing was heard.
const at = (k: number): number => 1000 + k * 4000;
const L8 = syllableLines(8);
const voiceOnly = (startMs: number, endMs: number): SungSpec => ({ atMs: startMs, heard: [], spanEndMs: endMs });

function run(lines: readonly string[], sung: readonly SungSpec[], beats: unknown = beats120(), startMs = 0): WalkResult {
  return walk(segmentOf({ id: 'G1', startMs, sung }), lines, beats, undefined, { countBeats: true });
}

function stats(r: WalkResult): WalkStats {
  assert.equal(r.status, 'aligned', `expected an aligned result, got ${r.status} (${r.reason ?? ''})`);
  return r.stats as WalkStats;
}

const entryOf = (r: WalkResult, k: number, kind = 'body') => r.entries.find((e) => e.lineIdx === k && e.kind === kind);

test('a missing verse with voice is filled between its neighbours at the line step', () => {
  const sung = L8.map((t, k) => (k === 3 || k === 4 ? voiceOnly(at(k), at(k) + 2000) : sungLine(t, at(k))));
  const r = run(L8, sung);
  const s = stats(r);
  // Lines 2 and 5 are 3 line steps apart with 2 lines missing: each gets one step, and its end follows its voice.
  assert.deepEqual(s.fills, [
    { lineIdx: 3, startMs: at(3), endMs: at(3) + 2000, kind: 'between', beats: 8, voiceShare: 0.5 },
    { lineIdx: 4, startMs: at(4), endMs: at(4) + 2000, kind: 'between', beats: 8, voiceShare: 0.5 },
  ]);
  const e = entryOf(r, 3);
  assert.deepEqual(
    [e?.fill, e?.fillKind, e?.fillBeats, e?.voiceShare, e?.anchoredChars, e?.slot, e?.zone, e?.tier, e?.spanIds],
    ['fill', 'between', 8, 0.5, 0, 3, 'body', undefined, ['1-4']],
  );
  assert.deepEqual([s.filledLines, s.linesPlaced, s.mainLines, s.fillSkipped], [2, 8, 6, []]);
});

test('without a usable beat table nothing is inferred: a single beat brings in no made-up grid', () => {
  const sung = L8.map((t, k) => (k === 3 || k === 4 ? voiceOnly(at(k), at(k) + 2000) : sungLine(t, at(k))));
  for (const beats of [undefined, [], [1000], { beatTimesMs: [1000] }, [1000, 1000]]) {
    const r = walk(segmentOf({ id: 'G1', startMs: 0, sung }), L8, beats, undefined, { countBeats: true });
    const s = stats(r);
    assert.deepEqual([s.fills, s.filledLines, s.inferLines, s.beatGrid, s.beatMs], [[], 0, 0, false, 500], JSON.stringify(beats));
    assert.deepEqual(r.entries.map((e) => e.lineIdx), [0, 1, 2, 5, 6, 7]);
  }
});

test('section and head fills and the skip reasons of lines they cannot place', () => {
  // Lines 0-2 keep a steady 8-beat step; line 3 has voice in the next slot of
  // the section; line 5 comes 3 beats late, so no between fill fits.
  const late = (k: number) => at(k) + 3000;
  const build = (line4: SungSpec) =>
    L8.map((t, k) => (k === 3 ? voiceOnly(13000, 15000) : k === 4 ? line4 : sungLine(t, k >= 5 ? late(k) : at(k))));
  const cases: { name: string; line4: SungSpec; fill4?: object; skip?: object }[] = [
    {
      name: 'head fill back from line 5',
      line4: voiceOnly(20500, 22800),
      // t0 = onset of line 5 − 8 beats; its end follows the voice span (22800).
      fill4: { lineIdx: 4, startMs: 20000, endMs: 22800, kind: 'head', beats: 8, voiceShare: 0.58 },
    },
    {
      name: 'a voice gap of 4 beats before the next line',
      line4: voiceOnly(20000, 22000),
      skip: { lineIdx: 4, atMs: 20000, why: '和后一句之间空 4.0 拍' },
    },
    {
      name: 'too little voice',
      line4: voiceOnly(20000, 20720),
      skip: { lineIdx: 4, atMs: 20000, why: '人声占比 18%' },
    },
    {
      // 580 of 4000 ms is 14.5 %: a half rounds up, although 0.145 × 100 falls just below 14.5 in binary.
      name: 'a voice share of a half percent rounds up',
      line4: voiceOnly(20000, 20580),
      skip: { lineIdx: 4, atMs: 20000, why: '人声占比 15%' },
    },
    {
      // The voice ends 1525 ms (3.05 beats) before line 5: one decimal, the half rounded up.
      name: 'a voice gap of 3.05 beats',
      line4: voiceOnly(20000, 22475),
      skip: { lineIdx: 4, atMs: 20000, why: '和后一句之间空 3.1 拍' },
    },
  ];
  for (const c of cases) {
    const s = stats(run(L8, build(c.line4)));
    assert.deepEqual(s.fills[0], { lineIdx: 3, startMs: 13000, endMs: 15000, kind: 'section', beats: 8, voiceShare: 0.5 }, c.name);
    assert.deepEqual(s.fills[1], c.fill4, c.name);
    assert.deepEqual(s.fillSkipped, c.skip ? [c.skip] : [], c.name);
  }
});

test('more missing lines before a line than a head fill takes: one skip reason, nothing filled', () => {
  const sung = L8.map((t, k) => (k < 3 ? voiceOnly(at(k), at(k) + 2000) : sungLine(t, at(k))));
  const s = stats(run(L8, sung));
  assert.deepEqual(s.fills, []);
  assert.deepEqual(s.fillSkipped, [{ lineIdx: 2, atMs: at(3), why: '缺 3 行,超过 2 行' }]);
});

test('a head fill of the first line may reach one beat before the segment start but is shown from 0', () => {
  // Line 1 is heard at 3600 ms, so line 0 would go from 3600 − 4000 = −400 ms.
  const sung = [voiceOnly(0, 2400), ...L8.slice(1).map((t, k) => sungLine(t, 3600 + k * 4000))];
  const r = run(L8, sung);
  const s = stats(r);
  assert.deepEqual(s.fills, [{ lineIdx: 0, startMs: 0, endMs: 2400, kind: 'head', beats: 8, voiceShare: 0.6 }]);
  assert.deepEqual([r.entries[0].lineIdx, r.entries[0].startMs, r.entries[0].endMs], [0, 0, 2400]);
  // With the segment starting later, the same fill would start more than a beat before it.
  const later = stats(run(L8, sung, beats120(), 1000));
  assert.deepEqual(later.fills, []);
  assert.deepEqual(later.fillSkipped, [{ lineIdx: 0, atMs: -400, why: '前面放不下' }]);
});

test('a repeated chorus sung once more than the lyric text holds becomes copy lines', () => {
  // Lyric text: verse 0-3, chorus 4-7. Sung: verse, chorus, chorus again, the
  // third line of the second pass half misheard.
  const again = L8.slice(4).map((t, j): SungSpec => {
    if (j !== 2) return sungLine(t, at(8 + j));
    return { atMs: at(8 + j), heard: t.split(' ').map((x, i) => (i % 2 ? 'xy' : x)) };
  });
  const r = run(L8, [...L8.map((t, k) => sungLine(t, at(k))), ...again]);
  const s = stats(r);
  const copies = r.entries.filter((e) => e.kind === 'copy');
  assert.deepEqual(
    copies.map((e) => [e.lineIdx, e.startMs, e.endMs, e.zone, e.fill, e.lineKind, 'slot' in e]),
    [4, 5, 6, 7].map((k, j) => [k, at(8 + j), at(8 + j) + 2000, 'transition', 'anchor', 'copy', false]),
  );
  // The half-heard line is no copy landmark but is found between two of them.
  assert.deepEqual([s.copyLines, s.copyWeakLines, s.mainLines, s.linesPlaced], [4, 1, 8, 8]);
  assert.equal(copies[2].anchoredChars, 4);
});

test('a chorus line missing from one pass is moved over from its twin in the other pass', () => {
  // Lines 12-15 repeat lines 4-7. Line 14 has too little voice for a beat fill.
  const lines = [...syllableLines(12), ...syllableLines(12).slice(4, 8)];
  const sung = lines.map((t, k) => (k === 14 ? voiceOnly(at(k), at(k) + 600) : sungLine(t, at(k))));
  const r = run(lines, sung);
  const s = stats(r);
  // Shift between the passes: 32 beats; the line takes its twin's step up to the next line.
  assert.deepEqual(s.fills, [{ lineIdx: 14, startMs: at(14), endMs: at(14) + 2000, kind: 'matrix-row', beats: 8, voiceShare: 0.15 }]);
  // The head fill had recorded "人声占比 15%"; the matrix fill removes it.
  assert.deepEqual(s.fillSkipped, []);
  assert.equal(entryOf(r, 14)?.fillKind, 'matrix-row');
});

test('a line after the last placed line: placed from its twin, or refused by the vetoes with their reasons', () => {
  const lines = [...syllableLines(12), ...syllableLines(12).slice(4, 8)];
  const head = lines.slice(0, 15).map((t, k) => sungLine(t, at(k)));
  const cases: { name: string; tail: SungSpec[]; fill?: object; skip?: object; asr?: number }[] = [
    { name: 'voice there', tail: [voiceOnly(at(15), at(15) + 3000)], fill: { lineIdx: 15, kind: 'matrix-row', startMs: at(15) } },
    { name: 'no voice after', tail: [], skip: { lineIdx: 15, atMs: at(15), why: '那里整片没有人声' } },
    {
      name: 'other words heard there',
      tail: [{ atMs: at(15), heard: Array.from({ length: 19 }, () => 'xy'), stepMs: 200 }],
      skip: { lineIdx: 15, atMs: at(15), why: '那几秒的听写是别的词' },
      asr: 1,
    },
  ];
  for (const c of cases) {
    const r = run(lines, [...head, ...c.tail]);
    const s = stats(r);
    if (c.fill) {
      const f = s.fills[0] as unknown as Record<string, unknown>;
      assert.deepEqual({ lineIdx: f.lineIdx, kind: f.kind, startMs: f.startMs }, c.fill, c.name);
    } else assert.deepEqual(s.fills, [], c.name);
    assert.deepEqual(s.fillSkipped, c.skip ? [c.skip] : [], c.name);
    assert.equal(s.directEntries, c.asr ?? 0, c.name);
  }
});

test('a single missing line squeezed between two placed lines takes the gap when it fits', () => {
  // Line 3 is not heard and has 800 ms of voice; lines 4-7 come 2 s early, so
  // lines 2 and 4 are 12 beats apart and no beat fill fits.
  const sung = L8.map((t, k) => (k === 3 ? voiceOnly(at(2) + 3000, at(2) + 3800) : sungLine(t, k > 3 ? at(k) - 2000 : at(k))));
  const s = stats(run(L8, sung));
  // Expected length: 8 characters × 500 ms (the onset gap per character of
  // neighbouring lines); the room from line 2's end to line 4's start is 4000 ms.
  assert.deepEqual(s.fills, [{ lineIdx: 3, startMs: at(2) + 2000, endMs: at(2) + 4000, kind: 'matrix-col', beats: 8, voiceShare: 0.2 }]);
  assert.deepEqual(s.fillSkipped, []);
});

test('a matrix fill reports its length in beats rounded to the nearest: 3.6 beats give 4', () => {
  // Line 3 (6 syllables) is not heard; lines 4-7 come 4200 ms early, so line 3 is squeezed into the
  // 1800 ms from line 2's end to line 4's start, where its voice is.
  const lines = Array.from({ length: 8 }, (_, k) => Array.from({ length: k === 3 ? 6 : 8 }, (_, i) => syllable(k * 8 + i)).join(' '));
  const sung = lines.map((t, k) => (k === 3 ? voiceOnly(at(2) + 2200, at(2) + 3700) : sungLine(t, k > 3 ? at(k) - 4200 : at(k))));
  const r = run(lines, sung);
  const s = stats(r);
  assert.deepEqual(
    s.fills.map((f) => [f.lineIdx, f.kind, f.startMs, f.beats]),
    [[3, 'matrix-col', at(2) + 2000, 4]],
  );
  assert.equal(entryOf(r, 3)?.fillBeats, 4);
});

test('stacked stamps are re-timed by counting beats only when asked and with a usable beat table', () => {
  // Lines 3 and 4 were both stamped at 13000 ms, in their own voice spans.
  const sung = L8.map((t, k) =>
    k === 3 || k === 4 ? { atMs: 13000, heard: t.split(' '), stacked: true, spanStartMs: at(k), spanEndMs: at(k) + 2000 } : sungLine(t, at(k)),
  );
  const seg = segmentOf({ id: 'G1', sung });
  const counted = walk(seg, L8, beats120(), undefined, { countBeats: true });
  const s = stats(counted);
  assert.deepEqual(s.beatCounted, [
    { lineIdx: 3, atMs: 13000, beats: 8, fromLineIdx: 5, dir: 'back' },
    { lineIdx: 4, atMs: 17000, beats: 8, fromLineIdx: 5, dir: 'back' },
  ]);
  assert.deepEqual([entryOf(counted, 4)?.startMs, entryOf(counted, 4)?.endMs], [at(4), at(4) + 2000]);
  for (const [beats, opts] of [
    [beats120(), undefined],
    [[1000], { countBeats: true }],
  ] as const) {
    const r = walk(seg, L8, beats, undefined, opts);
    const rs = stats(r);
    assert.deepEqual(rs.beatCounted, []);
    // Still at its stamp: line 4 starts where line 3 does.
    assert.equal(entryOf(r, 4)?.startMs, 13000);
  }
});

test('a missing line is inferred from two adjacent exact characters where the line step puts it', () => {
  // Line 3 heard as six foreign syllables and then its own 7th and 8th.
  const cases: { heard: string[]; want: unknown[] }[] = [
    // Start counted back 6 characters from the first exact one (13000 + 1500 − 6 × 250).
    { heard: ['xy', 'xy', 'xy', 'xy', 'xy', 'xy', 'ka', 'ke'], want: [13000, 15000, 'anchor', 'infer', 2] },
    // Two exact characters that are not neighbours in the line, or not among the heard units: no inference;
    // the beat fill takes the line instead.
    { heard: ['xy', 'xy', 'xy', 'xy', 'xy', 'ju', 'xy', 'ke'], want: [13000, 15000, 'fill', 'between', 0] },
    { heard: ['xy', 'xy', 'xy', 'xy', 'xy', 'ka', 'xy', 'ke'], want: [13000, 15000, 'fill', 'between', 0] },
  ];
  for (const c of cases) {
    const sung = L8.map((t, k) => (k === 3 ? { atMs: at(3), heard: c.heard } : sungLine(t, at(k))));
    const r = run(L8, sung);
    const s = stats(r);
    const e = entryOf(r, 3);
    assert.deepEqual([e?.startMs, e?.endMs, e?.fill, e?.tier ?? e?.fillKind, e?.anchoredChars], c.want, c.heard.join(' '));
    assert.equal(s.inferLines, c.want[3] === 'infer' ? 1 : 0);
  }
});

test('dictation that a lyric line overlaps is clipped, and dropped when less than 300 ms is left', () => {
  const sung = L8.map((t, k) => (k === 3 ? { atMs: at(3), heard: ['xy', 'xy', 'xy', 'xy', 'xy', 'xy', 'ka', 'ke'] } : sungLine(t, at(k))));
  const r = run(L8, sung);
  const s = stats(r);
  // The six foreign units (13000-14500) form a run, but the inferred line starts at 13000.
  assert.deepEqual([s.directRuns.length, s.directClipped, s.directTooShort, s.directEntries], [1, 1, 1, 0]);
  assert.ok(r.entries.every((e) => e.source === 'lyric'));
});

test('a lead character at the end of the previous line\'s span keeps its line but does not time it', () => {
  // Line 3's first syllable is heard at the end of line 2's span (11000-11250), the rest in its own span from 13250.
  const p2 = L8[2].split(' ');
  const p3 = L8[3].split(' ');
  const sung = L8.map((t, k) =>
    k === 2 ? { atMs: at(2), heard: [...p2, p3[0]] } : k === 3 ? { atMs: at(3) + 250, heard: p3.slice(1) } : sungLine(t, at(k)),
  );
  const r = run(L8, sung);
  const s = stats(r);
  // Line 3 starts one character before its second syllable; line 2's tail follows its voice to 11250.
  assert.deepEqual([entryOf(r, 3)?.startMs, entryOf(r, 3)?.anchoredChars, entryOf(r, 3)?.spanIds], [13000, 8, ['1-3', '1-4']]);
  assert.equal(entryOf(r, 2)?.endMs, 11250);
  assert.deepEqual([s.leadChars, s.tailHeldLines, s.directEntries], [1, 1, 0]);
});

test('a copy pass in the intro grows by the next line when its characters are heard at the shifted time', () => {
  // Intro: chorus lines 4 and 5, then two syllables of line 6; then the whole
  // lyric text from 13000 ms. The main pass is 28000 ms after the copy pass.
  const sung: SungSpec[] = [
    sungLine(L8[4], 1000),
    sungLine(L8[5], 5000),
    { atMs: 9000, heard: ['no', 'nu'] },
    ...L8.map((t, k) => sungLine(t, 13000 + k * 4000)),
  ];
  const r = run(L8, sung);
  const s = stats(r);
  assert.deepEqual(s.fills, [{ lineIdx: 6, startMs: 9000, endMs: 11000, kind: 'matrix-copy', beats: 4, voiceShare: 0.25, copy: true, matched: 2 }]);
  const e = entryOf(r, 6, 'copy');
  assert.deepEqual([e?.fill, e?.zone, 'slot' in (e ?? {}), e?.fillKind, e?.anchoredChars], ['fill', 'transition', false, 'matrix-copy', 0]);
  // The backward extension would fall before the song, where nothing is heard.
  assert.deepEqual([s.copyLines, s.copyFilledLines, s.filledLines, s.directEntries], [2, 1, 0, 0]);
});

test('English rap heard where a Chinese line would go refuses the line', () => {
  const chorus = ['天空飘着白色的云', '我们一起走过春天', '风吹过安静的小城', '你说梦想不会太远'];
  const lines = [...chorus, ...chorus];
  // Lines 0-6 sung; in line 7's slot only English words are heard.
  const sung: SungSpec[] = [
    ...lines.slice(0, 7).map((t, k) => sungLine(t, at(k))),
    { atMs: at(7), heard: ['yeah', 'baby', 'come', 'yeah'], spanEndMs: at(7) + 3000 },
  ];
  const r = run(lines, sung);
  const s = stats(r);
  assert.deepEqual(s.fills, []);
  assert.deepEqual(s.fillSkipped, [{ lineIdx: 7, atMs: at(7), why: '那几秒的听写是英文说唱' }]);
  assert.deepEqual(
    r.entries.filter((e) => e.source === 'asr').map((e) => [e.startMs, e.endMs, e.text]),
    [[at(7), at(7) + 3000, 'yeah baby come yeah']],
  );
});

test('a line moved over from its twin gives way to a late line before it by at most 2 beats', () => {
  // Lines 13-17 repeat lines 4-8 (72 beats later). Line 16 is sung late; line
  // 17 is not heard, its voice starts where line 16 ends.
  const lines = [...syllableLines(13), ...syllableLines(13).slice(4, 9)];
  const build = (lateMs: number) => [
    ...lines.slice(0, 17).map((t, k) => sungLine(t, k === 16 ? at(k) + lateMs : at(k))),
    voiceOnly(at(17) + lateMs - 2000, at(17) + 3800),
  ];
  // 2800 ms late: line 16 is shown until 800 ms into line 17's slot, so line 17 starts there.
  const moved = stats(run(lines, build(2800)));
  assert.deepEqual(
    moved.fills.map((f) => [f.lineIdx, f.kind, f.startMs]),
    [[17, 'matrix-row', at(17) + 800]],
  );
  // 3500 ms late: the shifted start lies 1500 ms (3 beats) under line 16.
  const refused = stats(run(lines, build(3500)));
  assert.deepEqual(refused.fills, []);
  assert.deepEqual(refused.fillSkipped, [{ lineIdx: 17, atMs: at(17), why: '照另一遍平移过来压着前一句' }]);
});
