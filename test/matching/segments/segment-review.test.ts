// The review passes over a segment list: unidentified segments taken by a
// neighbouring song, parts of one song joined across what lies between,
// titles adopted from several blocks, and the whole-file test of a single
// song with pasted lyrics.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { keyOfSong } from '../../../src/matching/lookup/title-rules';
import { segCfg } from '../../../src/matching/segments/run-config';
import {
  adoptTitles,
  lookBothSides,
  mergeAcross,
  mergeAdjacent,
  NOTE_TITLE_BY_BLOCKS,
  NOTE_TITLE_NEXT_DOOR,
  wholeFile,
} from '../../../src/matching/segments/segment-review';
import { absorb, newSegment, newState, type SegmentOrigin, type SegmentationState } from '../../../src/matching/segments/segment-records';
import { lookupOf, NONE, NOTE_TITLE_LYRICS_OFF, titleLookup, type SearchLogEntry, type SegmentLookup } from '../../../src/matching/segments/song-lookup';
import { blockOf } from '../../../src/matching/segments/text-blocks';
import { SONG_A, SONG_B, SONG_C, sungSpansFrom } from '../../support/segment-fixtures';
import { boundsOf, together } from '../../support/segmentation-harness';

/**
 * At 120 BPM a beat lasts 500 ms. All distances given in beats below rest on this tempo.
 */
const cfg = segCfg({ bpm: 120 });
const langs = ['zh'];
/** One beat at 120 BPM. */
const BEAT = 500;
/**
 * 128 * 500 = 64000 ms, the merge gap handed to the passes under test.
 */
const GAP_MS = 128 * BEAT;

/**
 * The key comes from title and artist, and the artist is the same for all songs here, so the title
 * alone tells them apart.
 */
const song = (title: string, lines: readonly string[]): SegmentLookup =>
  lookupOf({ status: 'lyrics', title, artist: '歌手', lines, key: keyOfSong(title, '歌手') }, 'identify');
const A = song('夜色', SONG_A);
const B = song('爱你', SONG_B);
const unknown = (): SegmentLookup => NONE('not-found');

/**
 * An origin left out becomes 'block'. The log is for cases where a pass judges by the searches
 * made earlier.
 */
interface Part {
  readonly lookup: SegmentLookup;
  readonly spans: readonly VoiceSpan[];
  readonly origin?: SegmentOrigin;
  readonly log?: readonly SearchLogEntry[];
}

/** A working list of segments G1, G2 … each holding one block of its spans (numbered as one recording). */
function listOf(...parts: readonly Part[]): SegmentationState {
  const state = newState();
  // The spans of all parts are numbered in one go, so that their ids fit one recording, and come
  // back in the order of the parts.
  const spans = together(...parts.map((p) => p.spans));
  parts.forEach((p, i) => {
    const seg = newSegment(state, p.lookup, p.origin ?? 'block');
    // A part without spans gets no block, since a block needs a start and an end. A given log
    // comes with a zero budget, so its entries do not count as searches spent by the pass.
    absorb(seg, spans[i], spans[i].length > 0 ? blockOf(`B${i + 1}`, spans[i], cfg) : null, p.log ? { searchLog: [...p.log], budget: { searches: 0, netease: 0, qq: 0 } } : null);
  });
  return state;
}

/** Lines sung from a moment, 4 s apart. */
const at = (lines: readonly string[], fromMs: number) => sungSpansFrom(lines, fromMs);
const endOf = (spans: readonly VoiceSpan[]) => boundsOf(spans).endMs;

/**
 * One row per segment: its title, or its status when it has none, then block ids, gap reasons and
 * joins. Pasted lyrics without a title therefore show up as 'lyrics'.
 */
const brief = (state: SegmentationState) =>
  state.segments.map((g) => [g.lookup.title || g.lookup.status, g.blocks.map((b) => b.id).join(','), g.gaps.map((x) => x.reason).join(','), g.merged]);
/**
 * The latest note as block and reason, or undefined when the segment has no note.
 */
