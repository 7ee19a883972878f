import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { DEFAULTS, type PipelineConfig } from '../../../src/matching/config';
import { keyOfSong } from '../../../src/matching/lookup/title-rules';
import { continues, joinView, pastedIn } from '../../../src/matching/segments/join-view';
import { segCfg, type SegmentRunConfig } from '../../../src/matching/segments/run-config';
import { absorb, newSegment, newState, type SongSegment } from '../../../src/matching/segments/segment-records';
import { lookupOf, NONE, newUnit, noteEntry, type SegmentLookup } from '../../../src/matching/segments/song-lookup';
import { blockOf } from '../../../src/matching/segments/text-blocks';
import { SONG_A, SONG_B, SONG_C, sungSpansFrom } from '../../support/segment-fixtures';
import { boundsOf, together } from '../../support/segmentation-harness';

const cfg = (): SegmentRunConfig => segCfg({ bpm: 120 });
const VIEW_MS = 64 * 500;
const song = (title: string, lines: readonly string[]): SegmentLookup =>
  lookupOf({ status: 'lyrics', title, artist: '歌手', lines, key: keyOfSong(title, '歌手') }, 'identify');

/** A configuration whose trajectory section cannot be read, so every walk throws. */
function throwingWalkCfg(): SegmentRunConfig {
  const all = { ...DEFAULTS } as Record<string, unknown>;
  Object.defineProperty(all, 'trajectory', {
    get() {
      throw new Error('walk broke');
    },
  });
  return { ...cfg(), all: all as unknown as PipelineConfig };
}

const ids = (spans: readonly VoiceSpan[] | undefined) => spans?.map((s) => s.id);

test('continues: the stretch the song goes on into, when at least two whole lines anchor there and cover half the heard characters', () => {
  const cases: [string, readonly string[], number | undefined][] = [
    ['three lines of the song, then another song', [...SONG_A.slice(6, 9), ...SONG_C.slice(0, 3)], 3],
    ['the rest of the song', SONG_A.slice(6), 6],
    ['one line of it only', [SONG_A[6]], undefined],
    ['another song', SONG_C.slice(0, 6), undefined],
    // The stretch reaches from the start to the last anchored line: mostly singing the lines do not cover.
    ['two lines of it after much other singing', [...SONG_C.slice(0, 6), ...SONG_A.slice(6, 8)], undefined],
  ];
  for (const [name, lines, taken] of cases) {
    const [before, mine] = together(sungSpansFrom(SONG_A.slice(0, 6), 1000), sungSpansFrom(lines, 25000));
    assert.deepEqual(ids(continues(mine, before, SONG_A, -1, cfg())), ids(taken === undefined ? undefined : mine.slice(0, taken)), name);
  }

  // The song after: from the first anchored line to the end.
  const [lead, rest] = together(sungSpansFrom([...SONG_C.slice(0, 3), ...SONG_A.slice(0, 3)], 1000), sungSpansFrom(SONG_A.slice(3), 25000));
  assert.deepEqual(ids(continues(lead, rest, SONG_A, 1, cfg())), ids(lead.slice(3)));
});

test('pastedIn: true only when a pasted line is anchored wholly on the unidentified spans', () => {
  const cases: [string, readonly string[], boolean][] = [
    ['a pasted line among other singing', [SONG_C[0], SONG_A[5], SONG_C[1]], true],
    ['only another song', SONG_C.slice(0, 3), false],
    // Line 5 begins in the pasted song's last span and ends here: it lies on both, not wholly here.
    ['the end of a line begun before', [SONG_A[5].slice(5), ...SONG_C.slice(0, 2)], false],
  ];
  for (const [name, lines, want] of cases) {
    const [pasted, mine] = together(sungSpansFrom([...SONG_A.slice(0, 5), SONG_A[5].slice(0, 5)], 1000), sungSpansFrom(lines, 25000));
    assert.equal(pastedIn(mine, pasted, SONG_A, cfg()), want, name);
  }
});

