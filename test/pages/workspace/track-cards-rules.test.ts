// The pure rules behind the user's edit layers, the track card, the replay
// picker and the segment fix, as tables of worked cases: records following a
// row by its signature, edits laid back over new rows, renames kept only for
// the same song, the card shown at a time, its size, the run option texts,
// and what a segment fix opens with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyTrackEdits, applyUserEdits, cardAt, cardText, rehomeUserEdits, renameRecord, trackCardSizeOf,
} from '../../../src/pages/workspace/track-cards/edit-layers';
import { matchLabel, runLength, runOptionText } from '../../../src/pages/workspace/track-cards/replay-rules';
import { recordUserEdit } from '../../../src/pages/workspace/user-edits';
import { applyText, clockText, makeSegFix, segEntryName, segFixGuideText } from '../../../src/pages/workspace/segment-fix/seg-fix-rules';
import { createTextTranslator, userText } from '../../../src/shared/interface-text/interface-text';
import { englishTables } from '../../../src/shared/interface-text/english/english-tables';
import type { LyricEntry, PipeTrackCard, TrackUserEdit, UserEdit } from '../../../src/pages/workspace/state';

/**
 * The end is the start plus 2 s and the signature is text, line break, start: row('r1', '甲', 1)
 * runs from 1 to 3 and carries '甲\n1'. The sig strings in the records below are written to match
 * that form. `extra` is spread last, so it can override a field, but the signature is still built
 * from `text` and `t`.
 */
const row = (id: string, text: string, t: number, extra: Partial<LyricEntry> = {}): LyricEntry => ({
  id, lyric: text, text, t, endTime: t + 2, pipeSig: `${text}\n${t}`, laneSource: '歌词', ...extra,
});

test('recording a hand edit: a typed row keeps its text, an empty text when it has none; hand times only when hand-timed', () => {
  // Strict deepEqual tells a missing key from one set to undefined. The second case has no
  // pipeSig, so its record must have no `sig` key, and the hand-moved row must not bring a `lyric`
  // along.
  const cases: Array<[string, LyricEntry, UserEdit | undefined]> = [
    ['a typed row', row('r1', '改过', 1, { entryType: 'manual' }), { lyric: '改过', sig: '改过\n1' }],
    ['a typed row without text', { id: 'r1', entryType: 'manual', t: 1 }, { lyric: '' }],
    ['a recognised row moved by hand', row('r1', '甲', 2, { manualTiming: true }), { t: 2, endTime: 4, sig: '甲\n2' }],
    ['a row without id', { lyric: '甲', entryType: 'manual' }, undefined],
  ];
  for (const [name, line, want] of cases) {
    const layer = new Map<string, UserEdit>();
    recordUserEdit(layer, line);
    // Looked up under 'r1', the row without an id has to give undefined, as there is no key to
    // file it under.
    assert.deepEqual(layer.get('r1'), want, name);
  }
  // The empty text is laid back over a new result's row.
  const layer = new Map<string, UserEdit>([['pipe-s1-1', { lyric: '' }]]);
  // An empty string is an edit in its own right. A plain truthiness test on the recorded lyric
  // would leave 甲 on the row.
  assert.equal(applyUserEdits(layer, [row('pipe-s1-1', '甲', 1)])[0].lyric, '');
});