const lastNote = (state: SegmentationState, i: number) => state.segments[i].searchLog.filter((e) => e.kind === 'note').map((e) => `${e.block}:${e.emptyReason}`).pop();

test('look at both sides: an unidentified segment takes the nearest song within the merge gap whose lines walk on it', async () => {
  const first = at(SONG_A.slice(0, 6), 1000);
  // The distance runs from the end of the last line sung to the start of the next: 100 beats are
  // 50000 ms and lie within the gap of 64000, 130 beats are 65000 ms and do not.
  const rest = (afterBeats: number) => at(SONG_A.slice(6), endOf(first) + afterBeats * BEAT);
  // Each case: the segments, the one looked at, its song and note after the look, and the judge's looks (a turn each).
  const cases: [string, Part[], number, unknown[], number][] = [
    ['100 beats after the song', [{ lookup: A, spans: first }, { lookup: unknown(), spans: rest(100) }], 1, ['夜色', 'B2:context-prev'], 1],
    ['130 beats after it (merge gap 128)', [{ lookup: A, spans: first }, { lookup: unknown(), spans: rest(130) }], 1, ['none', undefined], 0],
    [
      'a title-only segment between them stops the look',
      [{ lookup: A, spans: first }, { lookup: titleLookup({ title: '别的歌' }), spans: at(SONG_C.slice(0, 2), endOf(first) + 1000) }, { lookup: unknown(), spans: rest(40) }],
      2,
      ['none', undefined],
      0,
    ],
    [
      'the song after it, passing over another unidentified segment',
      [{ lookup: unknown(), spans: at(SONG_B.slice(0, 6), 1000) }, { lookup: unknown(), spans: at(SONG_C.slice(0, 2), 26000) }, { lookup: B, spans: at(SONG_B.slice(6), 40000) }],
      0,
      ['爱你', 'B1:context-next'],
      // B1 against B; then B2 against B1 (now B's) and B.
      2,
    ],
  ];
  for (const [name, parts, target, want, looks] of cases) {
    const state = listOf(...parts);
    // The callback runs once per look, so the count shows whether the judge was asked at all. A
    // segment out of reach must cost no look.
    let turns = 0;
    await lookBothSides({ cfg, langs, state }, GAP_MS, () => void turns++);
    // The index still fits after the pass, because a segment that takes a neighbour's song stays a
    // segment of its own. Joining the two is left to a later pass.
    const seg = state.segments[target];
    assert.deepEqual([seg.lookup.title || seg.lookup.status, lastNote(state, target)], want, name);
    assert.equal(turns, looks, name);
    if (seg.lookup.status === 'lyrics') {
      assert.equal(seg.origin, 'block', name);
      // The gap covers the segment's own extent and so marks which stretch was named from its
      // surroundings.
      assert.deepEqual(seg.gaps, [{ fromMs: seg.spans[0].startMs, toMs: endOf(seg.spans), reason: 'context' }], name);
    }
  }
});

test('look at both sides: with both neighbours walking, the next one wins only with strictly more exact letters', async () => {
  // The heard lines start at 60000, within 64000 ms of the end of the previous part, and the next
  // part follows 4000 ms after them, so both neighbours are candidates.
  const heard = at(SONG_A, 60000);
  const before = at(SONG_C.slice(0, 3), 1000);
  const after = at(SONG_B.slice(0, 3), endOf(heard) + 4000);
  // Knows the first six of the heard lines and then goes on with another song, so it matches fewer
  // letters than the full lyrics.
  const half = [...SONG_A.slice(0, 6), ...SONG_C.slice(6)];
  // In the first row both songs have the same lines and differ in title alone, which makes the tie
  // exact.
  const cases: [string, SegmentLookup, SegmentLookup, string][] = [
    ['equal letters: the previous song', song('前一首', SONG_A), song('后一首', SONG_A), '前一首'],
    ['the next song knows every line', song('前一首', half), song('后一首', SONG_A), '后一首'],
  ];
  for (const [name, prev, next, want] of cases) {
    const state = listOf({ lookup: prev, spans: before }, { lookup: unknown(), spans: heard }, { lookup: next, spans: after });
    await lookBothSides({ cfg, langs, state }, GAP_MS);
    assert.equal(state.segments[1].lookup.title, want, name);
  }
});

