// The first pass of the segmentation: which source decides a block, how
// blocks are cut and placed, what the run reports, and the records it answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PipelineProgress } from '../../../src/matching/segments/segmentation-run';
import type { SearchLogEntry } from '../../../src/matching/segments/song-lookup';
import { segmentAll } from '../../../src/matching/segments/segmentation-run';
import { lyricsAnswer, titleOnlyAnswer } from '../../support/fake-retrieval';
import {
  cleanedSlices,
  ENGLISH_SONG,
  heardSpans,
  SONG_A,
  SONG_A_HOMOPHONES,
  SONG_B,
  SONG_C,
  sungFrom,
  sungSpansFrom,
} from '../../support/segment-fixtures';
import { boundsOf, knowing, segmented } from '../../support/segmentation-harness';

const q = (song: readonly string[], i: number): string => `${song[i]} ${song[i + 1]}`;
const A = ['夜色', '歌手甲', SONG_A] as [string, string, readonly string[]];
const B = ['爱你', '歌手乙', SONG_B] as [string, string, readonly string[]];
const C = ['云朵', '歌手丙', SONG_C] as [string, string, readonly string[]];
const foundA = { [q(SONG_A, 0)]: lyricsAnswer('netease', A) };

const brief = (segments: readonly { lookup: { status: string; title: string }; blocks: readonly { id: string }[]; gaps: readonly { reason: string }[]; merged: number }[]) =>
  segments.map((g) => [g.lookup.title || g.lookup.status, g.blocks.map((b) => b.id).join(','), g.gaps.map((x) => x.reason).join(','), g.merged]);

const notes = (log: readonly SearchLogEntry[]) => log.filter((e) => e.kind === 'note').map((e) => `${e.block}:${e.emptyReason}`);

test('nothing to segment: no spans give no segments; only short or foreign lines give one transition segment', async () => {
  const none = await segmentAll(cleanedSlices([], [{ index: 1, status: 'failed' }, { index: 2, status: 'empty' }]), {});
  assert.deepEqual(none.segments, []);
  assert.deepEqual(none.sliceLog, [
    { index: 1, verdict: 'failed', segment: null },
    { index: 2, verdict: 'skip', segment: null },
  ]);

  const short = heardSpans([
    { text: '啊啊', atMs: 1000 },
    { text: 'oh baby', atMs: 20000 },
    { text: '嗯', atMs: 40000 },
  ]);
  const only = await segmentAll(cleanedSlices(short, [{ index: 5, status: 'failed' }]), { bpm: 120 });
  assert.deepEqual(
    only.segments.map((g) => [g.id, g.origin, g.lookup.status, g.lookup.source, g.spanIds]),
    [['G1', 'gap', 'none', 'gap', short.map((s) => s.id)]],
  );
  assert.deepEqual(
    only.sliceLog.map((v) => [v.index, v.verdict, v.segment]),
    [
      [1, 'gap', 'G1'],
      [2, 'gap', 'G1'],
      [3, 'gap', 'G1'],
      [5, 'failed', null],
    ],
  );
});

test('a block with a long run of lines the found lyrics do not match is cut, and the pieces are identified again', async () => {
  // A short call before the block, four lines of C, then song A, in one block: the head piece is searched again, the rest is A.
  const intro = heardSpans([{ text: '啊啊', atMs: 500 }]);
  const head = sungSpansFrom(SONG_C.slice(0, 4), 1000);
  const a = sungSpansFrom(SONG_A, 17000);
  const cut = await segmented([...intro, ...head, ...a], { otherwise: knowing(A) });
  assert.deepEqual(brief(cut.result.segments), [
    ['none', 'B1a', '', 0],
    ['夜色', 'B1b', '', 0],
  ]);
  // The call in front goes with the first piece only.
  assert.deepEqual(
    cut.result.segments.map((g) => [g.startMs, g.spanIds.length]),
    [
      [intro[0].startMs, 1 + head.length],
      [a[0].startMs, a.length],
    ],
  );
  // The block's searches go with its matched piece; the head piece searched again on its own.
  const [headLog, songLog] = cut.result.segments.map((g) => g.searchLog);
  assert.deepEqual([...new Set(songLog.map((e) => e.block))], ['B1']);
  assert.equal(songLog[songLog.length - 1].status, 'lyrics');
  assert.ok(headLog.length > 0 && headLog.every((e) => e.block === 'B1a' && e.status === 'none'));

  // Three such lines do not cut: the block is A's, whole.
  const three = await segmented([...sungSpansFrom(SONG_C.slice(0, 3), 1000), ...sungSpansFrom(SONG_A, 13000)], { otherwise: knowing(A) });
  assert.deepEqual(brief(three.result.segments), [['夜色', 'B1', '', 0]]);
});

