/*
 * Checks how spans change owner when words of a known song are heard again in a later or earlier
 * stretch. Tests describe segments as specs, build turns them into a state over one numbered list
 * of spans, and echoStep moves spans inside that state, which is then compared by segment name and
 * span count. Two tests look beneath the step: echoRuns finds the repeated passages, and
 * echoClaims says which song each span should go to without moving it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { echoClaims, echoRuns, echoStep } from '../../../src/matching/segments/echo-claims';
import { segCfg } from '../../../src/matching/segments/run-config';
import { absorb, newSegment, newState, songKey, type SongSegment } from '../../../src/matching/segments/segment-records';
import { lookupOf, NONE, titleLookup, type SegmentLookup } from '../../../src/matching/segments/song-lookup';
import { DEFAULTS } from '../../../src/matching/config';
import { ENGLISH_SONG, heardSpans, SONG_A, SONG_B, SONG_C, type HeardLine } from '../../support/segment-fixtures';

const cfg = segCfg({ bpm: 120 });
const A = lookupOf({ status: 'lyrics', title: '夜色', artist: '歌手甲', lines: [...SONG_A], key: 'a' }, 'identify');
const B = lookupOf({ status: 'lyrics', title: '星星', artist: '歌手乙', lines: [...SONG_B], key: 'b' }, 'identify');
const C = lookupOf({ status: 'lyrics', title: '暑假', artist: '歌手丙', lines: [...SONG_C], key: 'c' }, 'identify');
const PAPER = titleLookup({ title: 'Paper Boats', artist: 'The River Band', key: 'p' });

/** Lines sung 4 s apart from `atMs`. */
const from = (atMs: number, lines: readonly string[]): HeardLine[] => lines.map((text, k) => ({ text, atMs: atMs + k * 4000 }));
/** Song A's chorus (lines 8 and 9, 17 units). */
const CHORUS_A = SONG_A.slice(8, 10);

interface SegSpec {
  /**
   * The name exists for the tests alone: it labels the segment in the expected lists and finds it
   * again after the step.
   */
  readonly name: string;
  readonly lookup: SegmentLookup;
  readonly sung: HeardLine[];
  /**
   * Sets the segment's origin to english instead of block.
   */
  readonly english?: boolean;
}

/** Segments in list order over spans numbered across the whole recording. */
function build(specs: readonly SegSpec[]) {
  const state = newState();
  // The spans of all specs are made in one call, so their numbering runs through the whole
  // recording and not afresh in each segment.
  const all = heardSpans(specs.flatMap((s) => s.sung));
  // Segments find their spans by start time, so no two lines in the specs may share an atMs. A
  // duplicate would replace the earlier span in the map, and two segments would then absorb the
  // same one.
  const byStart = new Map(all.map((s) => [s.startMs, s]));
  const named = new Map<string, SongSegment>();
  for (const spec of specs) {
    const seg = newSegment(state, spec.lookup, spec.english ? 'english' : 'block');
    absorb(seg, spec.sung.map((l) => byStart.get(l.atMs)!));
    named.set(spec.name, seg);
  }
  return { state, named };
}

/** The list after the echo step: each segment's name (as built, or "?") and its spans' texts. */
function after(specs: readonly SegSpec[], proofs?: (named: Map<string, SongSegment>) => Map<SongSegment, readonly string[]>) {
  const { state, named } = build(specs);
  const names = new Map([...named].map(([n, s]) => [s, n]));
  // Proofs are keyed by segment objects, which do not exist until build has run; that is why the
  // caller passes a function and not a finished map.
  const moved = echoStep(state, cfg, ['zh'], proofs?.(named));
  // Each entry pairs a name with a number of spans. A segment emptied by the step is gone from the
  // list, though named still holds it.
  return { moved, state, named, list: state.segments.map((s) => [names.get(s) ?? '?', s.spans.length]) };
}

const songA: SegSpec = { name: 'A', lookup: A, sung: from(1000, SONG_A) };