test('neighbours of one song merge, also around a transition segment; each merge counts one join', () => {
  const part = (k: number) => at(SONG_A.slice(k * 3, k * 3 + 3), 1000 + k * 20000);
  const gap = (k: number): Part => ({ lookup: NONE('gap'), spans: at(['啊'], 13000 + k * 20000), origin: 'gap' });
  // The last column is the expected mergedSameName. Song, transition and song are three segments
  // but one join, because the transition is taken in along the way. Three parts in a row make two
  // joins.
  const cases: [string, Part[], unknown[], number][] = [
    ['song, transition, song', [{ lookup: A, spans: part(0) }, gap(0), { lookup: A, spans: part(1) }], [['夜色', 'B1,B2,B3', 'transition', 1]], 1],
    ['three parts in a row', [{ lookup: A, spans: part(0) }, { lookup: A, spans: part(1) }, { lookup: A, spans: part(2) }], [['夜色', 'B1,B2,B3', 'same-song,same-song', 2]], 2],
    [
      'a transition between two songs stays',
      [{ lookup: A, spans: part(0) }, gap(0), { lookup: B, spans: part(1) }],
      [
        ['夜色', 'B1', '', 0],
        ['none', 'B2', '', 0],
        ['爱你', 'B3', '', 0],
      ],
      0,
    ],
    ['a title-only part takes the lyrics of the part after it', [{ lookup: titleLookup({ title: '夜色' }), spans: part(0) }, { lookup: A, spans: part(1) }], [['夜色', 'B1,B2', 'same-song', 1]], 1],
  ];
  for (const [name, parts, want, joins] of cases) {
    const state = listOf(...parts);
    mergeAdjacent(state);
    assert.deepEqual(brief(state), want, name);
    assert.equal(state.mergedSameName, joins, name);
  }
  // The table shows only titles, and both parts have the same one. Checking that the lookup is A
  // itself proves that the lyrics arrived as well.
  const taken = listOf({ lookup: titleLookup({ title: '夜色' }), spans: part(0) }, { lookup: A, spans: part(1) });
  mergeAdjacent(taken);
  assert.equal(taken.segments[0].lookup, A);
});

