// Whole recordings through the segmentation, each built from the heard lines
// of known songs at known times, answered by the scripted lookup: what comes
// out is, per segment, the song, its status and bounds, and the lines the
// walk then places on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { segmentAll } from '../../../src/matching/segments/segmentation-run';
import { lyricsAnswer, type FakeRetrievalScript } from '../../support/fake-retrieval';
import { fakeRetrieval } from '../../support/lookup-harness';
import { cleanedSlices, ENGLISH_SONG, heardSpans, SONG_A, SONG_B, SONG_C, sungSpansFrom } from '../../support/segment-fixtures';
import { boundsOf, segmented, together, type SegmentView } from '../../support/segmentation-harness';

/** The query of lines i and i + 1 of a song. */
const q = (song: readonly string[], i: number): string => `${song[i]} ${song[i + 1]}`;
/**
 * The cast holds title, artist and lines in fixed positions. Without it the literal would widen to
 * an array mixing strings and line lists, and the destructuring that builds the catalogue in the
 * last test would lose its types.
 */
const A = ['夜色', '歌手甲', SONG_A] as [string, string, readonly string[]];
const B = ['爱你', '歌手乙', SONG_B] as [string, string, readonly string[]];
const C = ['云朵', '歌手丙', SONG_C] as [string, string, readonly string[]];
const ENGLISH = ['River Road', 'Singer', ENGLISH_SONG] as [string, string, readonly string[]];
/**
 * Line indices from 0 to n - 1: all(12) is 0 to 11, the whole of a twelve-line song placed in
 * order.
 */
const all = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
/**
 * Takes several parts as one stretch, so span(first, second) also covers whatever lies between
 * them. The result is spread into a wanted view as its bounds.
 */
const span = (...parts: readonly (readonly VoiceSpan[])[]) => boundsOf(parts.flat());

/** "oh yeah" ad-libs every 3 s over an instrumental stretch. */
const adLibs = (fromMs: number, toMs: number): VoiceSpan[] =>
  heardSpans(Array.from({ length: Math.floor((toMs - fromMs) / 3000) }, (_, k) => ({ text: 'oh yeah', atMs: fromMs + k * 3000 })));

/**
 * One recording and its expected outcome. The name doubles as the assertion message, so a failure
 * in the shared loop tells which recording broke, and the length of want also fixes how many
 * segment ids are expected.
 */
interface Scenario {
  readonly name: string;
  readonly spans: readonly VoiceSpan[];
  readonly script: FakeRetrievalScript;
  readonly want: readonly SegmentView[];
}

/**
 * Any provider other than 'qq' is answered as netease, which is also what englishOnly passes when
 * a question names no provider.
 */
const english = (provider: string) => lyricsAnswer(provider === 'qq' ? 'qq' : 'netease', ENGLISH);
/** Answers English sentences with the English song, nothing else. */
const englishOnly: FakeRetrievalScript['otherwise'] = (question) => (/^[a-z ]+$/.test(question.text ?? '') ? english(question.provider ?? 'netease') : undefined);

/**
 * Each recording sits in its own braces so that short names such as a, b and first can be used
 * again without clashing.
 */