test('a middle piece that finds no song rejoins the song; one that finds another song opens its own, and the song resumes in a new one', async () => {
  // Eight lines of C inside A: the lyrics of A leave at least the middle four unmatched.
  const inserted = sungSpansFrom(SONG_C.slice(0, 8), 25000);
  const spans = [...sungSpansFrom(SONG_A.slice(0, 6), 1000), ...inserted, ...sungSpansFrom(SONG_A.slice(6), 57000)];
  const rejoined = await segmented(spans, { otherwise: knowing(A) });
  assert.deepEqual(brief(rejoined.result.segments), [['夜色', 'B1a,B1b,B1c', 'rejoined', 0]]);
  const gap = rejoined.result.segments[0].gaps[0];
  const c = boundsOf(inserted);
  assert.ok((gap.fromMs as number) >= c.startMs && (gap.toMs as number) <= c.endMs, 'the rejoined gap lies in the inserted lines');

  // Song C found for the middle: A, C, A stay three segments (C is no unidentified stretch to merge across).
  const other = await segmented(spans, { otherwise: knowing(A, C) });
  assert.deepEqual(brief(other.result.segments), [
    ['夜色', 'B1a', '', 0],
    ['云朵', 'B1b', '', 0],
    ['夜色', 'B1c', '', 0],
  ]);
});

test('a block found by the line test alone goes to the song whole, uncut, with a note', async () => {
  // Heard through homophones, with Korean as the recording's language: characters differ, so only the pinyin walk knows the song.
  // The first line is heard right: the block test matches it alone, too few, yet a run of five unmatched lines follows.
  const heard = [SONG_A[0], ...SONG_A_HOMOPHONES.slice(1)];
  const spans = heardSpans([...sungFrom(heard, 1000), ...sungFrom(SONG_C.slice(0, 5), 49000)].map((l) => ({ ...l, extra: { lang: 'ko' as const } })));
  const answer = lyricsAnswer('netease', A);
  const { result } = await segmented(spans, { identify: { [q(heard, 0)]: answer } });
  assert.deepEqual(brief(result.segments), [['夜色', 'B1', '', 0]]);
  assert.deepEqual(notes(result.segments[0].searchLog), ['B1:line-check']);
});

test('placing: same song joins, a searched join counts once, two unidentified blocks share a segment, a transition opens a new one', async () => {
  const breakMs = 20000;
  // A, then C heard but answered as song A's title (the same song), then C again recognised by the current song.
  const a = sungSpansFrom(SONG_A, 1000);
  const c1 = sungSpansFrom(SONG_C.slice(0, 6), 47000 + breakMs);
  const c2 = sungSpansFrom(SONG_C.slice(6), 91000 + breakMs);
  const joinedBySearch = await segmented([...a, ...c1], {
    identify: { ...foundA, [q(SONG_C, 0)]: titleOnlyAnswer('qq', [{ title: '夜色', artist: '歌手甲' }]) },
  });
  assert.deepEqual(brief(joinedBySearch.result.segments), [['夜色', 'B1,B2', 'same-song', 1]]);
  assert.equal(joinedBySearch.result.mergedSameName, 1);

  const byCurrent = await segmented([...a, ...sungSpansFrom(SONG_A, 47000 + breakMs)], { identify: foundA });
  assert.deepEqual(brief(byCurrent.result.segments), [['夜色', 'B1,B2', '', 0]]);
  assert.equal(byCurrent.result.mergedSameName, 0);

  const unknownPair = await segmented([...c1, ...c2]);
  assert.deepEqual(brief(unknownPair.result.segments), [['none', 'B1,B2', '', 0]]);

  const adLibs = heardSpans(Array.from({ length: 8 }, (_, k) => ({ text: 'oh yeah', atMs: 24000 + k * 3000 })));
  const afterTransition = await segmented([...sungSpansFrom(SONG_C.slice(0, 5), 1000), ...adLibs, ...sungSpansFrom(SONG_C.slice(5), 52000)]);
  assert.deepEqual(
    afterTransition.result.segments.map((g) => [g.origin, g.lookup.status, g.blocks.map((b) => b.id).join(',')]),
    [
      ['block', 'none', 'B1'],
      ['gap', 'none', ''],
      ['block', 'none', 'B2'],
    ],
  );
});

