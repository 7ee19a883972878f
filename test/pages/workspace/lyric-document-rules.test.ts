// The lyric document's rules without a page: the publish step (rows
// normalised in place by id, the order, the carried selection, bounded ends),
// the cached derived views and the authorised-lyrics rule.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Core from '../../../src/shared/lyric-rules/sorvane-core';
import * as Karaoke from '../../../src/shared/lyric-rules/zintra3-karaoke';
import {
  hiddenRowIds, hiddenRowsView, holdSeconds, playbackView, publishRows, screenRowsView, type DocumentRules, type Row,
} from '../../../src/pages/workspace/document/lyric-views';
import { isLicensedLine } from '../../../src/pages/workspace/document/lyric-document';
import { S } from '../../../src/pages/workspace/state';

/**
 * The real shared rule functions are used, not stubs, so expected values in this file depend on
 * them as well; a change to the normalising or timing rules can fail tests here.
 */
const rules: DocumentRules = {
  normalize: Core.normalize as DocumentRules['normalize'],
  resolved: Core.resolved as DocumentRules['resolved'],
  presentationEntries: Karaoke.presentationEntries as DocumentRules['presentationEntries'],
  invalidateEdits: Karaoke.invalidateEdits,
};

const noSelection = { current: 0, ticked: new Set<number>(), anchor: null };
/**
 * The hold defaults to 5 seconds and is typed as unknown because the code has to accept raw
 * control text. A duration of 0 stands for having no song.
 */
const song = (durationSec: number, hold: unknown = 5) => ({ durationSec, hold });

test('publish normalises every row in place and gives a missing or repeated id a new lyric- record', () => {
  // One row collects several repairs: the control character and outer spaces leave the text, '2'
  // becomes a number, the end at 1 goes because it lies before the start at 2, and confidence 3 is
  // cut to 1. Unknown members such as `extra` survive.
  const first: Row = { id: 'a', lyric: ' 一\u0000 ', t: '2', endTime: 1, confidence: 3, extra: 'kept' };
  const repeated: Row = { id: 'a', lyric: '二', t: 1 };
  const unnamed: Row = { lyric: '三' };
  const out = publishRows([first, repeated, unnamed, 'not a row'], noSelection, rules, song(60));
  assert.equal(out.list.length, 3, 'anything that is not a record is dropped');
  // The order is by start, so the second input row, at 1, comes first, the row at 2 follows, and
  // the row without a time is last.
  const [byStart, kept, untimed] = out.list;
  // The row with its own id keeps its record, so editors holding it still hold the list's row.
  assert.equal(kept, first);
  // Members are read from `first`, the record the caller passed in, which shows that the repairs
  // were written into it. `hasEnd` tests for the member itself, since a present but undefined end
  // would not be the same.
  assert.deepEqual(
    { lyric: first.lyric, t: first.t, hasEnd: 'endTime' in first, confidence: first.confidence, extra: first.extra, entryType: first.entryType },
    { lyric: '一', t: 2, hasEnd: false, confidence: 1, extra: 'kept', entryType: 'original' },
  );
  for (const fresh of [byStart, untimed]) assert.match(String(fresh.id), /^lyric-[0-9a-z]+-[0-9a-z]+$/);
  // The first row to use an id keeps it. The later one is copied before it gets a new id, so code
  // that still holds the caller's record does not see its id change.
  assert.notEqual(byStart, repeated, 'a row that takes a new id becomes a new record');
  assert.equal(byStart.lyric, '二');
  assert.equal(repeated.id, 'a', 'the caller\'s record with the repeated id is left as it was');
  assert.equal(untimed.lyric, '三');
  assert.equal(out.needsTiming, true);
});

test('publish orders by start, untimed rows last, equal starts in their previous order, unless rows carry a reference place', () => {
  // A single row with a canonical id or a reference match is enough to switch sorting off for the
  // whole list: in both cases b at 5 stays ahead of a at 1. Without one, null and a missing start
  // are treated alike and go to the end.
  const cases: Array<[string, Row[], string[]]> = [
    ['by start', [{ id: 'b', t: 5 }, { id: 'a', t: 1 }, { id: 'c', t: 3 }], ['a', 'c', 'b']],
    ['untimed after every timed row, in their previous order', [{ id: 'x' }, { id: 'b', t: 2 }, { id: 'y', t: null }, { id: 'a', t: 1 }], ['a', 'b', 'x', 'y']],
    ['equal starts keep their order', [{ id: 'second', t: 4 }, { id: 'first', t: 2 }, { id: 'third', t: 4 }], ['first', 'second', 'third']],
    ['a canonical id keeps the list as it is', [{ id: 'b', t: 5, canonicalId: 'c1' }, { id: 'a', t: 1 }], ['b', 'a']],
    ['a reference match keeps the list as it is', [{ id: 'b', t: 5 }, { id: 'a', t: 1, referenceMatch: { line: 2 } }], ['b', 'a']],
  ];
  for (const [name, rows, ids] of cases) {
    // Publishing writes into the records it is given, so it gets copies and the table stays as
    // written.
    const out = publishRows(rows.map((r) => ({ ...r })), noSelection, rules, song(60));
    assert.deepEqual(out.list.map((r) => r.id), ids, name);
  }
});