function scenarios(): Scenario[] {
  const out: Scenario[] = [];
  {
    const a = sungSpansFrom(SONG_A, 1000);
    out.push({
      name: 'one song, heard whole',
      spans: a,
      script: { identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A) } },
      want: [{ song: '夜色', status: 'lyrics', ...span(a), gaps: [], blocks: ['B1'], placed: all(12) }],
    });
  }
  {
    // Six lines, 40 s of instrumental with ad-libs, the other six: the ad-libs become a transition between two parts of the song.
    const [first, gap, second] = together(sungSpansFrom(SONG_A.slice(0, 6), 1000), adLibs(30000, 70000), sungSpansFrom(SONG_A.slice(6), 75000));
    out.push({
      name: 'one song with a long instrumental gap',
      spans: [...first, ...gap, ...second],
      script: { identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A) } },
      want: [{ song: '夜色', status: 'lyrics', ...span(first, second), gaps: ['transition'], blocks: ['B1', 'B2'], placed: all(12) }],
    });
  }
  {
    // Song follows song within a block break: one block, cut where the found lyrics stop matching.
    const [a, b, c] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(SONG_B, 60000), sungSpansFrom(SONG_C, 120000));
    // The ids show two cuts in turn: B1 splits into B1a and B1b, then B1b splits into B1ba and
    // B1bb. The wanted bounds are those of each song alone, so both cuts must fall exactly where
    // the song changes.
    out.push({
      name: 'a medley of three songs',
      spans: [...a, ...b, ...c],
      script: { identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A), [q(SONG_B, 0)]: lyricsAnswer('qq', B), [q(SONG_C, 0)]: lyricsAnswer('netease', C) } },
      want: [
        { song: '夜色', status: 'lyrics', ...span(a), gaps: [], blocks: ['B1a'], placed: all(12) },
        { song: '爱你', status: 'lyrics', ...span(b), gaps: [], blocks: ['B1ba'], placed: all(12) },
        { song: '云朵', status: 'lyrics', ...span(c), gaps: [], blocks: ['B1bb'], placed: all(12) },
      ],
    });
  }
  {
    const [first, again] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(SONG_A, 70000));
    // Starting at 70000, the repeat gets a block of its own, where the medley's second song at
    // 60000 still shared the first one's. Both blocks stay in one segment, and the placed indices
    // run 0 to 11 twice, so the walk has to return to the top of the lyrics.
    out.push({
      name: 'the same song twice in a row',
      spans: [...first, ...again],
      script: { identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A) } },
      want: [{ song: '夜色', status: 'lyrics', ...span(first, again), gaps: [], blocks: ['B1', 'B2'], placed: [...all(12), ...all(12)] }],
    });
  }
  {
    const [chorus, whole] = together(sungSpansFrom(SONG_A.slice(8), 1000), sungSpansFrom(SONG_A, 40000));
    // Indices refer to the full found lyrics, not to the part heard: the opening chorus is 8 to
    // 11, not 0 to 3. The walk must then step back from 11 to 0 when the verse begins.
    out.push({
      name: 'a song whose chorus is heard before its verse',
      spans: [...chorus, ...whole],
      script: { identify: { [q(SONG_A, 8)]: lyricsAnswer('netease', A) } },
      want: [{ song: '夜色', status: 'lyrics', ...span(chorus, whole), gaps: [], blocks: ['B1', 'B2'], placed: [8, 9, 10, 11, ...all(12)] }],
    });
  }
  {
    const [a, unknown, b] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(SONG_C, 80000), sungSpansFrom(SONG_B, 160000));
    // Song C has no scripted answer, so its block keeps an empty title and status none, yet still
    // has its own bounds and stands between the two songs instead of being absorbed by either.
    out.push({
      name: 'a block nobody can identify stays dictation',
      spans: [...a, ...unknown, ...b],
      script: { identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A), [q(SONG_B, 0)]: lyricsAnswer('qq', B) } },
      want: [
        { song: '夜色', status: 'lyrics', ...span(a), gaps: [], blocks: ['B1'], placed: all(12) },
        { song: '', status: 'none', ...span(unknown), gaps: [], blocks: ['B2'], placed: [] },
        { song: '爱你', status: 'lyrics', ...span(b), gaps: [], blocks: ['B3'], placed: all(12) },
      ],
    });
  }
  {
    const [a, e, b] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(ENGLISH_SONG, 60000), sungSpansFrom(SONG_B, 110000));
    // The English lines form no block, hence the empty blocks list and B2 for the next Chinese
    // song. The scripted answer does carry lyrics, but the segment is still expected as title-only
    // with nothing placed.
    out.push({
      name: 'an English song between two Chinese ones is cut out as title-only',
      spans: [...a, ...e, ...b],
      script: { identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A), [q(SONG_B, 0)]: lyricsAnswer('qq', B) }, otherwise: englishOnly },
      want: [
        { song: '夜色', status: 'lyrics', ...span(a), gaps: [], blocks: ['B1'], placed: all(12) },
        { song: 'River Road', status: 'title-only', ...span(e), gaps: [], blocks: [], placed: [] },
        { song: '爱你', status: 'lyrics', ...span(b), gaps: [], blocks: ['B2'], placed: all(12) },
      ],
    });
  }
  {
    // The deadline falls after two sends: the third song's search is answered by it.
    const [a, b, c] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(SONG_B, 80000), sungSpansFrom(SONG_C, 160000));
    // Songs A and B use up the two sends. Song C is scripted all the same, so its incomplete
    // status can come only from the deadline and not from an absent answer, which would read none
    // as in the unidentified-block recording.
    out.push({
      name: 'the deadline striking mid-run',
      spans: [...a, ...b, ...c],
      script: {
        identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A), [q(SONG_B, 0)]: lyricsAnswer('qq', B), [q(SONG_C, 0)]: lyricsAnswer('netease', C) },
        deadlineAfterSends: 2,
      },
      want: [
        { song: '夜色', status: 'lyrics', ...span(a), gaps: [], blocks: ['B1'], placed: all(12) },
        { song: '爱你', status: 'lyrics', ...span(b), gaps: [], blocks: ['B2'], placed: all(12) },
        { song: '', status: 'incomplete:deadline', ...span(c), gaps: [], blocks: ['B3'], placed: [] },
      ],
    });
  }
  return out;
}

