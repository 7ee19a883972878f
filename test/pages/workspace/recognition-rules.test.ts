// The pure rules of one-click recognition on the page: the plan the page falls
// back to, the time-out, the user's lyric rows, the request record, the
// outcome texts, streamed words and their sentences, pipeline rows, the patch
// merge and the medley-void rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LyricEntry } from '../../../src/shared/lyric-rules/lyric-types';
import {
  buildCloudRunInput, chooseRunPlan, hasLyricsForRecognition, moodMaySwitch, ownLyricsText, overlayStatus, recognitionClock,
  recognitionTimeoutMs, successReport, usableWords,
} from '../../../src/pages/workspace/recognition/run-rules';
import {
  acceptChunkWords, allCompleteTexts, evenCharacters, followTarget, progressEventTexts, sentenceRow, splitChunkIntoSentences,
} from '../../../src/pages/workspace/recognition/stream-rules';
import {
  keptHiddenSegs, medleyVoid, mergePatch, pipeCardsOf, pipeLaneCheck, pipeLinesToEntries, pipeRunOf, pipeSegsOf, settledOutcome,
} from '../../../src/pages/workspace/recognition/pipe-rules';

test('the plan: the main process\'s answer, else the player\'s duration (medley from 600 s, at most 5,940 s), else the failure\'s sentence', () => {
  // One failed reply serves five rows, so in those rows the player's duration alone decides
  // between single, medley and stop.
  const failed = { ok: false as const, error: new Error('音频超过 99 分钟，请剪短或分段导入。') };
  // A row holds a label, the reply to the plan request, the player's duration in seconds and the
  // expected text. In the first row the two sources disagree, 700,000 ms against 100 s, so the
  // text shows which one was taken. The other rows sit on both sides of the limits: 599.9 and 600
  // s, then 5,940 and 5,940.1 s.
  const cases: Array<[string, Parameters<typeof chooseRunPlan>[0], number, string]> = [
    ['the answer wins over the player', { ok: true, value: { durationMs: 700_000, isMedley: true } }, 100, 'medley 700000'],
    ['a failed plan at 600 s is a medley', failed, 600, 'medley 600000'],
    ['599.9 s is a single song', failed, 599.9, 'single 599900'],
    ['5,940 s is accepted', failed, 5940, 'medley 5940000'],
    ['5,940.1 s stops with the plan\'s message', failed, 5940.1, 'stop 音频超过 99 分钟，请剪短或分段导入。'],
    ['no duration at all stops', { ok: false, error: new Error('无法获取有效音频时长') }, 0, 'stop 无法获取有效音频时长'],
  ];
  for (const [what, reply, seconds, expected] of cases) {
    const got = chooseRunPlan(reply, seconds);
    // Both shapes of the result are flattened into one string so that a single table covers them.
    // Rounding removes any floating-point remainder left when seconds such as 599.9 become
    // milliseconds.
    const text = got.ok ? `${got.plan.isMedley ? 'medley' : 'single'} ${Math.round(got.plan.durationMs)}` : `stop ${got.message}`;
    assert.equal(text, expected, what);
  }
});

test('the time-out: the larger of 900,000 ms and three quarters of the song plus 300,000 ms', () => {
  // The 4-minute song would get 180,000 + 300,000 = 480,000 ms, so the floor of 900,000 applies.
  // The 99-minute medley gets 4,455,000 + 300,000 = 4,755,000 ms. The two rules meet at a duration
  // of 800,000 ms.
  const cases: Array<[string, number, number]> = [
    ['a 4-minute song', 240_000, 900_000],
    ['a 20-minute medley', 1_200_000, 1_200_000],
    ['a 99-minute medley', 5_940_000, 4_755_000],
    ['no duration', 0, 900_000],
  ];
  for (const [what, ms, expected] of cases) assert.equal(recognitionTimeoutMs(ms), expected, what);
});

/**
 * The lyric doubles as the id, so two rows built with the same lyric share an id. The extra fields
 * are spread last and can override any default, including the times.
 */
