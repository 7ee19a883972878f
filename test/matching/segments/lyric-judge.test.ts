/*
 * Builds heard spans from fixture songs and checks how they are matched against a lyric text.
 * `walks` gives the overall verdict: it passes when the anchor test (`okOld`) or the body test
 * (`okBody`) passes, and otherwise the line test can still carry it, which `via: 'line'` records.
 * `judge` is called directly for the matched and body span ids and the unsung rest of the lyrics,
 * `lineCheck` for the line test alone. The run config matters as state too: errors and verdicts
 * stay with it for as long as it is reused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { judge, lineCheck, walks } from '../../../src/matching/segments/lyric-judge';
import { segCfg, type SegmentRunConfig } from '../../../src/matching/segments/run-config';
import { DEFAULTS, type PipelineConfig } from '../../../src/matching/config';
import {
  ENGLISH_SONG,
  heardSpans,
  SONG_A,
  SONG_A_HOMOPHONES,
  SONG_B,
  SONG_C,
  sungFrom,
  sungSpansFrom,
} from '../../support/segment-fixtures';

/**
 * Each call makes a new run config, so errors and stored verdicts from one check do not reach the
 * next.
 */
const cfg = (): SegmentRunConfig => segCfg({ bpm: 120 });

/** A configuration whose trajectory section cannot be read, so every walk throws. */
function throwingWalkCfg(): SegmentRunConfig {
  // The shallow copy matters: the getter is defined on it, so the shared `DEFAULTS` keeps its
  // readable trajectory section for the other tests.
  const all = { ...DEFAULTS } as Record<string, unknown>;
  Object.defineProperty(all, 'trajectory', {
    get() {
      throw new Error('walk broke');
    },
  });
  // Spreading the outer config does not read `all.trajectory`, so nothing throws yet. Spreading
  // `all` once more after the getter is defined would run it and fail here, during setup.
  return { ...segCfg({ bpm: 120 }), all: all as unknown as PipelineConfig };
}

test('verdicts: the right song walks, also heard through homophones; a song sharing only common words does not', () => {
  const cases: [string, readonly string[], readonly string[], string[], { ok: boolean; anchors: number; via?: string }][] = [
    ['song A heard, lyrics of A', SONG_A, SONG_A, ['zh'], { ok: true, anchors: 12 }],
    ['song A heard as homophones, lyrics of A', SONG_A_HOMOPHONES, SONG_A, ['zh'], { ok: true, anchors: 12 }],
    // Without Mandarin the block test compares characters only; the line test still reads pinyin letters.
    ['homophones without Mandarin comparison', SONG_A_HOMOPHONES, SONG_A, ['ko'], { ok: false, anchors: 0, via: 'line' }],
    ['song A heard, lyrics of B (common words shared)', SONG_A, SONG_B, ['zh'], { ok: false, anchors: 0 }],
    ['song B heard, lyrics of A', SONG_B, SONG_A, ['zh'], { ok: false, anchors: 0 }],
    ['song A heard, lyrics of C', SONG_A, SONG_C, ['zh'], { ok: false, anchors: 0 }],
  ];
  for (const [name, heard, lyrics, langs, want] of cases) {
    const v = walks(sungSpansFrom(heard, 1000), lyrics, cfg(), langs);
    // `want.ok` holds what the block tests alone should say. In the homophone row compared as
    // Korean they find 0 anchors, yet the overall verdict is expected to be true because the line
    // test passes.
    const ok = want.via === 'line' ? true : want.ok;
    assert.equal(v.ok, ok, name);
    assert.equal(v.anchors, want.anchors, name);
    // Valid spans are counted on the heard side, whatever lyrics they are compared with. Each
    // heard song here has twelve lines, so even the rows with 0 anchors expect 12.
    assert.equal(v.valid, 12, name);
    assert.equal(v.via, want.via, name);
    if (want.via === 'line') assert.ok((v.letters ?? 0) >= 80, `${name}: line test letters ${v.letters}`);
  }
});

