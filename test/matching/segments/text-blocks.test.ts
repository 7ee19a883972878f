/*
 * Checks how heard spans are grouped into text blocks with gap lists between them, and how the run
 * settings handle tempo limits, valid lines and noted errors. The grouping cases are written as
 * kinds and times: spansOf turns them into spans, and shape runs buildBlocks and translates span
 * ids back into list positions. An expectation such as [[0, 1]] can then be read straight against
 * its input rows. The later tests call the helpers directly, with the default segment settings or
 * a fresh run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildBlocks, extent } from '../../../src/matching/segments/text-blocks';
import { beatLimitMs, blockBreakMs, isValidHan, noteError, segCfg } from '../../../src/matching/segments/run-config';
import { DEFAULTS, withOverrides } from '../../../src/matching/config';
import { heardSpans, SONG_A, type HeardLine } from '../../support/segment-fixtures';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';

const S = DEFAULTS.segment;

/** Span kinds: "v" a valid Han line, "e" an English line, "s" a short Han line (3 characters), "-" a span with no text. */
type Kind = 'v' | 'e' | 's' | '-';
/**
 * Each maker receives the span's position. Valid lines cycle through SONG_A by remainder, so a
 * list longer than the song still gets text; English lines carry the number and so stay distinct.
 */
const TEXT: Record<Kind, (i: number) => string> = {
  v: (i) => SONG_A[i % SONG_A.length],
  e: (i) => `hello there number ${i}`,
  s: () => '你好吗',
  '-': () => '',
};

/** Spans from [kind, startMs, endMs]; their labels are their positions in the list. */
function spansOf(specs: readonly [Kind, number, number][]): VoiceSpan[] {
  const lines: HeardLine[] = specs.map(([k, atMs, endMs], i) => ({ text: TEXT[k](i), atMs, endMs }));
  return heardSpans(lines);
}

function shape(spans: readonly VoiceSpan[], bpm?: number) {
  // An id that was not in the input would come out as undefined here and fail the comparison.
  const pos = new Map(spans.map((s, i) => [s.id, i]));
  const built = buildBlocks(spans, S, bpm);
  return {
    blocks: built.blocks.map((b) => b.spans.map((s) => pos.get(s.id))),
    gaps: built.gaps.map((g) => g.map((s) => pos.get(s.id))),
  };
}

test('text blocks and gap lists', () => {
  // The gap lists outnumber the blocks by one: list k holds what comes before block k, and the
  // last list what follows the final block, so even no spans give [[]]. The limit itself already
  // breaks: 18950 − 3000 = 15950 ms joins, 19000 − 3000 = 16000 ms splits.
  const cases: [string, [Kind, number, number][], number | undefined, { blocks: number[][]; gaps: number[][] }][] = [
    ['no spans', [], 120, { blocks: [], gaps: [[]] }],
    ['only English and short lines', [['e', 0, 2000], ['s', 3000, 4000], ['-', 5000, 6000]], 120, { blocks: [], gaps: [[0, 1, 2]] }],
    // 120 BPM: the break is 32 beats = 16000 ms from the end of the last valid line.
    ['31.9 beats apart: one block', [['v', 0, 3000], ['v', 18950, 21000]], 120, { blocks: [[0, 1]], gaps: [[], []] }],
    ['exactly 32 beats apart: two blocks', [['v', 0, 3000], ['v', 19000, 21000]], 120, { blocks: [[0], [1]], gaps: [[], [], []] }],
    [
      'spans between valid lines belong to the block; those after its last valid line to the next gap list',
      [['e', 0, 500], ['v', 1000, 3000], ['s', 3500, 4000], ['v', 5000, 7000], ['e', 8000, 9000], ['-', 9500, 9800], ['v', 40000, 42000], ['e', 43000, 44000]],
      120,
      { blocks: [[1, 2, 3], [6]], gaps: [[0], [4, 5], [7]] },
    ],
    // The break counts from the end of the last valid line, not from a later-ending span in between.
    ['a long English span does not hold the block open', [['v', 0, 2000], ['e', 2500, 20000], ['v', 18500, 20500]], 120, { blocks: [[0], [2]], gaps: [[], [1], []] }],
    // At 60 BPM the break is 32000 ms; without a usable tempo it is 16000 ms.
    ['60 BPM: 20 s apart is one block', [['v', 0, 2000], ['v', 22000, 24000]], 60, { blocks: [[0, 1]], gaps: [[], []] }],
    ['39 BPM counts as none: 20 s apart are two blocks', [['v', 0, 2000], ['v', 22000, 24000]], 39, { blocks: [[0], [1]], gaps: [[], [], []] }],
  ];
  for (const [name, specs, bpm, want] of cases) assert.deepEqual(shape(spansOf(specs), bpm), want, name);
});