const row = (lyric: string, extra: Partial<LyricEntry> = {}): LyricEntry => ({ id: lyric, lyric, t: 1, endTime: 2, ...extra });

test('the user\'s lyrics: heard rows, transitions, title rows and bare markers do not count; a repeated run sends only the user\'s own unlicensed lines', () => {
  // These rows are excluded for different reasons, and the list is reused below as noise around
  // rows that do count. The second row carries no asrDirect flag, so its lane alone has to mark it
  // as heard.
  const onlyOthers = [
    row('听到的', { asrDirect: true }),
    row('直出行', { source: 'pipeline', laneSource: '直出' }),
    row('过渡', { entryType: 'transition' }),
    row('歌名', { source: 'track-title' }),
    row('介绍', { source: 'track-intro' }),
    row('[前奏]'),
    row('   '),
  ];
  assert.equal(hasLyricsForRecognition(onlyOthers), false);
  assert.equal(hasLyricsForRecognition([row('[前奏]'), row('[间奏]')]), false, 'markers alone are no lyrics');
  // Adding one real lyric to the same excluded rows turns the answer to true, so excluded rows do
  // not outvote it.
  assert.equal(hasLyricsForRecognition([...onlyOthers, row('[前奏] 夜色')]), true, 'a marker followed by text is a lyric');
  // A pipeline row counts when its lane is 歌词, while the pipeline row with lane 直出 above does not:
  // the lane decides, not the source.
  assert.equal(hasLyricsForRecognition([row('放好的歌词', { source: 'pipeline', laneSource: '歌词' })]), true);

  // Kept in a variable because the isLicensed callback below recognises this row by object
  // identity, not by its text.
  const licensed = row('授权的一行', { source: 'pipeline', laneSource: '歌词' });
  // The callbacks passed in decide what is licensed and how a line is cleaned. Here cleanLine
  // strips a leading time stamp, so [00:01.00]第一行 becomes 第一行, and turns the 作词 credit into an
  // empty string.
  const own = ownLyricsText([...onlyOthers, licensed, row('[00:01.00]第一行'), row('作词：某人'), row('第二行')], {
    isLicensed: (r) => r === licensed,
    cleanLine: (l) => String(l).replace(/^\[\d\d:\d\d\.\d\d\]/, '').replace(/^作词：.*$/, ''),
    cleanSung: (t) => t.trim(),
  });
  // The credit line that was cleaned to nothing leaves no blank line behind, and the remaining
  // lines are joined by one newline in row order.
  assert.equal(own, '第一行\n第二行');
});

test('the request record: every field, title and artist only with lyrics, numbers from the analysis else the last cloud values else 0', () => {
  // The duration is given in seconds here and leaves in milliseconds, 61.5 becoming 61500. The 96
  // and 250 differ from the analysis values used below, so the result shows which source supplied
  // them.
  const base = { sourcePath: '/s/a.flac', nativeCloudBpm: 96, nativeCloudOffset: 250, durationSec: 61.5, expectedLanguage: 'EXPECT_CHINESE', requestId: 'req_1_abcdefg', route: 'backup' };
  const withLyrics = buildCloudRunInput({ ...base, beat: { bpm: 120, offsetMs: 500 }, lyrics: '夜色\n风里', lyricsSong: { title: '夜色', artist: '某歌手' } });
  // The strict deep comparison fails on an extra or missing key, so a new request field has to be
  // added here too. chunkMs, probeBeats and probeCount are not in the input; the builder supplies
  // them. The language zh is derived from EXPECT_CHINESE.
  assert.deepEqual(withLyrics, {
    sourcePath: '/s/a.flac', offsetMs: 500, bpm: 120, durationMs: 61500, lyrics: '夜色\n风里', language: 'zh', expectedLanguage: 'EXPECT_CHINESE',
    chunkMs: 30000, probeBeats: 32, probeCount: 4, requestId: 'req_1_abcdefg', route: 'backup', lyricsTitle: '夜色', lyricsArtist: '某歌手',
  });
  // Lyrics made only of spaces count as no lyrics, even though a song with title and artist is
  // supplied.
  const blank = buildCloudRunInput({ ...base, beat: null, lyrics: '  ', lyricsSong: { title: '夜色', artist: '某歌手' } });
  // The test is for the key itself, so a key present with an undefined value would fail as well.
  assert.equal('lyricsTitle' in blank || 'lyricsArtist' in blank, false, 'no title without lyrics');
  assert.deepEqual([blank.bpm, blank.offsetMs], [96, 250], 'the last cloud values without an analysis');
  // Neither source is usable: the analysis has a NaN tempo and no offset, and the cloud values are
  // a string and null. The request then carries plain zeros instead of NaN or null.
  const none = buildCloudRunInput({ ...base, beat: { bpm: Number.NaN }, nativeCloudBpm: 'x', nativeCloudOffset: null, lyrics: '', lyricsSong: null });
  assert.deepEqual([none.bpm, none.offsetMs], [0, 0]);
});

