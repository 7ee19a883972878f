import { test } from 'node:test';
import assert from 'node:assert/strict';
import { pieceLetter, splitPieces, subBlock } from '../../../src/matching/segments/block-split';
import { segCfg } from '../../../src/matching/segments/run-config';
import { blockOf } from '../../../src/matching/segments/text-blocks';
import { heardSpans, type HeardLine } from '../../support/segment-fixtures';

const cfg = segCfg({ bpm: 120 });

/**
 * A block from a pattern: "m" a matched valid line, "u" an unmatched valid
 * line, "x" a short line that is not a valid Han span (two characters), "X"
 * the same short line but matched.
 */
function blockFrom(pattern: string) {
  const lines: HeardLine[] = [...pattern].map((kind, i) => ({ text: kind === 'x' || kind === 'X' ? '啊哦' : `第${'一二三四五六七八九十'[i % 10]}句歌词${i}`, atMs: 1000 + i * 4000 }));
  const spans = heardSpans(lines);
  const matched = new Set(spans.filter((_, i) => pattern[i] === 'm' || pattern[i] === 'X').map((s) => s.id));
  return { block: blockOf('B1', spans, cfg), spans, matched };
}

/** Pieces as [pattern of the piece's spans, matched, position]. */
function piecesAs(pattern: string) {
  const { block, spans, matched } = blockFrom(pattern);
  const pieces = splitPieces(block, matched, cfg);
  return pieces?.map((p) => [p.spans.map((s) => pattern[spans.indexOf(s)]).join(''), p.matched, p.position ?? '']);
}

test('a block is cut around runs of at least four unmatched lines, each run placed head, mid or tail', () => {
  const cases: [string, unknown][] = [
    ['uuuummmm', [['uuuu', false, 'head'], ['mmmm', true, '']]],
    ['uuummmm', undefined],
    ['mmmmuuuu', [['mmmm', true, ''], ['uuuu', false, 'tail']]],
    ['mmuuuumm', [['mm', true, ''], ['uuuu', false, 'mid'], ['mm', true, '']]],
    ['muuuumuuuuum', [['m', true, ''], ['uuuu', false, 'mid'], ['m', true, ''], ['uuuuu', false, 'mid'], ['m', true, '']]],
    // Short lines neither extend nor break a run; they go with the piece they lie in.
    ['mmuuxuumm', [['mm', true, ''], ['uuxuu', false, 'mid'], ['mm', true, '']]],
    ['uuuummxx', [['uuuu', false, 'head'], ['mmxx', true, '']]],
    // After the last run only short lines: they join the last piece.
    ['mmuuuuxx', [['mm', true, ''], ['uuuuxx', false, 'tail']]],
    // Nothing matched, or only a short line: cutting would give the same block again.
    ['uuuuuuu', undefined],
    ['uuuuXuu', undefined],
    ['mmmmmmm', undefined],
  ];
  for (const [pattern, want] of cases) assert.deepEqual(piecesAs(pattern), want, pattern);
});

test('a piece is a block of its own: the letter added to the id, its valid lines counted, its extent taken', () => {
  const { block, spans } = blockFrom('mmxuuuu');
  const piece = subBlock(block, spans.slice(1, 4), pieceLetter(1), cfg);
  assert.deepEqual(
    { id: piece.id, validCount: piece.validCount, startMs: piece.startMs, endMs: piece.endMs, sliceFrom: piece.sliceFrom, sliceTo: piece.sliceTo },
    { id: 'B1b', validCount: 2, startMs: spans[1].startMs, endMs: spans[3].endMs, sliceFrom: spans[1].sliceIndex, sliceTo: spans[3].sliceIndex },
  );
  assert.deepEqual([0, 1, 24, 25, 26, 50].map(pieceLetter), ['a', 'b', 'y', 'za', 'zb', 'zza']);
});