test('across unidentified segments: within the merge gap always; up to the far limit only when the later part sings on', () => {
  const earlier = at(SONG_A.slice(0, 6), 1000);
  const between = (fromMs: number) => at(SONG_C.slice(0, 2), fromMs);
  // In milliseconds after the end of the earlier part, 40 beats are 20000, 200 beats are 100000
  // and 730 beats are 365000. They fall within the merge gap, between it and the far limit of
  // 360000, and beyond that limit.
  const later = (lines: readonly string[], afterBeats: number) => at(lines, endOf(earlier) + afterBeats * BEAT);
  // The answer is incomplete, so the segment stays unidentified, but it names another title. That
  // is enough to stop the pass from joining the song across it.
  const other: SearchLogEntry = { block: 'B2', kind: 'identify', provider: 'qq', query: 'x', status: 'incomplete', title: '别的歌', artist: '', emptyReason: 'timeout' };
  const cases: [string, Part[], unknown[]][] = [
    ['within 128 beats', [{ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(27000) }, { lookup: A, spans: later(SONG_A.slice(6), 40) }], [['夜色', 'B1,B2,B3', 'unknown-between', 1]]],
    [
      'two unidentified segments between',
      [{ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(27000) }, { lookup: unknown(), spans: between(40000) }, { lookup: A, spans: later(SONG_A.slice(6), 60) }],
      [['夜色', 'B1,B2,B3,B4', 'unknown-between,unknown-between', 1]],
    ],
    [
      '200 beats apart, singing on from where it stopped',
      [{ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(60000) }, { lookup: A, spans: later(SONG_A.slice(6), 200) }],
      [['夜色', 'B1,B2,B3', 'unknown-between', 1]],
    ],
    [
      '200 beats apart, starting the song again',
      [{ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(60000) }, { lookup: A, spans: later(SONG_A.slice(0, 6), 200) }],
      [
        ['夜色', 'B1', '', 0],
        ['none', 'B2', '', 0],
        ['夜色', 'B3', '', 0],
      ],
    ],
    [
      'more than 360000 ms apart',
      [{ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(60000) }, { lookup: A, spans: later(SONG_A.slice(6), 730) }],
      [
        ['夜色', 'B1', '', 0],
        ['none', 'B2', '', 0],
        ['夜色', 'B3', '', 0],
      ],
    ],
    [
      'a segment known to be another song stops the look',
      [{ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(27000), log: [other] }, { lookup: A, spans: later(SONG_A.slice(6), 40) }],
      [
        ['夜色', 'B1', '', 0],
        ['none', 'B2', '', 0],
        ['夜色', 'B3', '', 0],
      ],
    ],
  ];
  for (const [name, parts, want] of cases) {
    const state = listOf(...parts);
    mergeAcross({ cfg, langs, state }, GAP_MS);
    assert.deepEqual(brief(state), want, name);
  }
  const resumed = listOf({ lookup: A, spans: earlier }, { lookup: unknown(), spans: between(60000) }, { lookup: A, spans: later(SONG_A.slice(6), 200) });
  mergeAcross({ cfg, langs, state: resumed }, GAP_MS);
  // The note lies in the log of the earlier part, which survives the join, and names the block
  // where the song went on.
  assert.equal(lastNote(resumed, 0), 'B3:resume');
  // The unidentified segment between is taken in too, yet the join of the two song parts counts
  // once.
  assert.equal(resumed.mergedSameName, 1);
});

test('title adoption: a title two query pairs found across blocks, or one next to a title-only segment of that title', () => {
  // The query text is what makes a pair distinct, so two hits with one query are one piece of
  // evidence even when they come from different blocks.
  const hit = (block: string, query: string, status = 'title-only', title = '远行'): SearchLogEntry => ({ block, kind: 'identify', provider: 'netease', query, status, title, artist: '歌手丙' });
  const spans = at(SONG_C.slice(0, 4), 30000);
  // In the row where the most pairs win, 远行 has three pairs (丙, 丁, 戊) against two for 归来, although
  // 归来 was found first. In the tie both have two, and there the earlier find decides. The segment
  // next to a title-only neighbour takes the neighbour's spelling 遠行, not the one from its own
  // hit.
  const cases: [string, Part[], number, unknown][] = [
    ['two pairs in two blocks', [{ lookup: unknown(), spans, log: [hit('B1', '甲 乙'), hit('B2', '丙 丁')] }], 0, ['title-only', '远行', NOTE_TITLE_BY_BLOCKS]],
    ['one of them brought lyrics that did not walk', [{ lookup: unknown(), spans, log: [hit('B1', '甲 乙', 'lyrics'), hit('B2', '丙 丁')] }], 0, ['title-only', '远行', NOTE_TITLE_LYRICS_OFF]],
    ['the most pairs win', [{ lookup: unknown(), spans, log: [hit('B1', '甲', 'title-only', '归来'), hit('B1', '乙', 'title-only', '归来'), hit('B1', '丙'), hit('B2', '丁'), hit('B2', '戊')] }], 0, ['title-only', '远行', NOTE_TITLE_BY_BLOCKS]],
    ['a tie: the first found', [{ lookup: unknown(), spans, log: [hit('B1', '甲', 'title-only', '归来'), hit('B1', '丙'), hit('B2', '丁'), hit('B2', '乙', 'title-only', '归来')] }], 0, ['title-only', '归来', NOTE_TITLE_BY_BLOCKS]],
    ['one pair only', [{ lookup: unknown(), spans, log: [hit('B1', '甲 乙'), hit('B2', '甲 乙')] }], 0, ['none', '', undefined]],
    [
      'one pair next to a title-only segment of that title',
      [{ lookup: titleLookup({ title: '遠行', artist: '歌手丙' }), spans: at(SONG_C.slice(4, 6), 1000) }, { lookup: unknown(), spans, log: [hit('B2', '甲 乙')] }],
      1,
      ['title-only', '遠行', NOTE_TITLE_NEXT_DOOR],
    ],
    ['a transition segment adopts nothing', [{ lookup: NONE('gap'), spans, origin: 'gap', log: [hit('B1', '甲 乙'), hit('B2', '丙 丁')] }], 0, ['none', '', undefined]],
  ];
  for (const [name, parts, i, want] of cases) {
    const state = listOf(...parts);
    const adopted = adoptTitles({ cfg, langs, state });
    const l = state.segments[i].lookup;
    assert.deepEqual([l.status, l.title, l.lookupNote], want, name);
    // The return value tells whether a title was adopted, so it must be false for the rows that
    // stay none.
    assert.equal(adopted, l.status === 'title-only', name);
    // An adopted title is a name without lyrics, so no song key may come with it.
    if (l.status === 'title-only') assert.equal(l.key, undefined, name);
  }
});

