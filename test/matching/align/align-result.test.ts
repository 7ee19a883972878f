/*
 * Pins the helpers around the alignment result: the screen order of entries, the wording of the
 * fallback reasons, and the check that tells a walk result from an aligner result. The reason
 * strings are compared whole, so a change to their punctuation or spacing fails here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  compareEntries,
  isWalkResult,
  reasonIncomplete,
  reasonUnitRate,
  reasonWalkTest,
  sortEntries,
  type AlignResult,
  type ScreenEntry,
} from '../../../src/matching/align/align-result';

/**
 * Derives kind and fill from the source, so that a test sets nothing but the times, the source and
 * a label to recognise the entry by.
 */
function entry(startMs: number, endMs: number, source: 'lyric' | 'asr', text = ''): ScreenEntry {
  return {
    startMs,
    endMs,
    text,
    source,
    kind: source === 'lyric' ? 'body' : 'asr',
    zone: 'body',
    fill: source === 'lyric' ? 'anchor' : 'direct',
    provisional: false,
    spanIds: [],
  };
}

test('entries sort by start, then end, and a lyric entry comes before dictation on a full tie', () => {
  const list = [
    entry(2000, 3000, 'asr', 'd1'),
    entry(1000, 4000, 'lyric', 'l1'),
    entry(2000, 3000, 'lyric', 'l2'),
    entry(1000, 2000, 'asr', 'd2'),
    entry(2000, 2500, 'asr', 'd3'),
  ];
  // At start 1000, d2 ends at 2000 and precedes l1, which ends at 4000. At start 2000, d3 ends
  // first at 2500; l2 and d1 tie on both times, and the lyric source decides.
  const sorted = sortEntries(list);
  assert.deepEqual(
    sorted.map((e) => e.text),
    ['d2', 'l1', 'd3', 'l2', 'd1'],
  );
  // the input list is left as it was
  assert.equal(list[0].text, 'd1');
  assert.equal(compareEntries(entry(0, 1, 'lyric'), entry(0, 1, 'lyric')), 0);
});

test('reason templates fill their placeholders', () => {
  // An empty cause and an undefined one both turn into the default 没查成, so the parentheses are not
  // left without a cause.
  assert.equal(reasonIncomplete('超时'), '未查到(未完成:超时)');
  assert.equal(reasonIncomplete(''), '未查到(未完成:没查成)');
  assert.equal(reasonIncomplete(undefined), '未查到(未完成:没查成)');
  assert.equal(
    reasonWalkTest({ anchors: 2, matchable: 10, spanPercent: 35, slotPercent: 60, regions: 1, bodyMatched: 2, bodyValid: 8 }),
    '歌词走不通(配上 2/10 个人声段,区间命中 35%,行连贯 60%;正文区段 1 个,区段内配上 2/8)',
  );
  assert.equal(
    reasonUnitRate({ bad: 4, lines: 10, unitRateMin: 0.4, unitRateMax: 10 }),
    '每秒匹配单元超出合理范围(4/10 行不在 0.4–10 之间)',
  );
});

test('a walk result is told by its empty trace', () => {
  const walk: AlignResult = { status: 'asr', reason: '没有歌词', entries: [], stats: {}, trace: [] };
  const aligner: AlignResult = { segId: 's1', status: 'provisional', reason: '歌段未结束', entries: [], stats: {} };
  // The array is empty and still marks a walk result, so what counts is that trace is there, not
  // what it holds. Aligner results must therefore leave the key out.
  assert.equal(isWalkResult(walk), true);
  assert.equal(isWalkResult(aligner), false);
});