test('rehoming: records stay on their id, follow a unique signature to a new id, and are dropped otherwise', () => {
  // `keys` holds the ids left in the layer, in order. In each case kept, moved and dropped add up
  // to the records put in, so a record that vanishes uncounted shows up here.
  const cases: Array<{
    name: string;
    layer: Array<[string, UserEdit]>;
    rows: LyricEntry[];
    keys: string[];
    counts: { kept: number; moved: number; dropped: number };
  }> = [
    { name: 'an empty layer', layer: [], rows: [row('pipe-s1-1', '甲', 1)], keys: [], counts: { kept: 0, moved: 0, dropped: 0 } },
    {
      name: 'same id, same signature stays',
      layer: [['pipe-s1-1', { lyric: '改', sig: '甲\n1' }]],
      rows: [row('pipe-s1-1', '甲', 1)], keys: ['pipe-s1-1'], counts: { kept: 1, moved: 0, dropped: 0 },
    },
    {
      name: 'the segment numbering changed: the line moves to its new id',
      layer: [['pipe-s1-1', { lyric: '改', sig: '甲\n1' }]],
      rows: [row('pipe-s2-1', '甲', 1), row('pipe-s1-1', '乙', 5)], keys: ['pipe-s2-1'], counts: { kept: 0, moved: 1, dropped: 0 },
    },
    {
      name: 'the pipeline changed its own text of the line: dropped',
      layer: [['pipe-s1-1', { lyric: '改', sig: '甲\n1' }]],
      rows: [row('pipe-s1-1', '甲乙', 1)], keys: [], counts: { kept: 0, moved: 0, dropped: 1 },
    },
    {
      name: 'two rows with the same text and start: the signature is not unique, the record whose id is gone is dropped',
      layer: [['pipe-s1-1', { lyric: '改', sig: '甲\n1' }]],
      rows: [row('pipe-s2-1', '甲', 1), row('pipe-s3-1', '甲', 1)], keys: [], counts: { kept: 0, moved: 0, dropped: 1 },
    },
    {
      name: 'a record of an older version without a signature stays on its id, and goes with it',
      layer: [['pipe-s1-1', { lyric: '改' }], ['pipe-s9-1', { lyric: '旧' }]],
      rows: [row('pipe-s1-1', '甲', 1)], keys: ['pipe-s1-1'], counts: { kept: 1, moved: 0, dropped: 1 },
    },
    {
      name: 'a record moving onto an id where a kept record sits is dropped',
      layer: [['pipe-s1-1', { lyric: '留', sig: '甲\n1' }], ['pipe-s1-9', { lyric: '移', sig: '甲\n1' }]],
      rows: [row('pipe-s1-1', '甲', 1)], keys: ['pipe-s1-1'], counts: { kept: 1, moved: 0, dropped: 1 },
    },
    {
      name: 'a record moves onto an id whose own record did not stay',
      layer: [['pipe-s1-1', { lyric: '留', sig: '甲\n1' }], ['pipe-s1-2', { lyric: '移', sig: '乙\n3' }]],
      rows: [row('pipe-s1-1', '乙', 3)], keys: ['pipe-s1-1'], counts: { kept: 0, moved: 1, dropped: 1 },
    },
    {
      name: 'kept records come first, moved ones after, each in its order',
      layer: [['pipe-a-1', { t: 9, endTime: 10, sig: '丙\n7' }], ['pipe-b-1', { lyric: '留', sig: '丁\n8' }]],
      rows: [row('pipe-c-1', '丙', 7), row('pipe-b-1', '丁', 8)], keys: ['pipe-b-1', 'pipe-c-1'], counts: { kept: 1, moved: 1, dropped: 0 },
    },
  ];
  for (const c of cases) {
    // rehomeUserEdits changes the map it is given and returns just the counts, so the case data is
    // copied into a map that can be looked at afterwards.
    const layer = new Map(c.layer);
    assert.deepEqual(rehomeUserEdits(layer, c.rows), c.counts, c.name);
    // A Map lists its keys in order of insertion, and the arrays compare by position. That is how
    // the last case proves that pipe-b-1, which stayed, comes before pipe-c-1, although the moved
    // record was entered first.
    assert.deepEqual([...layer.keys()], c.keys, c.name);
  }
  // The record that moved in is the one whose signature the row carries.
  const layer = new Map<string, UserEdit>([['pipe-s1-1', { lyric: '留', sig: '甲\n1' }], ['pipe-s1-2', { lyric: '移', sig: '乙\n3' }]]);
  // The key list is the same whichever of the two records ends up on pipe-s1-1, so here the
  // content is compared. The row carries '乙\n3': the record signed '甲\n1' goes, and the one from
  // pipe-s1-2 takes its place.
  rehomeUserEdits(layer, [row('pipe-s1-1', '乙', 3)]);
  assert.deepEqual(layer.get('pipe-s1-1'), { lyric: '移', sig: '乙\n3' });
});

