// Line starts when the recogniser stamps a string of characters at one instant:
// a generated slow song (84 BPM, a line every 8 beats, so about 2.9 s of pause
// between lines) is heard with homophones, Traditional forms and time jitter,
// its slices answered as the transcription stand-in answers them, cleaned and
// walked as the driver walks a segment with lyric text. Stacked strings are
// only marked with beat counting on; with it off the walk times every unit as
// heard, which is what the walk did before it knew the strings' boundaries.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSlices } from '../../../src/matching/transcript/clean';
import { walk } from '../../../src/matching/placement/trajectory';
import { lineHead } from '../../../src/matching/placement/trajectory-output';
import type { Placed, PlacedLine, WalkContext } from '../../../src/matching/placement/trajectory-types';
import type { ScreenEntry } from '../../../src/matching/align/align-result';
import { beatTable } from '../../support/pipeline-fixtures';
import { hear, slicesOf, sungSong, type StackedString, type SungSong } from '../../support/sung-songs';

const BPM = 84;
const song = sungSong({ bpm: BPM });
const HEARING = { seed: 7, homophones: 0.2, traditional: 0.15, jitterMs: 40, dropped: 0, stackAcross: 0, stackInside: 0 };

/** The last `before` characters of line k − 1 and the first `after` of line k, all at the start of the earlier line's last character. */
function across(s: SungSong, k: number, before: number, after: number): StackedString {
  const first = s.firstChar[k];
  return { from: first - before, count: before + after, atMs: s.sung[first - 1].startMs };
}

function walkHeard(strings: StackedString[], drop: number[], countBeats: boolean): ScreenEntry[] {
  const heard = hear(song, HEARING, { strings, drop });
  const { spans } = cleanSlices(slicesOf(song, heard), { bpm: BPM });
  const segment = {
    id: 'S1',
    startMs: 0,
    spans: [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs),
    lookup: { lines: song.lines.map((l) => l.text) },
  };
  const beats = beatTable(BPM, Math.ceil(song.durationMs / (60000 / BPM)));
  const result = walk(segment, undefined, beats, undefined, { countBeats });
  assert.equal(result.status, 'aligned', result.reason);
  return result.entries.filter((e) => e.source === 'lyric');
}

const byLine = (entries: readonly ScreenEntry[]) => new Map(entries.map((e) => [e.lineIdx as number, e]));

test('a stacked string across a line boundary no longer moves the next line to where the line before ended', () => {
  const strings = [across(song, 2, 2, 2), across(song, 5, 1, 3), across(song, 8, 2, 3)];
  const now = byLine(walkHeard(strings, [], true));
  const before = byLine(walkHeard(strings, [], false));
  for (const k of [2, 5, 8]) {
    const truth = song.lines[k].startMs;
    const line = now.get(k);
    assert.ok(line && line.fill === 'anchor', `line ${k} is placed on its heard characters`);
    assert.ok(Math.abs(line.startMs - truth) <= 100, `line ${k} starts at ${line.startMs}, sung at ${truth}`);
    // Timed by the stacked instant, the line would start where line k − 1 ended, one pause early.
    const early = truth - (before.get(k)?.startMs ?? truth);
    assert.ok(early > 2000, `timed by the instant, line ${k} starts ${early} ms early`);
    // The line before keeps its own start, and the shared string still ends it.
    assert.deepEqual([now.get(k - 1)?.startMs, now.get(k - 1)?.lineIdx], [before.get(k - 1)?.startMs, k - 1]);
  }
  // every line of the song within 100 ms of where it was sung
  for (const [k, line] of now) assert.ok(Math.abs(line.startMs - song.lines[k].startMs) <= 100, `line ${k}: ${line.startMs} vs ${song.lines[k].startMs}`);
});

test('a stacked string inside a line, and a line heard only inside a string shared with the line before, are placed as before', () => {
  const first3 = song.firstChar[3];
  const first10 = song.firstChar[10];
  const inside: StackedString = { from: first3 + 3, count: 3, atMs: song.sung[first3 + 3].startMs };
  // Line 10 is heard only by its first three characters, stamped with line 9's last two.
  const onlyRun = across(song, 10, 2, 3);
  const rest = Array.from({ length: song.lines[10].text.length - 3 }, (_, i) => first10 + 3 + i);
  const now = walkHeard([inside, onlyRun], rest, true);
  const before = walkHeard([inside, onlyRun], rest, false);
  const line10 = byLine(now).get(10);
  assert.ok(line10 && line10.fill === 'anchor' && line10.anchoredChars === 3, 'line 10 is placed on its three stacked characters');
  assert.deepEqual(
    now.map((e) => [e.lineIdx, e.startMs, e.endMs]),
    before.map((e) => [e.lineIdx, e.startMs, e.endMs]),
  );
  assert.ok(Math.abs((byLine(now).get(3)?.startMs ?? 0) - song.lines[3].startMs) <= 100, 'the line with a string inside starts where it was sung');
});

test('a line\'s start moves off a stacked instant only when the string reaches into another placed line', () => {
  // Line B's first two characters (ci 0 and 1) share an instant at 3000 ms with the unit before
  // them; its third character (ci 2) is heard at 4000 ms; characters last 250 ms.
  const lineA = { k: 0, timed: [], pairs: [{ ci: 0, ui: 0 }] } as unknown as PlacedLine;
  const lineB = { k: 1, timed: [{ ci: 0, ui: 2 }, { ci: 1, ui: 3 }, { ci: 2, ui: 4 }], pairs: [] } as unknown as PlacedLine;
  const units = [
    { startMs: 1000, endMs: 1200 },
    { startMs: 3000, endMs: 3000, stackRun: 1 },
    { startMs: 3000, endMs: 3000, stackRun: 1 },
    { startMs: 3000, endMs: 3000, stackRun: 1 },
    { startMs: 4000, endMs: 4200 },
  ];
  const ctx = { units } as unknown as WalkContext;
  const head = (ownerOfUnit1: PlacedLine | null) =>
    lineHead(ctx, { owner: [lineA, ownerOfUnit1, lineB, lineB, lineB], charMs: 250 } as unknown as Placed, lineB);
  const cases: Array<[string, PlacedLine | null, { h0: number; t0: number }]> = [
    ['the string also stamps the line before: the start comes from the first own unit', lineA, { h0: 4000, t0: 3500 }],
    ['the string begins on a unit no line times: it lies inside the line and moves nothing', null, { h0: 3000, t0: 3000 }],
    ['the string begins on a unit of the line itself: it moves nothing', lineB, { h0: 3000, t0: 3000 }],
  ];
  for (const [name, owner, want] of cases) assert.deepEqual(head(owner), want, name);
});
