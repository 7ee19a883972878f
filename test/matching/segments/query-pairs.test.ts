/*
 * Pins the rules that lead from heard lines to a search and from a found title back to the
 * recording. Lines are first judged one by one, then paired into a query, and the provider is
 * chosen from what the unit has already spent. Titles that come back are compared by sound with
 * the dictation, or by text with the file name. Most tests are tables whose rows sit on either
 * side of a limit, so a changed default in the segment settings can turn a row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nextProvider, pickQuery, queryLineOk } from '../../../src/matching/segments/query-pairs';
import { newUnit } from '../../../src/matching/segments/song-lookup';
import { rowInFile, soundUnits, titleHeard, titleInFile } from '../../../src/matching/segments/title-match';
import { DEFAULTS, withOverrides } from '../../../src/matching/config';
import type { VoiceSpan } from '../../../src/matching/transcript/clean';
import { heardSpans, sungSpansFrom, ENGLISH_SONG, SONG_A } from '../../support/segment-fixtures';

const S = DEFAULTS.segment;
/**
 * One heard line at 1000 ms. The extra fields override what the fixture fills in, which lets a row
 * spoil a good line in a single respect.
 */
const span = (text: string, extra: Partial<VoiceSpan> = {}): VoiceSpan => heardSpans([{ text, atMs: 1000, extra }])[0];

test('query lines: clean valid Han lines, mostly Han, not onomatopoeia, no Latin letters', () => {
  // The optional last column replaces the default settings. The final two rows use the same text
  // and differ in queryNoLatin alone, so it is the Latin letters that reject the line, not its
  // share of Han characters. In the row with digits the share is 4 / 9, about 0.44.
  const cases: [string, VoiceSpan, boolean, typeof S?][] = [
    ['a clean lyric line', span(SONG_A[0]), true],
    ['cleared as garbage', span(SONG_A[0], { garbage: true }), false],
    ['repeats removed by cleaning', span(SONG_A[0], { repeatDropped: 2 }), false],
    ['three units', span('你好吗'), false],
    ['less than 0.7 Han (4 of 9 characters)', span('夜色慢慢 12345'), false],
    ['one character sung over and over', span('啦啦啦啦啦啦啦啦'), false],
    ['Latin letters', span(`${SONG_A[0]} ok`), false],
    ['Latin letters allowed', span(`${SONG_A[0]} ok`), true, withOverrides({ segment: { queryNoLatin: false } }).segment],
  ];
  for (const [name, s, want, cfg] of cases) assert.equal(queryLineOk(s, cfg ?? S), want, name);
});

test('query pairs: neighbours within the gap and one slice apart with ten Han characters together; fresh texts only', () => {
  const at = (lines: [string, number][]) => heardSpans(lines.map(([text, atMs]) => ({ text, atMs })));
  // A fresh unit for each pick, so that texts tried in one check cannot block the next.
  const unit = () => newUnit('B1', ['zh']);
  // 4000 ms from the end of one line to the start of the next is still a pair; 4001 is not.
  assert.equal(pickQuery(at([[SONG_A[1], 1000], [SONG_A[3], 1000 + 2700 + 4000]]), unit(), S)?.text, `${SONG_A[1]} ${SONG_A[3]}`);
  // The first line lasts 2700 ms, from 1000 to 3700. A start at 7700 leaves the allowed 4000 ms,
  // and the start at 7701 here is one too late.
  assert.equal(pickQuery(at([[SONG_A[1], 1000], [SONG_A[3], 1000 + 2700 + 4001]]), unit(), S), undefined);
  // The second line may lie in the next slice, not further.
  const slices = (second: number) =>
    heardSpans([
      { text: SONG_A[1], atMs: 1000 },
      { text: SONG_A[3], atMs: 5000, extra: { sliceIndex: second } },
    ]);
  // The time gap is small in both slice checks, so the slice distance alone decides. The returned
  // firstSlice belongs to the pair's first line.
  assert.equal(pickQuery(slices(2), unit(), S)?.firstSlice, 1);
  assert.equal(pickQuery(slices(3), unit(), S), undefined);
  // Nine Han characters together are too few.
  assert.equal(pickQuery(at([['夜色慢慢', 1000], ['我把名字写', 3000]]), unit(), S), undefined);
  // The pair's text was tried, or overlaps a tried text by half: nothing fresh.
  const tried = unit();
  tried.tried.add(`${SONG_A[0]} ${SONG_A[1]}`);
  assert.equal(pickQuery(sungSpansFrom(SONG_A.slice(0, 3), 1000), tried, S), undefined);
  // Homophones count as the same line for repeats (Mandarin comparison).
  const repeated = at([
    [SONG_A[0], 1000],
    [SONG_A[1], 5000],
    [SONG_A[4], 9000],
    [SONG_A[5], 13000],
    ['夜涩慢慢落在城市边缘', 17000],
    [SONG_A[1], 21000],
  ]);
  assert.deepEqual(pickQuery(repeated, unit(), S), { text: `${SONG_A[0]} ${SONG_A[1]}`, firstSlice: 1, pair: [SONG_A[0], SONG_A[1]], repeats: 2 });
  // The same spans count no repeats when compared as Korean, so the caller's languages change the
  // result.
  assert.equal(pickQuery(repeated, unit(), S, { langs: ['ko'] })?.repeats, 0);
});