test('the answer: only words that end after they start are usable; a zero or missing count of slices reads as one, a missing completed count as all', () => {
  // Dropped are a word of zero length, one whose end is NaN, and a null entry, which must not
  // throw. Only the word starting at 3 is left.
  assert.deepEqual(usableWords([{ startMs: 1, endMs: 1 }, { startMs: 2, endMs: Number.NaN }, { startMs: 3, endMs: 4, text: '好' }, null]).map((w) => w.startMs), [3]);
  // An answer that is not an array reads as no words instead of being walked character by
  // character.
  assert.deepEqual(usableWords('words'), []);
  // Two characters in text plus one in char give the 3 字 expected throughout, so both field names
  // must be read. Characters are counted, not words.
  const words = [{ startMs: 0, endMs: 10, text: '夜色' }, { startMs: 10, endMs: 20, char: '风' }];
  // A row holds a label, the answer's counts, then the expected percent, detail and status line.
  // Answered slices are completed plus empty: 6 + 2 = 8 of 10, hence 80 percent, with the 2 failed
  // slices left out. Zero counts vanish from the texts, and corrected slices appear in the status
  // line but not in the detail.
  const cases: Array<[string, Record<string, unknown>, number, string, string]> = [
    ['zero slices count as one, missing completed as all', { totalChunks: 0 }, 100, '已回传 1/1 片 · 有词 1 · 3 字', '识别完成 · 3 字 · 已回传 1/1 片 · 有词 1 片'],
    ['every non-zero count in its order', { totalChunks: 10, completedChunks: 6, emptyChunks: 2, cacheHits: 1, correctedChunks: 3, failedCount: 2 }, 80,
      '已回传 8/10 片 · 有词 6 · 纯音乐 2 · 缓存命中 1 · 失败 2 · 3 字', '识别完成 · 3 字 · 已回传 8/10 片 · 有词 6 片 · 缓存命中 1 片 · 纠错命中 3 片 · 纯音乐 2 片 · 2 片失败'],
    // 13 slices all answered, 5 of them without a voice: none reads as missing.
    ['instrumental slices are answered slices', { totalChunks: 13, completedChunks: 8, emptyChunks: 5 }, 100,
      '已回传 13/13 片 · 有词 8 · 纯音乐 5 · 3 字', '识别完成 · 3 字 · 已回传 13/13 片 · 有词 8 片 · 纯音乐 5 片'],
  ];
  for (const [what, result, percent, detail, status] of cases) {
    const r = successReport(result, words, { bpm: 128.04, offsetMs: 499.6 });
    assert.deepEqual([r.percent, r.progressDetail, r.statusLine], [percent, detail, status], what);
  }
  // With no beat analysis the line shows a tempo of 120.0 and a first beat at 0 ms, unlike the
  // request record, which falls back to 0 for the tempo.
  assert.equal(successReport({}, words, null).beatLine, '120.0 BPM · 第一拍 0ms · 3 字');
  // The tempo is shown with one decimal, 128.04 as 128.0, and the offset in whole milliseconds,
  // 499.6 as 500.
  assert.equal(successReport({}, words, { bpm: 128.04, offsetMs: 499.6 }).beatLine, '128.0 BPM · 第一拍 500ms · 3 字');
});