test('the right song passes both block tests and the line test; its body covers every span', () => {
  const spans = sungSpansFrom(SONG_A, 1000);
  const v = walks(spans, SONG_A, cfg(), ['zh']);
  assert.deepEqual(
    { okOld: v.okOld, okBody: v.okBody, bodyMatched: v.bodyMatched, bodyValid: v.bodyValid, regions: v.regions, via: v.via },
    { okOld: true, okBody: true, bodyMatched: 12, bodyValid: 12, regions: 1, via: undefined },
  );
  const j = judge(spans, SONG_A, ['zh']);
  // `body` is a set of span ids, so both sides are sorted to compare membership without depending
  // on insertion order.
  assert.deepEqual([...j.body].sort(), spans.map((s) => s.id).sort());
  assert.equal(j.regionFallback, false);
  // `via` stays undefined once a block test has passed, so the verdict above cannot show whether
  // the line test would agree. It is asked separately.
  assert.equal(lineCheck(spans, SONG_A, cfg()).ok, true);
});

test('a block without valid Han spans fails the block test and walks by the line test', () => {
  const spans = sungSpansFrom(ENGLISH_SONG, 1000);
  const v = walks(spans, ENGLISH_SONG, cfg(), ['en']);
  assert.equal(v.valid, 0);
  assert.equal(v.ok, true);
  assert.equal(v.via, 'line');
  // The verdict passes on the line test's own letters figure, so the two calls must agree exactly.
  assert.equal(v.letters, lineCheck(spans, ENGLISH_SONG, cfg()).letters);
  assert.ok((v.letters ?? 0) >= 80);
  // Short Han lines (three characters) are not valid either.
  const short = heardSpans([{ text: '你好吗', atMs: 1000 }]);
  assert.deepEqual(walks(short, ['你好吗'], cfg(), ['zh']).valid, 0);
});

// The two block tests are set against each other by mixing matching and foreign lines, so that
// each passes once where the other fails.
test('anchor test: matched spans at least 2 and at least half the valid ones; body test: 3 body matches at half the body', () => {
  // Lines of A mixed with lines of C, which share nothing with A's lyrics.
  const mixed = (aLines: number[], cLines: number[]) =>
    heardSpans([
      ...aLines.map((k, i) => ({ text: SONG_A[k], atMs: 1000 + i * 4000 })),
      ...cLines.map((k, i) => ({ text: SONG_C[k], atMs: 1000 + (aLines.length + i) * 4000 })),
    ]);
  // Row one has 2 anchors of 4 valid spans: 0.5 is enough, but two body matches are below three.
  // Row two drops to 2/5 = 0.4 and fails both. Row three has 3/7, about 0.43, too little for the
  // anchor test, but its body leaves out the four foreign lines, so 3 of 3 match there.
  const cases: [string, number[], number[], { ok: boolean; okOld: boolean; okBody: boolean; anchors: number; valid: number }][] = [
    ['2 of 4 (share exactly 0.5)', [0, 1], [0, 1], { ok: true, okOld: true, okBody: false, anchors: 2, valid: 4 }],
    ['2 of 5', [0, 1], [0, 1, 2], { ok: false, okOld: false, okBody: false, anchors: 2, valid: 5 }],
    ['3 in a row of 7: the body holds only them', [0, 1, 2], [0, 1, 2, 3], { ok: true, okOld: false, okBody: true, anchors: 3, valid: 7 }],
  ];
  for (const [name, a, c, want] of cases) {
    const v = walks(mixed(a, c), SONG_A, cfg(), ['zh']);
    assert.deepEqual({ ok: v.ok, okOld: v.okOld, okBody: v.okBody, anchors: v.anchors, valid: v.valid }, want, name);
    // An undefined `via` means the line test did not carry the verdict. That includes the failing
    // 2 of 5 row, where it does not rescue the block.
    assert.equal(v.via, undefined, name);
  }
});