test('next provider: turns within the quota, the first provider first; one provider off leaves the other three', () => {
  // The two numbers are searches already spent. With both providers on, the first may spend three
  // and the other two: 3 and 1 still gives qq, 3 and 2 gives nothing. With one off, the other may
  // reach three even if it is not the first.
  type Row = [first: 'netease' | 'qq', netease: number, qq: number, off: ('netease' | 'qq')[], want: string | undefined];
  const rows: Row[] = [
    ['netease', 0, 0, [], 'netease'],
    ['netease', 1, 0, [], 'qq'],
    ['netease', 1, 1, [], 'netease'],
    ['netease', 2, 2, [], 'netease'],
    ['netease', 3, 2, [], undefined],
    ['netease', 3, 1, [], 'qq'],
    ['qq', 0, 0, [], 'qq'],
    ['qq', 0, 1, [], 'netease'],
    ['qq', 2, 3, [], undefined],
    ['netease', 0, 2, ['netease'], 'qq'],
    ['netease', 0, 3, ['netease'], undefined],
    ['netease', 2, 0, ['qq'], 'netease'],
    ['netease', 3, 0, ['qq'], undefined],
    ['netease', 0, 0, ['netease', 'qq'], undefined],
  ];
  for (const [first, n, q, off, want] of rows) {
    const unit = newUnit('B1', ['zh'], first);
    unit.budget.netease = n;
    unit.budget.qq = q;
    for (const p of off) unit.off[p] = true;
    // The rows have no names, so the row itself is the failure message.
    assert.equal(nextProvider(unit, S), want, JSON.stringify([first, n, q, off]));
  }
});

test('titles heard in the dictation: by sound, unit after unit, version marks and brackets left out', () => {
  const songA = sungSpansFrom(SONG_A, 1000);
  // The last column replaces titleHeardMinUnits. Zero switches the test off rather than accepting
  // a title of any length, as the last row shows. The row with 虫新出 matches because 重 can also be
  // read chong.
  const cases: [string, string, readonly VoiceSpan[], boolean, number?][] = [
    ['heard as sung', '火车穿过山谷', songA, true],
    ['heard through a homophone', '伙车穿过山谷', songA, true],
    ['with a version mark and a bracket', '火车穿过山谷 - Live版(DJ)', songA, true],
    ['not in order', '山谷穿过火车', songA, false],
    ['two units are too few', '夜色', songA, false],
    ['three units are enough', '夜色慢', songA, true],
    ['a polyphonic character matches by any reading', '虫新出', [span('重新出发吧')], true],
    ['Latin words', 'paper boats are', sungSpansFrom(ENGLISH_SONG, 1000), true],
    ['the test switched off', '火车穿过山谷', songA, false, 0],
  ];
  for (const [name, title, spans, want, min] of cases) {
    assert.equal(titleHeard(title, spans, { titleHeardMinUnits: min ?? S.titleHeardMinUnits }), want, name);
  }
  // A Han character yields all its readings, a Latin word stays one unit with its apostrophe, and
  // the comma only separates.
  assert.deepEqual(soundUnits("rock'n 重,ok"), [["rock'n"], ['zhong', 'chong'], ['ok']]);
});

test('titles in the file name, and the row the file name names', () => {
  // The file name may be in the other script form, as 遠行 against 远行 shows. A single character is
  // too short to count even though the file name holds it.
  const cases: [string | undefined, string, boolean][] = [
    ['远行', '歌手甲 - 远行 (伴奏)', true],
    ['遠行', '歌手甲 - 远行', true],
    ['行', '歌手甲 - 远行', false],
    ['远方', '歌手甲 - 远行', false],
    [undefined, '歌手甲 - 远行', false],
  ];
  for (const [title, file, want] of cases) assert.equal(titleInFile(title, file, S), want, `${title} in ${file}`);
  // The rows compete on purpose: 远 is too short, two rows share the title 远行 so that the artist in
  // the file name must decide, and 远行的人 contains the shorter title.
  const rows = [
    { title: '远', artist: '歌手乙' },
    { title: '远行', artist: 'DJ 阿强' },
    { title: '远行', artist: '歌手甲' },
    { title: '远行的人', artist: '歌手丙' },
  ];
  assert.deepEqual(rowInFile(rows, '歌手甲 远行', S), { title: '远行', artist: '歌手甲' });
  // The longest title the file name holds wins.
  assert.deepEqual(rowInFile(rows, '远行的人', S), { title: '远行的人', artist: '歌手丙' });
  assert.equal(rowInFile(rows, '别的歌', S), undefined);
});