test('the current row, the ticked rows and the anchor stay on their rows through a reorder', () => {
  // Sorted by start the list becomes a, the second a, b, c. Ticks on 0 and 2 follow c and b, the
  // anchor on 0 moves with c to index 3, and index 7 names no row.
  const rows: Row[] = [{ id: 'c', t: 9 }, { id: 'a', t: 1 }, { id: 'b', t: 5 }, { id: 'a', t: 3 }];
  // Row 3 repeats an id: it is still the row that stays current after it took a new id.
  const out = publishRows(rows, { current: 3, ticked: new Set([0, 2, 7]), anchor: 0 }, rules, song(60));
  // Despite its name this holds start times. The repeated row's new id can't be known beforehand,
  // so starts are what identifies the rows here.
  const ids = out.list.map((r) => r.t);
  assert.deepEqual(ids, [1, 3, 5, 9]);
  assert.equal(out.list[out.selection.current].t, 3);
  // The ids are sorted before comparing because the order inside the ticked set is not part of the
  // rule.
  assert.deepEqual([...out.selection.ticked].map((i) => out.list[i].id).sort(), ['b', 'c'], 'a tick on no row is dropped');
  assert.equal(out.selection.anchor, 3);

  // The two rows swap places, so current 0 on q becomes 1. Index 8 names no row and becomes the
  // last index of the new list, 1; clamping it before the reorder would have picked p and given 0.
  const cases: Array<[string, { current: number; anchor: number | null }, number, number | null]> = [
    ['a current index past the end is clamped into the list', { current: 8, anchor: null }, 1, null],
    ['no anchor stays none', { current: 0, anchor: null }, 1, null],
  ];
  for (const [name, selection, current, anchor] of cases) {
    const two = publishRows([{ id: 'q', t: 2 }, { id: 'p', t: 1 }], { ...selection, ticked: new Set() }, rules, song(60));
    assert.deepEqual([two.selection.current, two.selection.anchor], [current, anchor], name);
  }
  // An empty list has no last index to clamp to, so the current index becomes 0 and not -1.
  assert.equal(publishRows([], { current: 4, ticked: new Set([1]), anchor: 2 }, rules, song(60)).selection.current, 0);
});

test('publish bounds every timed end by the next start and the song\'s end, and keeps a missing end missing', () => {
  // Each end is limited by the smaller of next start and song length: 8 becomes 5 before a row at
  // 5, and 12 becomes 10 in a song of 10 seconds. With duration 0 the song sets no limit, so 300
  // is cut to 200 by the next row alone. A row starting at 12 in that 10-second song is left
  // alone, as the limit would lie before its own start.
  const cases: Array<[string, number, Row[], Array<number | undefined>]> = [
    ['an end past the next start ends there', 60, [{ id: 'a', t: 1, endTime: 8 }, { id: 'b', t: 5, endTime: 6 }], [5, 6]],
    ['an end past the song ends at the song', 10, [{ id: 'a', t: 8, endTime: 12 }], [10]],
    ['a row without an end keeps none', 60, [{ id: 'a', t: 1 }, { id: 'b', t: 5, endTime: 9 }], [undefined, 9]],
    ['without a song only the next start bounds', 0, [{ id: 'a', t: 1, endTime: 300 }, { id: 'b', t: 200 }], [200, undefined]],
    // Bounding would put the end on its own start; normalising would drop such an end, so it is dropped here.
    ['an end that would fall on its own start is dropped', 60, [{ id: 'a', t: 4, endTime: 6 }, { id: 'b', t: 4, endTime: 7 }], [undefined, 7]],
    ['a row starting after the song keeps its end', 10, [{ id: 'a', t: 12, endTime: 20 }], [20]],
  ];
  for (const [name, durationSec, rows, ends] of cases) {
    const out = publishRows(rows, noSelection, rules, song(durationSec));
    assert.deepEqual(out.list.map((r) => r.endTime), ends, name);
  }
  // The frozen form matches the row's text and times, so the row stays frozen. One such row
  // suspends bounding for the list: its end at 8 remains although the next row starts at 5.
  const frozen: Row[] = [
    { id: 'f', lyric: '冻', t: 1, endTime: 8, sentenceTimingFrozen: true, frozenUi: { text: '冻', t: 1, endTime: 8 } },
    { id: 'g', t: 5, endTime: 6 },
  ];
  assert.deepEqual(publishRows(frozen, noSelection, rules, song(60)).list.map((r) => r.endTime), [8, 6], 'while a row is frozen no end is bounded');
});