test('block records: ids in order, valid count, extent with the latest end and the last span’s slice', () => {
  // The first block's middle span ends after the last one, which starts in the next slice.
  const spans = spansOf([
    ['v', 1000, 3000],
    ['e', 3100, 17500],
    ['v', 15000, 17000],
    ['v', 16200, 17200],
    ['v', 60000, 62000],
  ]);
  // Measured from valid end to valid start, 3000 to 15000 is 12000 ms and stays under the break,
  // while 17200 to 60000 opens B2. The English span counts towards endMs, giving 17500, but not
  // towards validCount.
  const { blocks, breakMs } = buildBlocks(spans, S, 120);
  assert.equal(breakMs, 16000);
  assert.deepEqual(
    blocks.map((b) => ({ id: b.id, validCount: b.validCount, startMs: b.startMs, endMs: b.endMs, sliceFrom: b.sliceFrom, sliceTo: b.sliceTo })),
    [
      { id: 'B1', validCount: 3, startMs: 1000, endMs: 17500, sliceFrom: 1, sliceTo: 2 },
      { id: 'B2', validCount: 1, startMs: 60000, endMs: 62000, sliceFrom: 4, sliceTo: 4 },
    ],
  );
  assert.deepEqual(extent([]), { startMs: null, endMs: null, sliceFrom: null, sliceTo: null });
});

test('beat-counted limits: beats at a usable tempo (40..250 BPM), else the fallback', () => {
  // The limit is 32 beats of 60000 ÷ BPM ms: 40 gives 32 × 1500 = 48000 and 250 gives 32 × 240 =
  // 7680. Just outside that range, 39 and 251 take the 16000 ms fallback, as do missing and NaN
  // tempos.
  const cases: [number | undefined | null, number][] = [
    [120, 16000],
    [60, 32000],
    [40, 48000],
    [250, 7680],
    [39, 16000],
    [251, 16000],
    [undefined, 16000],
    [null, 16000],
    [Number.NaN, 16000],
  ];
  for (const [bpm, ms] of cases) assert.equal(blockBreakMs(S, bpm), ms, String(bpm));
  assert.equal(beatLimitMs(128, 64000, 100), 76800);
  assert.deepEqual(segCfg({ bpm: 120 }).beats, [0, 500]);
  assert.equal(segCfg({ bpm: 30 }).beats, undefined);
  assert.equal(segCfg({ config: withOverrides({ segment: { minValidUnits: 6 } }) }).minValidUnits, 6);
});

test('valid Han spans: Han script, text and at least minValidUnits units', () => {
  const [han] = heardSpans([{ text: '夜色慢慢', atMs: 0 }]);
  // One field changes per row, so a false result has a single cause.
  const cases: [string, Partial<VoiceSpan>, boolean][] = [
    ['four Han units', {}, true],
    ['three units', { units: 3 }, false],
    ['cleared text', { text: '' }, false],
    ['Latin script', { script: 'latin' }, false],
  ];
  for (const [name, change, want] of cases) assert.equal(isValidHan({ ...han, ...change }, S), want, name);
});

test('contained errors: every one counted, the first 20 kept', () => {
  const run = segCfg();
  // Odd rounds pass an Error, whose message is kept; even rounds pass a plain string, which is
  // kept as it is.
  for (let i = 0; i < 25; i++) noteError(run, '连起来看', i % 2 ? new Error(`e${i}`) : `plain ${i}`);
  assert.equal(run.errorTotal, 25);
  assert.equal(run.errors.length, 20);
  assert.deepEqual(run.errors.slice(0, 2), [
    { stage: '认歌', segId: null, where: '连起来看', message: 'plain 0' },
    { stage: '认歌', segId: null, where: '连起来看', message: 'e1' },
  ]);
  // A missing run must be accepted: the test passes as long as this call does not throw.
  noteError(undefined, '连起来看', new Error('nowhere'));
});