test('recordings of known songs come out as their songs, with their bounds, status and placed lines', async () => {
  for (const s of scenarios()) {
    const { view, result } = await segmented(s.spans, s.script);
    assert.deepEqual(view, s.want, s.name);
    // Ids count segments in order without holes, including those that own no block, such as the
    // English one.
    assert.deepEqual(
      result.segments.map((g) => g.id),
      s.want.map((_, i) => `G${i + 1}`),
      s.name,
    );
    // This holds for the deadline recording too: being cut short is not counted as an error.
    assert.equal(result.errorTotal, 0, s.name);
  }
});

test('the deadline: later searches are answered at once without a send, and what was found before stays', async () => {
  const [a, b, c] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(SONG_B, 80000), sungSpansFrom(SONG_C, 160000));
  // Song C has an answer ready and song B has none, yet both must end the same way, because the
  // deadline falls before either can be sent.
  const { result, fake } = await segmented([...a, ...b, ...c], {
    identify: { [q(SONG_A, 0)]: lyricsAnswer('netease', A), [q(SONG_C, 0)]: lyricsAnswer('netease', C) },
    deadlineAfterSends: 1,
  });
  // Sends count what really went out, while searches below list what was asked: three questions,
  // one send.
  assert.deepEqual(fake.sends, { netease: 1, qq: 0 });
  // The provider turn stands still once nothing is sent: both late blocks ask QQ first, once.
  assert.deepEqual(fake.searches, [
    ['netease', q(SONG_A, 0)],
    ['qq', q(SONG_B, 0)],
    ['qq', q(SONG_C, 0)],
  ]);
  // The turn moved once, with A's send to netease, and that is why the next two questions both
  // name qq.
  assert.equal(result.state.searchTurn, 1);
  // Two unidentified blocks in a row make one segment, closed as not found yet.
  assert.deepEqual(
    result.segments.map((g) => [g.lookup.status, g.lookup.incompleteReason, g.blocks.map((x) => x.id), g.budget.searches]),
    [
      ['lyrics', null, ['B1'], 1],
      ['incomplete', 'deadline', ['B2', 'B3'], 0],
    ],
  );
});

test('with the lookup service itself: songs found through its search and lyric text, and its stop honoured as the deadline', async () => {
  // Lyrics go in as one newline-joined text, so getting SONG_A back line for line further down
  // also checks that the service splits it again.
  const catalogue = [A, B, C].map(([title, artist, lines]) => ({ title, artist, lyrics: lines.join('\n') }));
  const { service, clock, records } = fakeRetrieval({ songs: catalogue, lrclib: true, durationMs: 240000 });
  const [a, b, c] = together(sungSpansFrom(SONG_A, 1000), sungSpansFrom(SONG_B, 80000), sungSpansFrom(SONG_C, 160000));
  let placed = 0;
  // The run goes through the clock that was made together with the service, so both share the same
  // time.
  const result = await clock.run(
    segmentAll(cleanedSlices([...a, ...b, ...c]), {
      retrieval: service,
      bpm: 120,
      durationMs: 240000,
      // The deadline falls once the first song is placed.
      onProgress: () => {
        // Progress is reported after a placement and before the next block's search, so stopping
        // at the first report lets B1 finish and leaves B2 and B3 to be answered without a
        // request.
        if (++placed === 1) service.stop('deadline');
      },
    }),
  );
  assert.deepEqual(
    result.segments.map((g) => [g.lookup.status, g.lookup.title, g.lookup.lyricsSource, g.lookup.incompleteReason, g.blocks.map((x) => x.id)]),
    [
      ['lyrics', '夜色', 'lrclib', null, ['B1']],
      ['incomplete', '', null, 'deadline', ['B2', 'B3']],
    ],
  );
  assert.deepEqual(result.segments[0].lookup.lines, [...SONG_A]);
  // One search was sent; the later ones were answered by the stop without a request; the choice of A's lyrics is on record.
  assert.deepEqual(
    records.filter((r) => r.kind === 'identify').map((r) => [r.segmentId, r.status, r.emptyReason ?? null, r.noRequest ?? false]),
    [
      ['B1', 'lyrics', null, false],
      ['B2', 'none', 'deadline', true],
      ['B3', 'none', 'deadline', true],
    ],
  );
  // Search records carry block ids, but a pick carries the segment id, G1. The unfinished segment
  // leaves no pick.
  assert.deepEqual(records.filter((r) => r.kind === 'pick').map((r) => [r.segmentId, r.title]), [['G1', '夜色']]);
});