// The last column is the number of spans that change owner. In the first case U has ten: four
// lines of song C, the two chorus lines and four more of C. The six up to the end of the chorus
// move, so A grows from 12 to 18 and U keeps 4. In the distance case A's chorus starts at 33000
// and comes again at 400000, 367 s later and beyond the limit.
test('echo claims: a chorus of song A heard again inside the next stretch', () => {
  type Case = [string, SegSpec[], (string | number)[][], number];
  const cases: Case[] = [
    [
      'inside an unidentified stretch: every span up to the echo goes to A',
      [songA, { name: 'U', lookup: NONE('not-found'), sung: [...from(60000, SONG_C.slice(0, 4)), ...from(76000, CHORUS_A), ...from(84000, SONG_C.slice(4, 8))] }],
      [
        ['A', 18],
        ['U', 4],
      ],
      6,
    ],
    [
      'the echo ends the stretch: the emptied segment disappears into A',
      [songA, { name: 'U', lookup: NONE('not-found'), sung: [...from(60000, SONG_C.slice(0, 4)), ...from(76000, CHORUS_A)] }],
      [['A', 18]],
      6,
    ],
    [
      'inside song C, whose lyrics match the lines in the stretch: left alone',
      [songA, { name: 'C', lookup: C, sung: [...from(60000, SONG_C.slice(0, 4)), ...from(76000, CHORUS_A), ...from(84000, SONG_C.slice(4, 8))] }],
      [
        ['A', 12],
        ['C', 10],
      ],
      0,
    ],
    [
      'a title-only segment inside the stretch blocks it',
      [
        songA,
        { name: 'T', lookup: titleLookup({ title: '暑假' }), sung: from(60000, SONG_C.slice(0, 2)) },
        { name: 'U', lookup: NONE('not-found'), sung: [...from(68000, CHORUS_A), ...from(76000, SONG_C.slice(4, 6))] },
      ],
      [
        ['A', 12],
        ['T', 2],
        ['U', 4],
      ],
      0,
    ],
    [
      'more than 360 s apart: no echo',
      [songA, { name: 'U', lookup: NONE('not-found'), sung: [...from(400000, CHORUS_A), ...from(408000, SONG_C.slice(0, 2))] }],
      [
        ['A', 12],
        ['U', 4],
      ],
      0,
    ],
    [
      'a chorus repeated inside song A itself claims nothing',
      [{ name: 'A', lookup: A, sung: [...from(1000, SONG_A), ...from(49000, CHORUS_A)] }, { name: 'U', lookup: NONE('not-found'), sung: from(60000, SONG_C.slice(0, 2)) }],
      [
        ['A', 14],
        ['U', 2],
      ],
      0,
    ],
    [
      'a repeat between two unidentified segments claims nothing',
      [
        { name: 'U1', lookup: NONE('not-found'), sung: from(1000, SONG_C.slice(0, 3)) },
        { name: 'U2', lookup: NONE('gap'), sung: from(40000, SONG_C.slice(0, 3)) },
      ],
      [
        ['U1', 3],
        ['U2', 3],
      ],
      0,
    ],
    [
      'song B’s chorus heard before song B: the stretch goes to the segment after it',
      [
        songA,
        { name: 'U', lookup: NONE('not-found'), sung: [...from(60000, SONG_B.slice(4, 6)), ...from(68000, SONG_C.slice(0, 2))] },
        { name: 'B', lookup: B, sung: from(100000, SONG_B) },
      ],
      // From the first place to the second: the Chinese lines between go along, and U is emptied.
      [
        ['A', 12],
        ['B', 16],
      ],
      4,
    ],
    [
      'two songs claiming the same spans (each alone would take them): both claims dropped',
      [
        songA,
        { name: 'U', lookup: NONE('not-found'), sung: [...from(60000, SONG_B.slice(4, 6)), ...from(68000, SONG_C.slice(0, 2)), ...from(76000, CHORUS_A)] },
        { name: 'B', lookup: B, sung: from(100000, SONG_B) },
      ],
      [
        ['A', 12],
        ['U', 6],
        ['B', 12],
      ],
      0,
    ],
  ];
  for (const [name, specs, list, moved] of cases) {
    const r = after(specs);
    assert.deepEqual(r.list, list, name);
    // The step's own count is checked beside the list, so a case that leaves the segments alone
    // must also report 0.
    assert.equal(r.moved, moved, name);
  }
});