test('re-applying: text makes the row manual, finite times make it hand-timed, the record takes the row\'s signature, other rows are untouched', () => {
  // None of these records has a signature, so they are laid on by id alone. The third has a start
  // but no end, which is not enough to time a row.
  const layer = new Map<string, UserEdit>([
    ['pipe-s1-1', { lyric: '我的字' }],
    ['pipe-s1-2', { t: 4.5, endTime: 6 }],
    ['pipe-s1-3', { t: 4.5 }],
  ]);
  const rows = [row('pipe-s1-1', '甲', 1), row('pipe-s1-2', '乙', 3), row('pipe-s1-3', '丙', 7), row('pipe-s1-4', '丁', 9)];
  const out = applyUserEdits(layer, rows);
  // Absent fields are turned into null so that each row compares as a plain tuple. The typed row
  // keeps its own times 1 to 3 and is not marked hand-timed, while the retimed row gets 4.5 to 6
  // and is not marked manual: the two kinds of edit do not leak into each other.
  assert.deepEqual(
    out.map((r) => [r.lyric, r.text, r.textWithPunct ?? null, r.entryType ?? null, r.t, r.endTime, r.manualTiming ?? null]),
    [
      ['我的字', '我的字', '我的字', 'manual', 1, 3, null],
      ['乙', '乙', null, null, 4.5, 6, true],
      ['丙', '丙', null, null, 7, 9, null], // only a start: not applied
      ['丁', '丁', null, null, 9, 11, null],
    ],
  );
  // This compares identity, not content: an unedited row must come back as the same object, not as
  // a copy.
  assert.equal(out[3], rows[3], 'a row without a record is returned as it is');
  assert.equal(rows[0].lyric, '甲', 'the given rows are not changed');
  // Unlike the rows, the layer is written to. The signature gained here is what lets
  // rehomeUserEdits follow the record once ids change.
  assert.equal(layer.get('pipe-s1-1')?.sig, '甲\n1', 'an older record gains the row\'s signature');
  // The very same array is expected, so callers can tell by reference that nothing was applied.
  assert.equal(applyUserEdits(new Map(), rows), rows, 'an empty layer gives the rows back');
});

test('a rename and a retimed line survive a re-result that renumbers the segments, and a new song in the segment shows its own names', () => {
  // The record sits on an id that the new result no longer has. Its signature '第二句\n10' is the one
  // link to the row that starts at 10.
  const edits = new Map<string, UserEdit>([
    ['pipe-s1-2', { t: 12, endTime: 14, sig: '第二句\n10' }],
  ]);
  const renames = new Map<string, TrackUserEdit>([['s1', { from: { title: '原名', artist: '原唱' }, title: '我的名', artist: '我' }]]);
  // The replay gives the same line under segment s2 at a new id.
  const rows = [row('pipe-s2-1', '第一句', 5), row('pipe-s2-2', '第二句', 10)];
  // Rehoming has to come before applying, because edits are laid on by id. Without this step the
  // record would still sit on pipe-s1-2, find no row there, and the line would stay at 10 to 12
  // instead of 12 to 14.
  rehomeUserEdits(edits, rows);
  const placed = applyUserEdits(edits, rows);
  assert.deepEqual([placed[1].id, placed[1].t, placed[1].endTime, placed[1].manualTiming], ['pipe-s2-2', 12, 14, true]);
  const cards: PipeTrackCard[] = [
    { segId: 's1', title: '原名', artist: '原唱', startMs: 0, endMs: 5000 },
    { segId: 's1', title: '别的歌', artist: '别人', startMs: 0, endMs: 5000 },
  ];
  // Both cards have segment id s1, so the id cannot decide. The rename applies where the
  // recognised title and artist equal `from`, and the second card keeps 别的歌 and 别人.
  assert.deepEqual(applyTrackEdits(renames, cards).map((c) => [c.title, c.artist]), [['我的名', '我'], ['别的歌', '别人']]);
  // A rename that did not match a card stays stored, so it can still apply when the recognised
  // names match again.
  assert.equal(renames.size, 1, 'records are not removed');
});