test('the running screen\'s clock, slice progress and mood rule', () => {
  // Seconds are cut, not rounded, so 59.9 stays 00:59. A negative time reads as zero, and minutes
  // run past 60 without an hours part: 6000 s is 100:00.
  const clocks: Array<[number, string]> = [[-5, '00:00'], [0.9, '00:00'], [59.9, '00:59'], [60, '01:00'], [3600, '60:00'], [6000, '100:00']];
  for (const [seconds, text] of clocks) assert.equal(recognitionClock(seconds), text, String(seconds));
  // Answered is completed plus empty, 3 + 1 = 4 of 10. The zero failure count is left out of the
  // text.
  assert.deepEqual(overlayStatus({ total: 10, completed: 3, empty: 1, failed: 0 }), { percent: 40, text: '已回传 4/10 片 · 有词 3 · 无词 1' });
  // A total of 0 is read as 1, and the 5 + 1 = 6 answered slices are capped at that total, so the
  // percentage cannot pass 100. The separate counts are shown uncapped.
  assert.deepEqual(overlayStatus({ total: 0, completed: 5, empty: 1, failed: 2 }), { percent: 100, text: '已回传 1/1 片 · 有词 5 · 无词 1 · 失败 2' });
  // confused, happy, happy 1 s apart after the overlay opened; a happy 3 s after the confused one.
  assert.equal(moodMaySwitch(10_000, 0, '', 'confused'), true, 'the first mood shows at once');
  // The arguments are the current time, the time of the last switch, the mood shown and the mood
  // wanted. Gaps of 1,000 and 2,000 ms are refused and 3,000 ms is accepted, so a mood stays
  // readable before it changes.
  assert.equal(moodMaySwitch(11_000, 10_000, 'confused', 'happy'), false);
  assert.equal(moodMaySwitch(12_000, 10_000, 'confused', 'happy'), false);
  assert.equal(moodMaySwitch(13_000, 10_000, 'confused', 'happy'), true);
  // An 89 s gap is far beyond the holding time, so only the equality of the two moods can refuse
  // the switch.
  assert.equal(moodMaySwitch(99_000, 10_000, 'happy', 'happy'), false, 'the same mood never switches');
});

test('streamed words: a slice with the same word again, a word repeating an earlier slice\'s text and rounded start, an empty or zero-length word are dropped; a restricted slice gives nothing', () => {
  // One set is shared by the three calls below, and the function adds to it. The order of the
  // calls matters: the second result depends on the key left by the first.
  const seen = new Set<string>();
  // After the valid word come a blank text, a word whose end equals its start, and a start that is
  // not a number.
  const first = acceptChunkWords({ words: [{ text: '夜色', startMs: 1000.2, endMs: 1600 }, { text: ' ', startMs: 1, endMs: 2 }, { char: '风', startMs: 1700, endMs: 1700 }, { text: '里', startMs: 'x', endMs: 9 }] }, seen);
  // The word gets both text and char filled from whichever was given, and its start stays at
  // 1000.2: rounding is for the key only.
  assert.deepEqual(first.map((w) => [w.text, w.char, w.startMs]), [['夜色', '夜色', 1000.2]]);
  // 999.6 and the earlier 1000.2 both round to 1000, so the two copies of 夜色 share a key although
  // their ends differ.
  const second = acceptChunkWords({ words: [{ text: '夜色', startMs: 999.6, endMs: 1500 }, { char: '城市', startMs: 2000, endMs: 2600 }] }, seen);
  assert.deepEqual(second.map((w) => w.text), ['城市'], 'the same text at the same rounded start is the same word');
  assert.deepEqual(acceptChunkWords({ copyrightRestricted: true, words: [{ text: '新', startMs: 5000, endMs: 5200 }] }, seen), []);
  // A key is the text, a bar and the rounded start. Had the restricted slice left one, the same
  // word arriving later in an open slice would be dropped as a repeat.
  assert.equal(seen.has('新|5000'), false, 'a restricted slice leaves no keys behind');
});