test('a walk that throws counts as no continuation, and the error is kept with its place', () => {
  const c = throwingWalkCfg();
  const [before, after] = together(sungSpansFrom(SONG_A.slice(0, 6), 1000), sungSpansFrom(SONG_A.slice(6), 25000));
  assert.equal(continues(after, before, SONG_A, -1, c), undefined);
  assert.equal(pastedIn(after, before, SONG_A, c), false);
  assert.deepEqual(
    c.errors.map((e) => [e.stage, e.where, e.message]),
    [
      ['认歌', '连起来看', 'walk broke'],
      ['认歌', '单曲看整首', 'walk broke'],
    ],
  );
  assert.equal(c.errorTotal, 2);
});

function segmentOf(state: ReturnType<typeof newState>, lookup: SegmentLookup, spans: VoiceSpan[], block: string, reason?: string): SongSegment {
  const seg = newSegment(state, lookup, 'block');
  const unit = newUnit(block, ['zh']);
  if (reason) unit.searchLog.push(noteEntry(block, 'none', '', '', reason));
  absorb(seg, spans, blockOf(block, spans, cfg()), unit);
  return seg;
}

test('the join view: the song takes what its lines continue into, from the song before and from the song after; an emptied segment moves into the song', async () => {
  // Song A; three more lines of A, then lines of C that nobody knows; the first lines of B, sung before B was found; song B.
  const [aSpans, mixedSpans, leadSpans, bSpans] = together(
    sungSpansFrom(SONG_A.slice(0, 6), 1000),
    sungSpansFrom([...SONG_A.slice(6, 9), ...SONG_C.slice(0, 4)], 25000),
    sungSpansFrom(SONG_B.slice(0, 3), 60000),
    sungSpansFrom(SONG_B.slice(3), 72000),
  );
  const state = newState();
  const a = segmentOf(state, song('夜色', SONG_A), aSpans, 'B1');
  const mixed = segmentOf(state, NONE('not-found'), mixedSpans, 'B2');
  segmentOf(state, NONE('not-found'), leadSpans, 'B3', 'title-unconfirmed');
  const b = segmentOf(state, song('爱你', SONG_B), bSpans, 'B4');
  let turns = 0;
  const run = { cfg: cfg(), segments: state.segments, viewMs: VIEW_MS, turn: () => void turns++ };
  assert.equal(await joinView(run), true);
  // A turn after each walk: B2 against A; back to front B3 against B, then B2, now next to B, against B.
  assert.equal(turns, 3);

  assert.deepEqual(run.segments, [a, mixed, b]);
  assert.deepEqual(ids(mixed.spans), ids(mixedSpans.slice(3)));
  assert.deepEqual(a.gaps, [{ fromMs: mixedSpans[0].startMs, toMs: boundsOf(mixedSpans.slice(0, 3)).endMs, reason: 'context' }]);
  assert.deepEqual(a.searchLog.map((e) => `${e.block}:${e.emptyReason}`), ['B2:joint-prev']);
  // B took all of the lead: its blocks and log go in front of B's own.
  assert.deepEqual(b.blocks.map((x) => x.id), ['B3', 'B4']);
  assert.deepEqual(b.searchLog.map((e) => `${e.block}:${e.emptyReason}`), ['B3:title-unconfirmed', 'B3:joint-next']);
  assert.deepEqual(b.spans.slice(0, 3), leadSpans);

  // Nothing the songs continue into: nothing moves.
  const calm = newState();
  const [own, other] = together(sungSpansFrom(SONG_A.slice(0, 6), 1000), sungSpansFrom(SONG_C.slice(0, 6), 25000));
  segmentOf(calm, song('夜色', SONG_A), own, 'B1');
  segmentOf(calm, NONE('not-found'), other, 'B2');
  const quiet = { cfg: cfg(), segments: calm.segments, viewMs: VIEW_MS };
  assert.equal(await joinView(quiet), false);
  assert.equal(quiet.segments.length, 2);
});

test('the join view looks no further than its reach into the unidentified segment', async () => {
  // The rest of A, but 40 s after A ends: beyond the 32 s the view reaches.
  const [own, farSpans] = together(sungSpansFrom(SONG_A.slice(0, 6), 1000), sungSpansFrom(SONG_A.slice(6), 64100));
  const state = newState();
  segmentOf(state, song('夜色', SONG_A), own, 'B1');
  const far = segmentOf(state, NONE('not-found'), farSpans, 'B2');
  assert.equal(await joinView({ cfg: cfg(), segments: state.segments, viewMs: VIEW_MS }), false);
  assert.equal(far.spans.length, farSpans.length);
});