test('renaming: white space collapses, the same names or an empty title change nothing, `from` stays the first recognised names', () => {
  const card: PipeTrackCard = { segId: 's1', title: '夜色', artist: '某人', startMs: 0, endMs: 1 };
  // A null result means there is nothing to record. Two tabs inside a title become one space,
  // which does count as a change. An empty artist is accepted while an empty title is not, and in
  // the last case `from` comes from the earlier record although the card now says 夜色.
  const cases: Array<[title: string, artist: string, earlier: TrackUserEdit | undefined, want: TrackUserEdit | null]> = [
    ['  夜色 ', ' 某人  ', undefined, null],
    ['夜\t\t色', '某人', undefined, { from: { title: '夜色', artist: '某人' }, title: '夜 色', artist: '某人' }],
    ['   ', '某人', undefined, null],
    ['新名', '', { from: { title: '最初', artist: '最初的人' }, title: '夜色', artist: '某人' }, { from: { title: '最初', artist: '最初的人' }, title: '新名', artist: '' }],
  ];
  for (const [title, artist, earlier, want] of cases) assert.deepEqual(renameRecord(card, earlier, title, artist), want, `${title}/${artist}`);
});

test('the card at a time: the first visible card covering it; while peeking, the latest started, else the earliest; hidden segments never', () => {
  const cards: PipeTrackCard[] = [
    { segId: 'a', title: '一', artist: '甲', startMs: 1000, endMs: 5000 },
    { segId: 'b', title: '二', artist: '', startMs: 3000, endMs: 6000 },
    { segId: 'c', title: '三', artist: '丙', startMs: 10000, endMs: 12000 },
    { segId: 'd', title: '四', artist: '', startMs: 10000, endMs: 11000 },
  ];
  const none = new Map<string, number>();
  // A segment is hidden by being a key of the map, whatever its value: the entries here hold 0 and
  // still hide. At 5000 card a has just ended and b, running from 3000 to 6000, takes over.
  const cases: Array<[nowMs: number, hidden: Map<string, number>, peeking: boolean, want: string | null]> = [
    [4000, none, false, '一'], // both a and b cover it: the first in list order
    [4000, new Map([['a', 0]]), false, '二'],
    [500, none, false, null],
    [500, none, true, '一'], // before the first card: the earliest
    [8000, none, true, '二'], // between cards: the latest started
    [13000, none, true, '四'], // c and d start together: the later in the list wins
    [13000, new Map([['c', 0], ['d', 0]]), true, '二'],
    [5000, none, false, '二'], // the end is not covered
  ];
  for (const [nowMs, hidden, peeking, want] of cases) {
    const card = cardAt(cards, hidden, nowMs, peeking);
    assert.equal(card ? card.title : null, want, `${nowMs} ms, peeking ${peeking}`);
  }
  // The hyphen appears just between two names: a card without an artist shows its bare title, and
  // no card gives an empty text.
  assert.deepEqual([cardText(cards[0]), cardText(cards[1]), cardText(null)], ['一-甲', '二', '']);
});

test('the card size: the box\'s value within its range, else its default, else 120', () => {
  // The values are strings, as an input element gives them. Number('') is 0, which would be
  // clamped to 40, so a blank value has to be recognised as unset before the range is applied; the
  // fourth and fifth cases pin that down.
  const cases: Array<[box: Parameters<typeof trackCardSizeOf>[0], want: number]> = [
    [null, 120],
    [{ value: '300', min: '40', max: '240', defaultValue: '120' }, 240],
    [{ value: '10', min: '40', max: '240', defaultValue: '120' }, 40],
    [{ value: '', min: '40', max: '240', defaultValue: '120' }, 120],
    [{ value: '', min: '40', max: '240', defaultValue: '' }, 120],
    [{ value: '300', min: '', max: '', defaultValue: '' }, 240], // unset range: 40 to 240
    [{ value: '88', min: '40', max: '240', defaultValue: '120' }, 88],
  ];
  for (const [box, want] of cases) assert.equal(trackCardSizeOf(box), want, JSON.stringify(box));
});