test('sentences: each dictation row one sentence; its own character times kept and bounding it; without them its time shared evenly over the non-blank characters', () => {
  // The row runs from 900 to 2100, but its usable characters span 1000 to 1800, and the sentence
  // takes that narrower range. The blank character and the one with a NaN start are discarded
  // first, so they cannot stretch it. A character may be named by text or character.
  const own = splitChunkIntoSentences([{ text: '夜色', char: '夜色', startMs: 900, endMs: 2100, characters: [
    { text: '夜', highlightStartMs: 1000, highlightEndMs: 1300 }, { character: '色', highlightStartMs: 1300, highlightEndMs: 1800 }, { text: ' ', highlightStartMs: 1, highlightEndMs: 2 }, { text: '了', highlightStartMs: Number.NaN, highlightEndMs: 5 },
  ] }]);
  assert.deepEqual(own, [{ text: '夜色', startMs: 1000, endMs: 1800, characters: [{ char: '夜', highlightStartMs: 1000, highlightEndMs: 1300 }, { char: '色', highlightStartMs: 1300, highlightEndMs: 1800 }] }]);
  // A blank gets no share of the time, so 夜 色 splits 1000 ms into two halves. For thirds, the
  // boundaries 333.3 and 666.7 become 333 and 667, and each character ends where the next begins,
  // leaving no gap.
  const cases: Array<[string, string, number, number, Array<[string, number, number]>]> = [
    ['two characters with a space between them over 1000..2000', '夜 色', 1000, 2000, [['夜', 1000, 1500], ['色', 1500, 2000]]],
    ['thirds are rounded to whole ms', '城市灯', 0, 1000, [['城', 0, 333], ['市', 333, 667], ['灯', 667, 1000]]],
    ['a span below 1 ms counts as 1 ms', '好', 5, 5, [['好', 5, 6]]],
  ];
  for (const [what, text, start, end, expected] of cases) {
    assert.deepEqual(evenCharacters(text, start, end).map((c) => [c.char, c.highlightStartMs, c.highlightEndMs]), expected, what);
  }
  // Milliseconds become seconds for the row's start and end, while chunkStartMs keeps the slice's
  // 800 ms. Punctuation is removed from lyric and kept in textWithPunct.
  const r = sentenceRow({ text: '夜色，好！', startMs: 1000, endMs: 2000, characters: [{ char: '夜', highlightStartMs: 1000, highlightEndMs: 1500 }, { char: '好', highlightStartMs: 1500, highlightEndMs: 2000 }] }, 3, { startMs: 800, lineage: ['L1'] }, true);
  assert.deepEqual([r.id, r.lyric, r.textWithPunct, r.t, r.endTime, r.chunkStartMs, r.source, r.asrDirect, r.lineage, r.medleyIndex], ['sentence-3', '夜色好', '夜色，好！', 1, 2, 800, 'cloud-sentence', true, ['L1'], -1]);
  // The index counts in the lyric without punctuation, 夜色好, so 好 is at 2. In the punctuated text
  // it would be at 3, and highlighting by that index would miss.
  assert.deepEqual(r.characters?.map((c) => c.textIndex), [0, 2], 'each character where it stands in the shown text');
});