test('a one-line lyric text never passes the line test, which needs two adjacent strong lines', () => {
  // Two lyric lines are joined into one string, so there is plenty of matching text but no second
  // line to be adjacent to.
  const line = SONG_A[0] + SONG_A[1];
  const spans = sungSpansFrom([line], 1000);
  assert.deepEqual(lineCheck(spans, [line], cfg()), { ok: false, letters: 0 });
  // One line gives one anchor at most, so only a lowered anchor minimum lets the block test pass.
  assert.equal(walks(spans, [line], cfg(), ['zh']).ok, false);
  // With the minimum lowered to 1, the single matched span satisfies both the count and the share,
  // and the block test passes without the line test.
  const v = walks(spans, [line], { ...cfg(), newSongMinAnchors: 1 }, ['zh']);
  assert.deepEqual({ ok: v.ok, okOld: v.okOld, anchors: v.anchors, via: v.via }, { ok: true, okOld: true, anchors: 1, via: undefined });
});

test('rest: the lyric lines after the last line a body match covers', () => {
  // With eight of twelve lines sung, the last four remain. When nothing matched, the rest is empty
  // and not the whole lyric, so an empty rest alone does not tell a finished song from an
  // unmatched one.
  const cases: [string, readonly string[], readonly string[]][] = [
    ['first eight lines sung', SONG_A.slice(0, 8), SONG_A.slice(8)],
    ['sung to the last line', SONG_A, []],
    ['nothing matched', SONG_C, []],
  ];
  for (const [name, heard, rest] of cases) assert.deepEqual(judge(sungSpansFrom(heard, 1000), SONG_A, ['zh']).rest, rest, name);
  assert.deepEqual(judge([], SONG_A).rest, []);
  // The whole result is compared strictly, so a field added to what `judge` returns for empty
  // lyrics has to be added here too.
  assert.deepEqual(judge(sungSpansFrom(SONG_A, 1000), []), { matched: new Set(), body: new Set(), regions: 0, regionFallback: false, copySource: 'none', rest: [] });
});

test('spans without text take part in no test and count in no total', () => {
  const sung = sungFrom(SONG_A.slice(0, 6), 1000, 6000);
  // Each blank lasts 1.5 s and starts 3.5 s after its line: a line at 1000 ms gets a blank from
  // 4500 to 6000 ms.
  const blanks = sung.map((l) => ({ text: '', atMs: l.atMs + 3500, endMs: l.atMs + 5000 }));
  const plain = walks(heardSpans(sung), SONG_A, cfg(), ['zh']);
  const withBlanks = walks(heardSpans([...sung, ...blanks]), SONG_A, cfg(), ['zh']);
  const figures = (v: typeof plain) => ({ ok: v.ok, anchors: v.anchors, valid: v.valid, bodyMatched: v.bodyMatched, bodyValid: v.bodyValid, regions: v.regions });
  assert.deepEqual(figures(withBlanks), figures(plain));
  // Six sung lines give six matched ids, so no blank span has slipped into the set.
  assert.equal(withBlanks.matched.size, 6);
  assert.deepEqual(lineCheck(heardSpans(blanks), SONG_A, cfg()), { ok: false, letters: 0 });
});

test('a walk that throws counts as not walking, is noted once in the run errors, and the verdict is kept for the run', () => {
  const run = throwingWalkCfg();
  const spans = sungSpansFrom(SONG_C.slice(0, 4), 1000);
  const first = walks(spans, SONG_A, run, ['zh']);
  assert.equal(first.ok, false);
  assert.equal(run.errorTotal, 1);
  assert.deepEqual(run.errors, [{ stage: '认歌', segId: null, where: '按句子核对', message: 'walk broke' }]);
  // Asked again within the run (the lookup's acceptance test, then the re-check): the same verdict, no second walk.
  assert.equal(walks(spans, SONG_A, run, ['zh']), first);
  // The check above compares by identity, so the stored verdict object itself came back. The
  // unchanged count confirms that the throwing section was not read again.
  assert.equal(run.errorTotal, 1);
  // Another lyric text on the same spans is a new question.
  walks(spans, SONG_B, run, ['zh']);
  // The spans and the config are the same as before and the lyrics alone differ, so a stored
  // verdict must depend on the lyric text as well.
  assert.equal(run.errorTotal, 2);
});