test('the receiving song notes the echo: a gap over the moved spans, a note, and the emptied segment’s log and blocks', () => {
  const u: SegSpec = { name: 'U', lookup: NONE('not-found'), sung: [...from(60000, SONG_C.slice(0, 4)), ...from(76000, CHORUS_A)] };
  // Calls build and echoStep separately instead of after, because the segment needs its blocks,
  // log and budget filled in between the two.
  const { state, named } = build([songA, u]);
  const gone = named.get('U')!;
  // build gives segments just their spans, so the records that should pass to song A are added by
  // hand.
  gone.blocks.push({ id: 'B2', startMs: 60000, endMs: 82400, lines: 6 });
  gone.searchLog.push({ block: 'B2', kind: 'identify', provider: 'qq', query: 'x', status: 'none', title: '', artist: '', cached: false, emptyReason: 'no-rows' });
  gone.budget.searches = 1;
  echoStep(state, cfg, ['zh']);
  const a = named.get('A')!;
  // Song C's line 0 starts at 60000; the chorus's second line (8 characters of 300 ms) ends at 80000 + 2400.
  assert.deepEqual(a.gaps, [{ fromMs: 60000, toMs: 82400, reason: 'echo' }]);
  // The echo note comes first and carries the block id of the emptied segment; that segment's own
  // log follows it.
  assert.deepEqual(
    a.searchLog.map((e) => [e.block, e.kind, e.status, e.title, e.emptyReason]),
    [
      ['B2', 'note', 'lyrics', '夜色', 'echo'],
      ['B2', 'identify', 'none', '', 'no-rows'],
    ],
  );
  assert.deepEqual([a.blocks.map((b) => b.id), a.budget.searches], [['B2'], 1]);
  // The spans taken over must leave the song's list in time order, so it is compared with a sorted
  // copy of itself.
  assert.deepEqual(a.spans.map((s) => s.startMs), [...a.spans.map((s) => s.startMs)].sort((x, y) => x - y));
});

test('eleven equal units repeated make no echo; twelve do', () => {
  // Song A's line 8 (9 units) and the first 2 or 3 units of line 9, heard again later.
  for (const [extra, runs] of [
    [2, 0],
    [3, 1],
  ] as const) {
    const spans = heardSpans([
      ...from(1000, SONG_A.slice(6, 10)),
      { text: SONG_C[0], atMs: 40000 },
      { text: SONG_A[8], atMs: 44000 },
      { text: SONG_A[9].slice(0, extra) + '哦哦', atMs: 48000 },
    ]);
    const found = echoRuns(spans, DEFAULTS.segment).runs;
    assert.equal(found.length, runs, `${9 + extra} units`);
    if (runs) assert.equal(found[0].len, 12);
  }
});

test('an English song’s side counts only when the repeated words pass the check against its verified lyrics', () => {
  const specs: SegSpec[] = [
    { name: 'E', lookup: PAPER, english: true, sung: from(1000, ENGLISH_SONG.slice(0, 6)) },
    { name: 'U', lookup: NONE('not-found'), sung: [...from(40000, SONG_C.slice(0, 2)), ...from(48000, ENGLISH_SONG.slice(2, 4))] },
  ];
  // The lookup of E holds a title and no lyrics, so the proof is what supplies the words to check
  // against. With it all four spans of U go over, 6 + 4 = 10, and U disappears.
  const withProof = after(specs, (named) => new Map([[named.get('E')!, ENGLISH_SONG]]));
  assert.deepEqual(withProof.list, [['E', 10]]);
  const without = after(specs);
  assert.deepEqual(without.list, [
    ['E', 6],
    ['U', 4],
  ]);
  // A proof the words do not pass claims nothing either.
  const wrongProof = after(specs, (named) => new Map([[named.get('E')!, ['something else entirely sung here']]]));
  assert.deepEqual(wrongProof.list, without.list);
});

test('claims change nothing by themselves and name the song each span should belong to', () => {
  const { state, named } = build([songA, { name: 'U', lookup: NONE('not-found'), sung: [...from(60000, SONG_C.slice(0, 2)), ...from(68000, CHORUS_A)] }]);
  const before = state.segments.map((s) => s.spans.length);
  const { all, take } = echoClaims(state.segments, cfg, ['zh']);
  assert.deepEqual(state.segments.map((s) => s.spans.length), before);
  // Claims name a song by its key and not by its segment; an empty string marks a span that nobody
  // claims.
  const key = songKey(named.get('A')!.lookup);
  // From A's chorus (its lines 8 to 11) to the echo's end.
  assert.deepEqual(take, [...Array(8).fill(''), ...Array(8).fill(key)]);
  assert.equal(all.length, 16);
});