test('progress texts by stage, the all-complete texts and where a paused playhead follows', () => {
  // Five slices with words and one without make 6 answered slices in the texts below; the 2 failed
  // ones are reported apart.
  const at = { total: 10, completed: 5, empty: 1, failed: 2, cached: 1, index: 7 };
  const cases: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof progressEventTexts>>]> = [
    ['failed', { ...at, stage: 'failed' }, { progressText: '已回传 6 / 10 片', progressDetail: '第 7 片失败 · 有词 5 · 无词 1 · 缓存 1 · 总失败 2', statusLine: '第 7 片失败，继续流水线… · 已回传 6/10' }],
    ['empty', { ...at, stage: 'empty' }, { progressDetail: '第 7 片无词 · 有词 5 · 无词 1 · 缓存 1', statusLine: null }],
    ['done', { ...at, stage: 'done' }, { progressDetail: '第 7 片完成 · 有词 5 · 无词 1 · 缓存 1 · 失败 2', statusLine: '已回传 6/10 片 · 有词 5' }],
    ['upload: only the button, the index clamped to the total', { ...at, index: 99, stage: 'upload' }, { progressText: null, buttonLabel: '正在处理第 10 / 10 片…' }],
  ];
  for (const [what, event, expected] of cases) {
    const got = progressEventTexts(event);
    // Only the keys named in a row are compared, so the other fields of that event are not checked
    // here. A null is compared like any other value.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(got[key as keyof typeof got], value, `${what}: ${key}`);
  }
  const corrected = allCompleteTexts({ phase: 'corrected', totalChunks: 10, completedChunks: 8, emptyChunks: 2 });
  assert.deepEqual([corrected.percent, corrected.progressText, corrected.statusLine], [100, '流水线完成', '识别完成 · 已回传 10/10 片 · 有词 8 片 · 无词 2 片']);
  // Without the corrected phase the percentage follows the slices, 1 of 4 being 25, and the text
  // says that work is still closing.
  const raw = allCompleteTexts({ totalChunks: 4, completedChunks: 1, emptyChunks: 0, cacheHits: 1 });
  assert.deepEqual([raw.percent, raw.progressText, raw.progressDetail], [25, '所有切片已按序回传，收尾中', '已回传 1/4 片 · 有词 1 · 无词 0 · 缓存命中 1']);

  const visible = { start: 0, end: 20 };
  // A slice is built back from its end and lasts 16 s; word starts are in milliseconds, while the
  // visible range and the song's duration are in seconds.
  const chunk = (endMs: number, starts: number[]) => ({ startMs: endMs - 16000, endMs, words: starts.map((s) => ({ startMs: s })) });
  assert.equal(followTarget(chunk(18_000, [5000]), visible, 60), null, 'a slice ending inside the visible range');
  // The slice ends at 19.5 s, still inside the 20 s range but close enough to its edge to move the
  // view. The words are given out of order, and the earliest one, at 16.4 s, sets the target.
  assert.equal(followTarget(chunk(19_500, [17_000, 16_400]), visible, 60), 16, '0.4 s before its first word');
  // 69.8 - 0.4 = 69.4 s lies beyond the 60 s song, so the target is held at 59.
  assert.equal(followTarget(chunk(70_000, [69_800]), visible, 60), 59, 'never past the song\'s end minus 1 s');
  // The slice starts at 14 s, and the same 0.4 s lead gives 13.6.
  assert.equal(followTarget(chunk(30_000, []), visible, 60), 13.6, 'without words, from the slice start');
});

/**
 * Builds a pipeline line whose segment is the part of the id before the dash. The text is padded
 * with spaces so that trimming is exercised, and extra can override any field.
 */
const line = (id: string, t: number, extra: Record<string, unknown> = {}) => ({ id, segId: id.split('-')[0], text: ` 行${id} `, t, endTime: t + 2, source: '歌词', ...extra });

test('pipeline rows: one row a line with its signature and lane; lines without text or finite times are dropped; the lane check counts disorder and overlap', () => {
  const rows = pipeLinesToEntries([line('s1-1', 1.1), line('s1-2', 3, { source: '直出', words: [['好', 3000, 3200, 0]] }), line('s1-3', Number.NaN), { id: 'x', text: ' ', t: 1, endTime: 2 }]);
  // The signature is the trimmed text, a newline and the start time, so a change to either gives a
  // different one. The line's own source moves to laneSource, since the row's source becomes
  // pipeline; asrDirect is true for the 直出 line.
  assert.deepEqual(rows.map((r) => [r.id, r.segId, r.lyric, r.pipeSig, r.laneSource, r.asrDirect, r.source]), [
    ['pipe-s1-1', 's1', '行s1-1', '行s1-1\n1.1', '歌词', false, 'pipeline'],
    ['pipe-s1-2', 's1', '行s1-2', '行s1-2\n3', '直出', true, 'pipeline'],
  ]);
  assert.deepEqual(rows[1].words, [['好', 3000, 3200, 0]]);
  assert.deepEqual(pipeLinesToEntries('nothing'), []);
  // The last row starts at 1 s after one starting at 2.9996 s, which is the single disorder. The
  // third row begins 0.4 ms before the second ends, and so small a difference is not counted as an
  // overlap.
  const check = pipeLaneCheck([{ t: 0, endTime: 2 }, { t: 1.9994, endTime: 3 }, { t: 2.9996, endTime: 4 }, { t: 1, endTime: 5 }]);
  assert.deepEqual(check, { lines: 4, unordered: 1, overlaps: 1 });
});