test('publish unfreezes a frozen row whose text or times no longer match their frozen form', () => {
  // The times agree with the frozen form and just the text differs, so this case shows that a text
  // edit alone is enough. The character timings belong to the old wording and have to go with the
  // frozen state.
  const edited: Row = { id: 'f', lyric: '改过', t: 1, endTime: 3, sentenceTimingFrozen: true, frozenUi: { text: '原来', t: 1, endTime: 3 }, characters: [{ text: '原' }] };
  const out = publishRows([edited], noSelection, rules, song(60));
  assert.deepEqual([out.list[0].sentenceTimingFrozen, out.list[0].characters, out.list[0].timingProvenance], [false, [], 'MANUAL_EDIT']);
});

test('publish keeps a row\'s derived texts true to its lyric: the punctuated sentence stays while its words are the lyric\'s, and goes once they differ', () => {
  // The plain text is replaced by the lyric in every case. The punctuated sentence is compared
  // after leaving out punctuation, symbols and spaces, so quotes and ♪ do no harm, while a changed
  // word or a missing second half makes it stale.
  const cases: Array<[string, Row, { text?: unknown; textWithPunct?: unknown }]> = [
    ['recognised and unedited', { lyric: '从不回头', text: '从不回头', textWithPunct: '从不回头，' }, { text: '从不回头', textWithPunct: '从不回头，' }],
    ['punctuation, symbols and spaces only', { lyric: 'Hello world', text: 'Hello world', textWithPunct: '“Hello, world!” ♪' }, { text: 'Hello world', textWithPunct: '“Hello, world!” ♪' }],
    ['a word edited in the list', { lyric: '永不回头', text: '从不回头', textWithPunct: '从不回头，' }, { text: '永不回头', textWithPunct: undefined }],
    ['split: the first half of the sentence', { lyric: '晚风吹过', text: '晚风吹过', textWithPunct: '晚风吹过，山岗。' }, { text: '晚风吹过', textWithPunct: undefined }],
    ['a line without a punctuated sentence', { lyric: '一路向前', text: '一路' }, { text: '一路向前', textWithPunct: undefined }],
  ];
  for (const [what, fields, want] of cases) {
    const out = publishRows([{ id: 'x', t: 1, endTime: 3, ...fields }], noSelection, rules, song(60));
    // Both members are copied into a new object so that a removed member and one set to undefined
    // compare equal; strict deep equality would otherwise tell them apart.
    assert.deepEqual({ text: out.list[0].text, textWithPunct: out.list[0].textWithPunct }, want, what);
  }
});

test('the playback view is rebuilt exactly when the list, its length, its revision, the song length or the hold changes', () => {
  const list: Row[] = [{ id: 'a', lyric: '一', t: 1, endTime: 2 }, { id: 'b', lyric: '二', t: 3 }];
  const first = playbackView(null, list, 4, 60, '5', rules);
  // Identity is checked, not equal content, because callers can use an unchanged object as the
  // sign that nothing has to be drawn again.
  assert.equal(playbackView(first, list, 4, 60, '5', rules), first, 'the same inputs give the same view');
  // The cases are functions so that each one runs in the loop against the same first view. The
  // longer-list case pops its extra row again, or the later cases would differ in length too and
  // prove nothing about their own input. A copied list counts as another list even with the same
  // rows.
  const changes: Array<[string, () => ReturnType<typeof playbackView>]> = [
    ['another list', () => playbackView(first, [...list], 4, 60, '5', rules)],
    ['a longer list', () => { list.push({ id: 'c', t: 9 }); const v = playbackView(first, list, 4, 60, '5', rules); list.pop(); return v; }],
    ['a new revision', () => playbackView(first, list, 5, 60, '5', rules)],
    ['another song length', () => playbackView(first, list, 4, 61, '5', rules)],
    ['another hold', () => playbackView(first, list, 4, 60, '6', rules)],
  ];
  for (const [name, rebuild] of changes) assert.notEqual(rebuild(), first, name);
  // Zero, blank, unreadable and missing holds all fall back to 5, whereas numeric text and plain
  // numbers are taken over. The limits on the hold are not applied here but show in the
  // presentation test below.
  const holds: Array<[unknown, number]> = [['0', 5], ['', 5], ['abc', 5], [undefined, 5], ['2.5', 2.5], [7, 7]];
  for (const [value, want] of holds) assert.equal(holdSeconds(value), want, String(value));
});