test('replay picker: lengths to the nearest second as m:ss, the start to the minute, the match labels', () => {
  // Rounding comes before the split into minutes and seconds: 59,600 ms is 60 s and reads 1:00,
  // not 0:60. A negative length is held at zero.
  assert.deepEqual([61_400, 400, 59_600, -5].map(runLength), ['1:01', '0:00', '1:00', '0:00']);
  // The date and time are those written in the ISO text, cut after the minute and not converted to
  // local time, so the expected string holds in whatever zone the test runs.
  assert.equal(
    runOptionText({ id: 'run-7', at: '2026-03-04T05:06:07.000Z', durationMs: 61_400, slices: 9, durationMatch: true, fileName: 'song.wav' }),
    'run-7 · 2026-03-04 05:06 · 1:01 · 9 片 · 时长一致 · song.wav',
  );
  // durationMatch has a third state: null reads 时长未知, not a mismatch. The cast gets an undefined
  // file name past the type, and the last part must then be empty and not the word "undefined".
  assert.equal(
    runOptionText({ id: 'r', at: '2026-03-04T05:06', durationMs: 0, slices: 0, durationMatch: null, fileName: undefined as unknown as string }),
    'r · 2026-03-04 05:06 · 0:00 · 0 片 · 时长未知 · ',
  );
  // A label that is not in the table is passed through unchanged, so an unfamiliar match kind
  // still shows something.
  assert.deepEqual(['sha256', 'same-import', 'file', 'other', null].map(matchLabel), ['整曲哈希相同', '本次导入的运行', '同一文件(路径、大小、修改时间)', 'other', '']);
});