test('a title-only segment takes the lyrics a later block of the same song brings', async () => {
  const first = sungSpansFrom(SONG_A.slice(0, 6), 1000);
  const second = sungSpansFrom(SONG_A.slice(6), 45000);
  const title = titleOnlyAnswer('netease', [{ title: '夜色', artist: '歌手甲' }]);
  const { result } = await segmented([...first, ...second], {
    // Two pairs of the first block name the title; the second block's search brings the lyrics.
    identify: { [q(SONG_A, 0)]: title, [q(SONG_A, 2)]: title, [q(SONG_A, 6)]: lyricsAnswer('qq', A) },
  });
  assert.deepEqual(brief(result.segments), [['夜色', 'B1,B2', 'same-song', 1]]);
  assert.deepEqual([result.segments[0].lookup.status, result.segments[0].lookup.lines], ['lyrics', [...SONG_A]]);
});

test('what follows the last block: a short tail joins the last segment, a long one is a transition unless the current song walks on it', async () => {
  const a = sungSpansFrom(SONG_A, 1000);
  const end = boundsOf(a).endMs;
  const tail = (texts: readonly string[], stepMs: number) => heardSpans(texts.map((text, k) => ({ text, atMs: end + 2000 + k * stepMs })));
  const englishTail = tail(ENGLISH_SONG.slice(0, 3), 4000);
  const short = await segmented([...a, ...englishTail], { identify: foundA });
  assert.deepEqual(short.result.segments.map((g) => g.spanIds.length), [a.length + 3]);

  // The same English lines spread over 40 s reach past 32 beats.
  const long = await segmented([...a, ...tail(ENGLISH_SONG.slice(0, 3), 20000)], { identify: foundA });
  assert.deepEqual(long.result.segments.map((g) => [g.origin, g.lookup.status, g.spanIds.length]), [['block', 'lyrics', a.length], ['gap', 'none', 3]]);

  // Song A sung again in pieces of three characters (no valid lines, so no block) over 40 s: the walk on A takes them.
  const pieces = SONG_A.flatMap((l) => l.match(/.{1,3}/gu) ?? []);
  const echoes = tail(pieces, 1000);
  const walked = await segmented([...a, ...echoes], { identify: foundA });
  assert.deepEqual(walked.result.segments.map((g) => [g.lookup.title, g.spanIds.length, g.blocks.map((b) => b.id).join(',')]), [['夜色', a.length + pieces.length, 'B1,T1']]);
  assert.deepEqual(notes(walked.result.segments[0].searchLog), ['T1:gap-current']);
  assert.equal(walked.result.state.gapBlocks, 1);
});

test('the seed: given candidates are tried before any search, null asks nothing, absent asks once by name for a short recording', async () => {
  const a = sungSpansFrom(SONG_A, 1000);
  const seed = lyricsAnswer('lrclib', A);
  const given = await segmented(a, {}, { seed });
  const lookups = (fake: { questions: readonly { kind: string }[] }) => fake.questions.filter((x) => x.kind === 'identify' || x.kind === 'byName').map((x) => x.kind);
  assert.deepEqual([given.result.segments[0].lookup.source, given.result.segments[0].lookup.title, lookups(given.fake)], ['hint', '夜色', []]);

  const hint = { tokens: ['歌手甲', '夜色'] };
  const nullSeed = await segmented(a, {}, { seed: null, hint, durationMs: 120000 });
  assert.deepEqual(lookups(nullSeed.fake), ['identify', 'identify', 'identify', 'identify', 'identify']);

  const asked = await segmented(a, { byName: { '歌手甲 夜色': seed } }, { hint, durationMs: 120000 });
  assert.deepEqual(lookups(asked.fake), ['byName']);
  const seg = asked.result.segments[0];
  assert.deepEqual([seg.lookup.source, seg.searchLog[0].block, seg.searchLog[0].kind], ['hint', 'seed', 'byName']);

  // A recording of ten minutes or more is taken for a medley: no seed lookup by its name.
  const long = await segmented(a, {}, { hint, durationMs: 600000 });
  assert.deepEqual(lookups(long.fake).filter((k) => k === 'byName'), []);
});