test('a patch: only the named segment changes, touched rows keep their places, ties come in the result\'s order, a user row at the same time stays before a new row', () => {
  // The rows are deliberately not in time order, and one has no time, so the merge has to sort
  // them and still keep the untimed one.
  const current: LyricEntry[] = [
    { id: 'pipe-a-1', segId: 'a', lyric: 'A1', t: 1, endTime: 2 },
    { id: 'user-1', lyric: '我加的', t: 5, endTime: 6, entryType: 'manual' },
    { id: 'pipe-b-1', segId: 'b', lyric: '旧B1', t: 5, endTime: 6 },
    { id: 'pipe-c-1', segId: 'c', lyric: 'C1 用户改过时间', t: 9.5, endTime: 10 },
    { id: 'pipe-a-2', segId: 'a', lyric: 'A2', t: 4, endTime: 5 },
    { id: 'untimed', lyric: '没时间', t: null },
  ];
  // Lines b-2 and b-3 both start at 7 and arrive in the opposite order to the order list, so only
  // that list can put b-3 first. The line z-9 touches a row that is not on screen.
  const event = {
    replace: [{ segId: 'b', lines: [line('b-2', 7), line('b-1', 5), line('b-3', 7)] }],
    touch: [line('a-2', 3.5, { source: '直出' }), line('z-9', 2)],
    order: ['a-1', 'a-2', 'b-1', 'b-3', 'b-2', 'c-1'],
  };
  // The callback lets the caller lay the user's edits over the incoming rows; marking them as
  // edited makes its effect visible below.
  const merged = mergePatch(current, event, (rows) => rows.map((r) => ({ ...r, edited: true })));
  assert.ok(merged);
  // By time this gives 1, 3.5, 5, 5, 7, 7, 9.5, with the untimed row last. At 5 the user's row
  // precedes the new b-1, and a-2 has moved up because its new start is 3.5.
  assert.deepEqual(merged.rows.map((r) => r.id), ['pipe-a-1', 'pipe-a-2', 'user-1', 'pipe-b-1', 'pipe-b-3', 'pipe-b-2', 'pipe-c-1', 'untimed']);
  // Only replaced segments are reported; segment a, which was merely touched, is not in the set.
  assert.deepEqual([...merged.replaced], ['b']);
  const a2 = merged.rows.find((r) => r.id === 'pipe-a-2');
  assert.deepEqual([a2?.t, a2?.edited], [3.5, true], 'the touched row, with the user edits applied');
  assert.equal(merged.rows.some((r) => r.id === 'pipe-z-9'), false, 'a touched row not on screen is not added');
  assert.equal(merged.rows.find((r) => r.id === 'pipe-c-1')?.t, 9.5, 'another segment keeps the user\'s time');
  // Replacing the only segment with no lines would empty the screen, so the merge returns null and
  // the caller must handle that.
  assert.equal(mergePatch([{ id: 'pipe-b-1', segId: 'b', lyric: 'x', t: 1 }], { replace: [{ segId: 'b', lines: [] }] }, (r) => r), null, 'nothing left to show');
});