test('the playback view ends each row at the presentation rule: last row after the hold, equal starts without length, no song only rows at 0', () => {
  // Each row is reduced to id, start, end and presentation end. The last two are equal for
  // ordinary rows and part ways for a frozen one.
  const ends = (list: Row[], songSec: number, hold: unknown) => playbackView(null, list, 0, songSec, hold, rules).rows.map((r) => [r.id, r.t, r.endTime, r.presentationEndTime]);
  // Row a has no end of its own and lasts until b starts at 10. Row b has no successor and gets
  // the hold: 10 + 5 = 15, well inside the 60-second song.
  assert.deepEqual(ends([{ id: 'a', t: 1 }, { id: 'b', t: 10 }], 60, '5'), [['a', 1, 10, 10], ['b', 10, 15, 15]]);
  assert.deepEqual(ends([{ id: 'b', t: 10 }], 60, '20'), [['b', 10, 25, 25]], 'the hold is at most 15 s');
  assert.deepEqual(ends([{ id: 'b', t: 10 }], 60, '0.2'), [['b', 10, 10.5, 10.5]], 'the hold is at least 0.5 s');
  assert.deepEqual(ends([{ id: 'b', t: 58 }], 60, '5'), [['b', 58, 60, 60]], 'never past the song');
  // The first row gets no length because the next one starts at the same moment, so just b is on
  // screen from 4 to its own end at 7.
  assert.deepEqual(ends([{ id: 'a', t: 4, endTime: 6 }, { id: 'b', t: 4, endTime: 7 }], 60, '5'), [['a', 4, 4, 4], ['b', 4, 7, 7]]);
  assert.deepEqual(ends([{ id: 'z', t: 0 }, { id: 'a', t: 1 }], 0, '5').map((r) => r[0]), ['z'], 'without a song only rows at 0');
  // A frozen row is presented up to 0.6 s past its acoustic end, never past the next start.
  const frozen = ends([{ id: 'f', t: 1, endTime: 2, endMs: 2000, sentenceTimingFrozen: true }, { id: 'n', t: 2.4 }], 60, '5');
  // The tail would reach 2 + 0.6 = 2.6, but the next row starts at 2.4 and cuts it there. The end
  // at 2 is left unchanged, so the tail affects presentation alone.
  assert.deepEqual(frozen[0], ['f', 1, 2, 2.4]);
});

test('hidden rows follow the row\'s track when the track outline derives tracks, else the row\'s own segment', () => {
  const list: Row[] = [{ id: 'r1', segId: 's1' }, { id: 'r2', segId: 's2' }, { id: 'r3', segId: 's1' }, { id: 'r4' }];
  const hidden = (segId: unknown) => segId === 's1';
  // Without an outline each row is judged by its own segment. Row r4 has none and stays visible.
  assert.deepEqual([...hiddenRowIds(list, hidden)], ['r1', 'r3']);
  // The outline puts r2 into the track whose fix segment is s1 (the grouping the timing list shows).
  const deriveTracks = () => ({ tracks: [{ fixSegId: 's1' }, { fixSegId: 's9' }], trackOf: [0, 0, 1, 1] });
  // Now the track decides: rows 0 and 1 belong to the track with s1 and are hidden, while r3 sits
  // in the s9 track and is shown although its own segment is s1.
  assert.deepEqual([...hiddenRowIds(list, hidden, { deriveTracks, segments: [], cards: null })], ['r1', 'r2']);

  const playback: Row[] = [{ id: 'r1', t: 1, endTime: 2 }, { id: 'r2', t: 3, endTime: 4 }];
  let builds = 0;
  // The ids come through a function so that a cached view can skip the work; the counter shows
  // when it was really called.
  const ids = () => {
    builds += 1;
    return new Set(['r1']);
  };
  const view = hiddenRowsView(null, playback, 3, ids);
  assert.deepEqual(view.value.shown, [{ id: 'r2', t: 3, endTime: 4 }], 'the other rows keep their times');
  assert.equal(hiddenRowsView(view, playback, 3, ids), view);
  assert.notEqual(hiddenRowsView(view, playback, 4, ids), view, 'a new hidden-segment revision rebuilds');
  assert.notEqual(hiddenRowsView(view, [...playback], 3, ids), view, 'a new playback view rebuilds');
  // Three builds for four calls: the first one, the new revision and the new playback list. The
  // repeated call with the same inputs must not ask for the ids at all.
  assert.equal(builds, 3);
});