test('pasted lyrics are checked before any search and name the song from the file when nothing else does', async () => {
  const a = sungSpansFrom(SONG_A, 1000);
  const { result, fake } = await segmented(a, {}, { manual: { lines: [...SONG_A] }, durationMs: 120000, fileName: '夜色 伴奏版' });
  const seg = result.segments[0];
  assert.deepEqual([seg.lookup.status, seg.lookup.source, seg.lookup.lyricsSource, seg.lookup.key], ['lyrics', 'manual', 'manual', 'manual']);
  // No search by the block's lines decided the song; the name search used the block the pasted lyrics claimed.
  assert.deepEqual(fake.questions.filter((x) => x.kind === 'identify').map((x) => x.kind === 'identify' && x.segmentId), ['B1', 'B1', 'B1', 'B1', 'B1']);
  assert.deepEqual([seg.lookup.title, seg.lookup.nameFrom], ['夜色 伴奏版', 'file-name']);
});

test('the local library names a block before any online search and leaves the provider turn alone', async () => {
  const a = sungSpansFrom(SONG_A, 1000);
  const library = { lookup: async () => [{ title: '夜色', artist: '歌手甲', hits: 9, score: 0.5 }] };
  const { result, fake } = await segmented(a, { byName: { 夜色: lyricsAnswer('lrclib', A) } }, { flywheel: library });
  assert.deepEqual([result.segments[0].lookup.source, result.state.flywheelHits, result.state.searchTurn], ['flywheel', 1, 0]);
  assert.deepEqual(fake.searches, []);

  // A hit whose lyrics cannot be had: its notes come first in the block's log, then the online search.
  const missed = await segmented(a, { identify: foundA }, { flywheel: library });
  assert.deepEqual(
    missed.result.segments[0].searchLog.map((e) => [e.kind, e.emptyReason ?? e.status]),
    [
      ['byName', 'lrclib-miss'],
      ['note', 'flywheel-unverified'],
      ['identify', 'lyrics'],
    ],
  );
});

test('progress after each placement counts slices, segments and blocks (pieces one each); a failing callback changes nothing; the loop gets a turn per item', async () => {
  const spans = [...sungSpansFrom(SONG_C.slice(0, 4), 1000), ...sungSpansFrom(SONG_A, 17000), ...sungSpansFrom(SONG_B, 90000)];
  const seen: PipelineProgress[] = [];
  const turnsAtReport: number[] = [];
  let turns = 0;
  const script = { identify: { ...foundA, [q(SONG_B, 0)]: lyricsAnswer('qq', B) } };
  const { result } = await segmented(spans, script, {
    onProgress: (p) => {
      seen.push(p);
      turnsAtReport.push(turns);
      throw new Error('page went away');
    },
    yield: async () => {
      turns++;
    },
  });
  const slices = cleanedSlices(spans).map((s) => s.index);
  const upTo = (ms: number) => slices.filter((i) => i <= Math.floor(ms / 16000) + 1).length;
  assert.deepEqual(
    seen.map((p) => [p.slicesDone, p.slicesTotal, p.segmentsFound, p.blocksDone, p.blocksTotal]),
    [
      [upTo(spans[3].startMs), slices.length, 1, 1, 2],
      [upTo(spans[15].startMs), slices.length, 2, 2, 2],
      [slices.length, slices.length, 3, 3, 2],
    ],
  );
  assert.deepEqual(brief(result.segments).map((r) => r[0]), ['none', '夜色', '爱你']);
  // One turn after each item of work: B1 (which is cut), then each of its two pieces, then B2.
  assert.deepEqual(turnsAtReport, [1, 2, 3]);
});