test('result meta: cards without a title or a finite time are dropped, the run reference needs id and fingerprint, hidden segments stay only with the same id and start', () => {
  // Values are converted before they are judged: the artist 7 becomes a string and the start '0' a
  // number. A start of 0 is valid and must not be mistaken for a missing one.
  assert.deepEqual(pipeCardsOf([{ segId: 's1', title: '夜色', artist: 7, startMs: '0', endMs: 5000 }, { segId: 's2', title: '', startMs: 1, endMs: 2 }, { segId: 's3', title: 'x', startMs: Number.NaN, endMs: 2 }]),
    [{ segId: 's1', title: '夜色', artist: '7', startMs: 0, endMs: 5000 }]);
  assert.deepEqual(pipeRunOf({ runId: 'r1', run: 'b1', sig: 'f' }), { runId: 'r1', batch: 'b1', sig: 'f' });
  // A missing run only leaves the batch empty; it does not void the reference as a missing id or
  // fingerprint does.
  assert.deepEqual(pipeRunOf({ runId: 'r1', sig: 'f' }), { runId: 'r1', batch: '', sig: 'f' });
  assert.equal(pipeRunOf({ runId: null, sig: 'f' }), null);
  assert.equal(pipeRunOf({ runId: 'r1' }), null);
  // Only a literal true counts as a user patch. The string 'yes' reads as false, and the user text
  // that came with it is emptied too.
  const segs = pipeSegsOf([{ segId: 's1', startMs: 0, userPatch: true, userText: '我的词', lyricsSource: 'manual' }, { segId: 's2', startMs: 9000, userPatch: 'yes', userText: 'x', nameFrom: 'tags' }]);
  assert.deepEqual(segs, [
    { segId: 's1', startMs: 0, userPatch: true, userText: '我的词', lyricsSource: 'manual' },
    { segId: 's2', startMs: 9000, userPatch: false, userText: '', nameFrom: 'tags' },
  ]);
  // s2 is hidden at 8000 but now starts at 9000, and s9 is not in the result, so both are shown
  // again. This keeps a hidden mark from landing on a different segment that reuses the id.
  assert.deepEqual(keptHiddenSegs(new Map([['s1', 0], ['s2', 8000], ['s9', 1]]), segs), [['s1', 0]]);
});

test('settled outcome texts and the medley-void rule', () => {
  // Both notes are joined, the partial one first. The sentence count appears in the status but not
  // in the toast.
  assert.deepEqual(settledOutcome({ partial: true, errors: 2 }, 42), { toast: '部分歌段未完成匹配 · 部分歌段出错,已保留听写', status: '部分歌段未完成匹配 · 部分歌段出错,已保留听写 · 42 句' });
  assert.deepEqual(settledOutcome({ replay: true }, 3), { toast: '歌词匹配完成', status: '歌词匹配完成 · 3 句 · 从记录回放' });
  const heard = { id: 'pipe-s1-1', lyric: '听到的', t: 1, source: 'pipeline', laneSource: '直出', asrDirect: true };
  // Only the lyric changes; the lane and the asrDirect flag stay, and those are what mark a row as
  // heard.
  const retyped = { ...heard, lyric: '我改了这一行' };
  // A row holds a label, the lyric rows, the plan, the duration in seconds and the expected
  // answer. A known plan outranks the duration: SINGLE at 900 s is not void, while MEDLEY at 100 s
  // is. Without a plan, 600 s is the boundary, the same one the run plan uses. An empty list is
  // not void, since there is nothing heard to hold back.
  const cases: Array<[string, LyricEntry[], unknown, number, boolean]> = [
    ['a medley with heard rows and markers only', [heard, { id: 'm', lyric: '[前奏]', t: 0 }], 'MEDLEY', 100, true],
    ['a retyped heard row is still heard', [retyped], 'MEDLEY', 100, true],
    ['a row added by hand lifts it', [heard, { id: 'u', lyric: '我加的歌词', t: 3, entryType: 'manual' }], 'MEDLEY', 100, false],
    ['pasted lyrics placed in one segment lift it', [heard, { id: 'pipe-s2-1', lyric: '放好的', t: 9, source: 'pipeline', laneSource: '歌词' }], 'MEDLEY', 100, false],
    ['a single song is never void', [heard], 'SINGLE', 900, false],
    ['no plan and 599 s', [heard], null, 599, false],
    ['no plan and 600 s', [heard], null, 600, true],
    ['no heard rows', [], 'MEDLEY', 900, false],
  ];
  for (const [what, rows, plan, seconds, expected] of cases) assert.equal(medleyVoid(rows, plan, seconds), expected, what);
});