test('screen rows are the input itself in story-MV mode and are built again only for another input or style revision', () => {
  const input: Row[] = [{ id: 'a', lyric: '一', t: 1, endTime: 2 }];
  let built = 0;
  // This is a factory: it returns the function that splits the rows, or null where no splitting
  // applies. The counter sits in the inner function, so it counts real builds and not requests for
  // a builder.
  const split = () => (rows: Row[]) => {
    built += 1;
    return rows.map((r) => ({ ...r, screenPart: 0 }));
  };
  const first = screenRowsView(null, input, 1, split);
  assert.equal(screenRowsView(first, input, 1, split), first);
  assert.notEqual(screenRowsView(first, input, 2, split), first);
  // Two builds, for the first call and for style revision 2; the repeated call was answered from
  // the cached view.
  assert.equal(built, 2);
  assert.equal(screenRowsView(null, input, 1, () => null).rows, input, 'no builder (story MV): the playback rows themselves');
});

test('authorised rows: pipeline lyric rows unless the user pasted the segment, licensed given lyrics, and every online row', () => {
  // The rule reads module-wide state that other code shares, so the three members changed below
  // are saved here and put back even when a case fails.
  const saved = { lyricsSource: S.lyricsSource, pipeSegs: S.pipeSegs, pipeGivenLicensed: S.pipeGivenLicensed };
  const pipe = (segId: string, laneSource = '歌词') => ({ source: 'pipeline', laneSource, segId });
  // Typing by the user outweighs everything else: a manual row is refused even with lyric source
  // and a fetched segment. For pipeline rows the segment decides, and an id without a record
  // counts as not pasted. Given lyrics depend on the licence flag, and rows without pipeline marks
  // depend on the document's own source.
  const cases: Array<[string, Record<string, unknown> | null, { source?: string; given?: boolean }, boolean]> = [
    ['no row', null, {}, false],
    ['a row the user typed', { entryType: 'manual', source: 'pipeline', laneSource: '歌词', segId: 'fetched' }, {}, false],
    ['a heard row', pipe('fetched', '直出'), {}, false],
    ['a lyric row of fetched lyrics', pipe('fetched'), {}, true],
    ['a lyric row of a segment the user pasted', pipe('patched'), {}, false],
    ['given lyrics that were not licensed', pipe('given'), { given: false }, false],
    ['given lyrics that were licensed', pipe('given'), { given: true }, true],
    ['a lyric row of a project stored without segment records', pipe('unknown'), {}, true],
    ['an online text row', { lyric: 'x' }, { source: 'online-plain' }, true],
    ['an online synced row', { lyric: 'x' }, { source: 'online-synced' }, true],
    ['a pasted row', { lyric: 'x' }, { source: 'paste' }, false],
    ['a row from a lyric file', { lyric: 'x' }, { source: 'file' }, false],
  ];
  try {
    for (const [name, row, context, want] of cases) {
      // The default source 'none' keeps the document-wide rule out of the pipeline cases, so their
      // result comes from the row and its segment.
      S.lyricsSource = context.source ?? 'none';
      S.pipeGivenLicensed = context.given ?? false;
      // The three records differ in what the rule looks at: no patch, a user patch with text, and
      // lyrics given by hand. The id 'unknown' is absent on purpose for the case without a segment
      // record.
      S.pipeSegs = [
        { segId: 'fetched', startMs: 0, userPatch: false, userText: null },
        { segId: 'patched', startMs: 1000, userPatch: true, userText: '我的' },
        { segId: 'given', startMs: 2000, userPatch: false, userText: null, lyricsSource: 'manual' },
      ];
      assert.equal(isLicensedLine(row), want, name);
    }
  } finally {
    Object.assign(S, saved);
  }
});