test('a segment fix opens with the user\'s last paste, nothing for licensed text, lyric lines only, or the dictation of an all-dictation segment', () => {
  const lyric = (id: string, text: string, t: number) => row(id, text, t, { segId: 's1', laneSource: '歌词' });
  const heard = (id: string, text: string, t: number) => row(id, text, t, { segId: 's1', laneSource: '直出' });
  const card: PipeTrackCard = { segId: 's1', title: '夜色', artist: '某人', startMs: 0, endMs: 65_000 };
  const plain = { isLicensed: () => false, transition: '过渡区' };
  // `heard` is true just where the opened text is dictation. In the first case one lyric line is
  // enough to leave the dictated line out, and a licensed segment opens empty even though it has a
  // lyric line.
  const cases: Array<{ name: string; lines: LyricEntry[]; seg?: Parameters<typeof makeSegFix>[2]; licensed?: boolean; opened: string; heard: boolean }> = [
    { name: 'lyric lines only, trimmed, blanks skipped', lines: [lyric('1', ' 第一句 ', 65.7), heard('2', '听写', 70), lyric('3', '第二句', 72)], opened: '第一句\n第二句', heard: false },
    { name: 'all dictation', lines: [heard('1', '听写一', 65.7), heard('2', '听写二', 70)], opened: '听写一\n听写二', heard: true },
    { name: 'licensed', lines: [lyric('1', '授权', 65.7)], licensed: true, opened: '', heard: false },
    {
      name: 'patched before: the last paste', lines: [lyric('1', '屏幕上的', 65.7)],
      seg: { segId: 's1', startMs: 60_000, userPatch: true, userText: '我贴的\n第二行' }, opened: '我贴的\n第二行', heard: false,
    },
  ];
  for (const c of cases) {
    const fix = makeSegFix('s1', c.lines, c.seg, card, { ...plain, isLicensed: () => !!c.licensed });
    assert.deepEqual([fix.opened, fix.heard, fix.licensed], [c.opened, c.heard, !!c.licensed], c.name);
    // The time in the label comes from the lines: 65.7 s is cut to 01:05. The patched case proves
    // it, since its segment starts at 60,000 ms and the card at 0, and neither shows up.
    assert.equal(fix.label, '夜色 · 某人（01:05）', c.name);
  }
  // With no lines, segment or card there is no start to show, so the label is the bare transition
  // name. Strict deepEqual treats NaN as equal to NaN, which === would not.
  const transition = makeSegFix('s9', [], undefined, undefined, plain);
  assert.deepEqual([transition.label, transition.startMs], ['过渡区', Number.NaN]);
  // The song's names are the user's own: marked, so that no translation touches them.
  const names = userText('夜色 · 某人');
  const opened = makeSegFix('s1', [heard('1', '听', 1)], undefined, card, plain);
  const english = createTextTranslator(englishTables());
  // The language is set before the guides below are built, as they call the translator while the
  // array is being filled.
  english.language = 'en';
  // The Chinese guide passes through an identity function and so keeps the marks of userText,
  // which is why its expected text is built from `names`. The English ones go through the
  // translator once more as whole texts and come out with plain names.
  const guides: Array<[string, string, string]> = [
    ['Chinese', segFixGuideText(opened, (t) => t),
      `正在修改：${names}（00:01）。目前没有获得官方正式授权，以下是 ASR 的听写内容，您可以自行输入歌词文本。“应用到这一段”只换这一段，对不上的行保持听写；“恢复识别结果”把这一段恢复成识别出来的样子。`],
    // English punctuation and spaces between the sentences; the names as written.
    ['English', english.v20Dynamic(segFixGuideText(opened, (t) => english.v20Dynamic(t), true)),
      'Editing: 夜色 · 某人 (00:01). No official license is available yet. Below is the ASR dictation; you can enter the lyric text yourself. “Apply to This Section” changes only this section, and lines that do not match stay as dictation; “Restore Recognition Result” puts this section back as it was recognized.'],
    ['a transition in English', english.v20Dynamic(segFixGuideText(makeSegFix('s9', [heard('1', '听', 5)], undefined, undefined, plain), (t) => english.v20Dynamic(t), true)),
      'Editing: Transition (00:05). No official license is available yet. Below is the ASR dictation; you can enter the lyric text yourself. “Apply to This Section” changes only this section, and lines that do not match stay as dictation; “Restore Recognition Result” puts this section back as it was recognized.'],
  ];
  for (const [what, got, want] of guides) assert.equal(got, want, what);
  // The list of sections names each section as its guide does: a section without a song is a transition.
  assert.deepEqual([segEntryName(card, false), segEntryName(undefined, false), segEntryName(card, true), segEntryName({ ...card, title: '' }, false)], [{ title: '夜色', artist: '某人' }, null, null, null]);
  // Unlike runLength, clockText cuts instead of rounding: 59,999 ms reads 00:59. Minutes run on
  // past the hour, so 3,600,000 ms is 60:00.
  assert.deepEqual([0, 59_999, 3_600_000, -10].map(clockText), ['00:00', '00:59', '60:00', '00:00']);
});

test('applying a fix: a blank box asks for lyrics, the opened text with only blanks around it is no change, anything else is sent whole', () => {
  // The blank check comes first: with both texts empty the answer is to paste lyrics, not that
  // nothing changed. White space at the ends is ignored for the comparison, yet the last case is
  // sent with its final line break intact.
  const cases: Array<[value: string, opened: string, want: ReturnType<typeof applyText>]> = [
    ['', '', { refuse: '请先粘贴歌词' }],
    ['  \n ', '甲', { refuse: '请先粘贴歌词' }],
    ['\n 甲\n乙 \n\n', '甲\n乙', { refuse: '文字没有改动，这一段保持原样' }],
    ['甲\n丙\n', '甲\n乙', { text: '甲\n丙\n' }],
  ];
  for (const [value, opened, want] of cases) assert.deepEqual(applyText(value, opened), want, JSON.stringify(value));
});
