// The chain from transcribed slices to screen rows: cleaning, the segment
// aligner (dictation segments and one segment with lyric lines) and the
// dictation rows over the whole song. Kept as a regression test of the chain.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanSlices } from '../../src/matching/transcript/clean';
import { alignAll } from '../../src/matching/align/segment-aligner';
import { redivide } from '../../src/matching/placement/direct-rows';
import type { TimedWord } from '../../src/matching/types';
import { beatTable, rawSlice } from '../support/pipeline-fixtures';

/** One word per character, `stepMs` each, from `startMs`. */
function sung(text: string, startMs: number, stepMs: number): TimedWord[] {
  return Array.from(text).map((c, i) => ({ text: c, char: c, startMs: startMs + i * stepMs, endMs: startMs + (i + 1) * stepMs }));
}

const LYRICS = ['春天来了花开', '小鸟飞过山岗', '河水流向远方'];

test('cleaned slices become dictation rows on the beat grid, with lyric lines left where the aligner laid them', () => {
  const raw = [
    rawSlice(1, [...sung('今天天气真的很好', 1000, 500), ...sung('我们一起去公园', 9000, 500)], [
      [1000, 5000],
      [9000, 12500],
    ]),
    rawSlice(2, sung('晚上回家', 17000, 500), [[17000, 19000]]),
    rawSlice(3, [...sung(LYRICS[0], 33000, 250), ...sung(LYRICS[1], 35000, 250), ...sung(LYRICS[2], 37000, 250), ...sung('啦啦啦', 39500, 1000 / 3)], [
      [33000, 34500],
      [35000, 36500],
      [37000, 38500],
      [39500, 40500],
    ]),
  ];
  const { spans } = cleanSlices(raw, { bpm: 120 });
  assert.deepEqual(
    spans.map((s) => s.id),
    ['1-1', '1-2', '2-1', '3-1', '3-2', '3-3', '3-4'],
  );
  const segments = [
    { id: 'G1', state: 'closed', lookup: { status: 'none' }, lang: [], spanIds: ['1-1', '1-2'] },
    { id: 'G2', state: 'closed', lookup: { status: 'title-only' }, lang: [], spanIds: ['2-1'] },
    { id: 'G3', state: 'closed', lookup: { status: 'lyrics', lines: LYRICS }, lang: ['zh'], spanIds: ['3-1', '3-2', '3-3', '3-4'] },
  ];
  const aligned = alignAll(segments, spans);
  assert.deepEqual(
    aligned.map((r) => [r.segId, r.status, r.reason]),
    [
      ['G1', 'asr', '没有歌词'],
      ['G2', 'asr', '只有歌名没有歌词'],
      ['G3', 'aligned', undefined],
    ],
  );
  const out = redivide(aligned, spans, beatTable(120, 200));
  const view = out.map((r) => r?.entries.map((e) => [e.source, e.text, e.startMs, e.endMs, e.zone]));
  assert.deepEqual(view, [
    [
      // the pause at 5000–9000 lies within 2 beats of the ruler line at 4000, so the cut falls there;
      // 园 starts on the line at 12000 with no pause nearby, so it is cut off on the line
      ['asr', '今天天气真的很好', 1000, 5000, undefined],
      ['asr', '我们一起去公', 9000, 12000, undefined],
      ['asr', '园', 12000, 12500, undefined],
    ],
    [['asr', '晚上回家', 17000, 19000, undefined]],
    [
      ['lyric', LYRICS[0], 33000, 34500, 'body'],
      ['lyric', LYRICS[1], 35000, 36500, 'body'],
      ['lyric', LYRICS[2], 37000, 38500, 'body'],
      ['asr', '啦啦啦', 39500, 40500, 'transition'],
    ],
  ]);
  // heard times stay where the words were heard; each unit has its own highlight time
  assert.deepEqual(out[0]?.entries[0].words?.slice(0, 2), [
    ['今', 1000, 1500, 0],
    ['天', 1500, 2000, 0],
  ]);
  // the first unit of a row has no pause before it, however long the silence was
  assert.deepEqual(out[0]?.entries[1].words?.[0], ['我', 9000, 9500, 0]);
  assert.deepEqual(
    out[2]?.entries[3].words?.map((w) => [w[1], w[2]]),
    [
      [39500, 39833],
      [39833, 40167],
      [40167, 40500],
    ],
  );
  // lyric entries are the aligner's own
  assert.deepEqual(out[2]?.entries.slice(0, 3), aligned[2].entries.slice(0, 3));
  const counts = out.map((r) => {
    const st = (r?.stats as { directRows: { rows: number; cutsAtPause: number; cutsOnLine: number; units: number } }).directRows;
    return [st.units, st.rows, st.cutsAtPause, st.cutsOnLine];
  });
  assert.deepEqual(counts, [
    [15, 3, 1, 1],
    [4, 1, 0, 0],
    // the line at 40000 cuts 啦啦啦 before its third unit; the two short groups merge back into one row
    [3, 1, 0, 1],
  ]);
  assert.equal(out[2]?.entries[3].merged, true);
});