test('the whole-file test: in a single song with pasted lyrics, a segment holding a pasted line joins, and the song becomes one segment', async () => {
  // Has no title, so brief shows these segments as 'lyrics'.
  const pasted = lookupOf({ status: 'lyrics', lines: [...SONG_A], key: 'manual' }, 'manual');
  const head = at(SONG_A.slice(0, 5), 1000);
  // One pasted line among lines of another song.
  const mixed = at([SONG_C[0], SONG_A[5], SONG_C[1]], 30000);
  // Lines of another song only: it lies between pasted parts, so it joins them without a count.
  const foreign = at(SONG_B.slice(0, 2), 42000);
  const tail = at(SONG_A.slice(6), 52000);
  // Builds a new list for each case, because the pass changes the segments and the counters in the
  // state.
  const build = () =>
    listOf(
      { lookup: pasted, spans: head },
      { lookup: unknown(), spans: mixed },
      { lookup: unknown(), spans: foreign },
      { lookup: pasted, spans: tail },
      { lookup: unknown(), spans: at(SONG_B.slice(4, 7), 90000) },
    );
  // The first row expects 2 joins for three segments taken in: the mixed one and the tail count,
  // the foreign one between them does not. B5 lies after the last pasted part and holds no pasted
  // line, so nothing encloses it and it stays out.
  const cases: [string, number | undefined, unknown[], number][] = [
    [
      'a four-minute song',
      240000,
      [
        ['lyrics', 'B1,B2,B3,B4', 'whole-file,unknown-between', 2],
        ['none', 'B5', '', 0],
      ],
      2,
    ],
    [
      'ten minutes is a medley',
      600000,
      [
        ['lyrics', 'B1', '', 0],
        ['none', 'B2', '', 0],
        ['none', 'B3', '', 0],
        ['lyrics', 'B4', '', 0],
        ['none', 'B5', '', 0],
      ],
      0,
    ],
  ];
  for (const [name, durationMs, want, joins] of cases) {
    const state = build();
    let turns = 0;
    await wholeFile({ cfg, langs, state, ctx: { durationMs, yield: () => void turns++ } });
    assert.deepEqual(brief(state), want, name);
    assert.equal(state.mergedSameName, joins, name);
    // Three segments are unidentified (B2, B3 and B5), and each of them is checked once, including
    // those that hold no pasted line.
    if (joins > 0) assert.equal(turns, 3, `${name}: a turn after each check`);
  }
  // Another song identified in the recording: it is no single pasted song.
  const withOther = listOf({ lookup: pasted, spans: head }, { lookup: unknown(), spans: mixed }, { lookup: B, spans: at(SONG_B, 60000) });
  // The duration is that of the four-minute case, so the identified song B is what keeps the mixed
  // segment from joining here.
  await wholeFile({ cfg, langs, state: withOther, ctx: { durationMs: 240000 } });
  assert.equal(withOther.segments[1].lookup.status, 'none');
});
