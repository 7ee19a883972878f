/*
 * Exercises the rules that turn timed lyric entries into what a karaoke display shows. Lines and
 * glyphs first get display ends that may differ from their sung ends; viewAt then picks the
 * current and preview line for a time, and fraction gives how much of a glyph is highlighted. The
 * entries function joins a sentence map with glyph results and freezes the sentence timing, which
 * invalidateEdits lifts again once a user changes a line. Line times (t, endTime) are in seconds,
 * while fields ending in Ms are in milliseconds. Most cases are tables of inputs and expected
 * values; paint runs against a jsdom document.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { drawnText } from '../../../src/shared/lyric-rules/rule-values';
import {
  entries,
  fraction,
  glyphs,
  invalidateEdits,
  paint,
  presentationCharacters,
  presentationEntries,
  presentationPolicy,
  previewStart,
  viewAt,
} from '../../../src/shared/lyric-rules/zintra3-karaoke';
import type { CharacterTiming, LyricEntry } from '../../../src/shared/lyric-rules/lyric-types';

/**
 * Sums such as 9.8 + 0.6 need not be exact in floating point, so times are compared within 1e-9.
 * The type test comes first because null would otherwise count as 0 in the subtraction and could
 * pass.
 */
const close = (a: number | null | undefined, b: number, msg?: string) => assert.ok(typeof a === 'number' && Math.abs(a - b) < 1e-9, `${msg ?? ''} got ${String(a)} want ${b}`);

describe('presentation ends of lines', () => {
  // The acoustic end (9800 ms) lies before endTime (10 s), so the results show which of the two
  // the hold counts from.
  const frozen = { t: 8, endTime: 10, endMs: 9800, sentenceTimingFrozen: true };

  test('a frozen line holds 0.6 s past its acoustic end, cut by the next line and the song end', () => {
    // Each row is the next line's start, the song duration and the expected end. The uncut end is
    // 9.8 + 0.6 = 10.4; a next line at 10.2 or a song end at 10.3 comes earlier and wins.
    const cases: Array<[number, number | undefined, number]> = [
      [12, undefined, 10.4],
      [10.2, undefined, 10.2],
      [12, 10.3, 10.3],
      // A song length not yet known bounds nothing instead of ending the line at 0.
      [12, 0, 10.4],
      [12, -1, 10.4],
    ];
    for (const [nextT, duration, want] of cases) {
      // Only the first line is checked. The second one is there to supply the start that may cut
      // the hold.
      const [e] = presentationEntries([frozen, { t: nextT, endTime: nextT + 1 }], duration);
      close(e.presentationEndTime, want, `next ${nextT} duration ${String(duration)}`);
    }
  });

  test('without an acoustic end the hold counts from endTime; unfrozen lines keep endTime; input untouched', () => {
    // The first line gets 10 + 0.6 = 10.6, which the next start at 20 does not cut. The second is
    // not frozen and gets no hold, and the third has no end to derive one from, so its
    // presentation end stays undefined.
    const list: LyricEntry[] = [{ t: 8, endTime: 10, sentenceTimingFrozen: true }, { t: 20, endTime: 21 }, { t: 30 }];
    const out = presentationEntries(list);
    close(out[0].presentationEndTime, 10.6);
    assert.equal(out[1].presentationEndTime, 21);
    assert.equal(out[2].presentationEndTime, undefined);
    // The caller's entries must stay as they were: the presentation end is written to a new
    // object, so running the function again on the same list does not add the hold twice.
    assert.equal(list[0].presentationEndTime, undefined);
    assert.notEqual(out[0], list[0]);
  });

  test('an acoustic end long before endTime never shortens the line', () => {
    // The hold would end at 8.5 + 0.6 = 9.1, before endTime, so the later value, 10, is kept.
    const [e] = presentationEntries([{ t: 8, endTime: 10, endMs: 8500, sentenceTimingFrozen: true }]);
    assert.equal(e.presentationEndTime, 10);
  });
});

describe('glyph display ends', () => {
  // Every glyph made here has textIndex 0 unless overridden, so "next" and "last" in these tests
  // come from the position in the list, not from the index.
  const ch = (s: number, e: number, extra: Partial<CharacterTiming> = {}): CharacterTiming => ({ textIndex: 0, highlightStartMs: s, highlightEndMs: e, ...extra });
  const ends = (list: CharacterTiming[], release?: number) => presentationCharacters(list, release).map((c) => c.displayHighlightEndMs);

  test('last glyph: at least 240 ms from its start but at most 220 ms past its end, cut at the release end', () => {
    // Each row is start, end, release end and expected display end. For 0-10 the minimum asks for
    // 240, but 10 + 220 = 230 is the most allowed. For 0-100 the cap is 320, so 240 stands. 0-500
    // is already long enough, and a release at 100 cuts everything later.
    const cases: Array<[number, number, number, number]> = [
      [0, 10, 900, 230],
      [0, 500, 900, 500],
      [0, 10, 100, 100],
      [0, 100, 900, 240],
    ];
    for (const [s, e, release, want] of cases) assert.deepEqual(ends([ch(s, e)], release), [want], `${s}-${e} release ${release}`);
  });

  test('other glyphs: at least 100 ms, never past the next glyph start or the release end', () => {
    // The glyph wants to last until 100, but its neighbour starts at 50 and two glyphs must not
    // sweep at once. With the neighbour at 200, the next check gets the full 100.
    assert.deepEqual(ends([ch(0, 30), ch(50, 400)], 900)[0], 50);
    assert.deepEqual(ends([ch(0, 30), ch(200, 400)], 900)[0], 100);
    // A neighbour whose start is NaN sets no limit, so the release end at 60 is what cuts the
    // wanted 100. A plain Math.min over the starts would have spread the NaN into the result.
    assert.deepEqual(ends([ch(0, 30), ch(Number.NaN, 400)], 60)[0], 60);
    // Without a finite release end the glyph's own end is the limit.
    assert.deepEqual(ends([ch(0, 30), ch(200, 400)])[0], 30);
  });

  test('a limit before the start gives the limit; unusable glyphs pass unchanged; sources are kept', () => {
    // The display end may thus lie before the glyph's own start (400 against 500). Code that
    // divides by the displayed span has to allow for a zero or negative length.
    assert.deepEqual(ends([ch(500, 600)], 400), [400]);
    // This glyph has usable numbers; its provenance alone excludes it. The next one fails for its
    // null start instead. Both come back as the same objects, without a display end.
    const unresolved = ch(0, 10, { timingProvenance: 'UNRESOLVED' });
    const broken = { textIndex: 1, highlightStartMs: null, highlightEndMs: 5 } as CharacterTiming;
    const source = ch(0, 10, { timingProvenance: 'WORD' });
    const out = presentationCharacters([unresolved, broken, source], 900);
    assert.equal(out[0], unresolved);
    assert.equal(out[1], broken);
    assert.notEqual(out[2], source);
    // The sung end stays 10 and the longer end goes into a field of its own, marked as
    // presentation only, so the measured timing can still be told from the stretched one. The
    // glyph is last in its list, hence 230.
    assert.deepEqual(
      { ...out[2] },
      { textIndex: 0, highlightStartMs: 0, highlightEndMs: 10, timingProvenance: 'WORD', displayHighlightEndMs: 230, displayTimingProvenance: 'PRESENTATION_ONLY' },
    );
    assert.equal(source.displayHighlightEndMs, undefined);
    assert.deepEqual(presentationCharacters(undefined, 5), []);
  });
});

describe('current and preview line', () => {
  test('after a pause of more than 2 s the next line shows 2 s early; otherwise from the previous start', () => {
    const paused = [{ t: 8, endTime: 10 }, { t: 15, endTime: 17 }];
    // The pause from 10 to 15 is longer than 2 s, so the preview starts at 15 - 2 = 13. With a
    // pause of only 1 s, as in the next check, it starts together with the previous line, at 8.
    assert.equal(previewStart(paused, 1), 13);
    assert.equal(previewStart([{ t: 8, endTime: 10 }, { t: 11, endTime: 12 }], 1), 8);
    // The first line has no predecessor, and 1.5 - 2 would be negative, so the answer is 0.
    assert.equal(previewStart([{ t: 1.5, endTime: 3 }], 0), 0);
    // An index outside the list gives Infinity, a start that no playing time reaches, so a caller
    // can compare without checking the index first.
    assert.equal(previewStart(paused, 5), Infinity);
    assert.equal(previewStart(paused, -1), Infinity);
  });

  test('viewAt: the sung line and its successor, with the preview held back until its preview start', () => {
    const paused = [{ t: 8, endTime: 10 }, { t: 15, endTime: 17 }];
    const cases: Array<[unknown[], number, number, number]> = [
      [paused, 12.5, -1, -1],
      [paused, 13.5, -1, 1],
      [paused, 9, 0, -1],
      [paused, 15, 1, -1],
      [paused, 17, -1, -1],
      [paused, 5, -1, -1],
      [paused, 7, -1, 0],
      [[{ t: 8, endTime: 10 }, { t: 11, endTime: 12 }], 9, 0, 1],
      // The presentation end wins over endTime; at exactly that end the line is no longer current.
      [[{ t: 8, endTime: 10, presentationEndTime: 10.4 }, { t: 11, endTime: 12 }], 10.2, 0, 1],
      [[{ t: 8, endTime: 10, presentationEndTime: 10.4 }, { t: 11, endTime: 12 }], 10.4, -1, 1],
      [[], 3, -1, -1],
    ];
    // A view handed in is filled with the same answer and given back, whatever it held before.
    const into = { currentIndex: 99, previewIndex: 99 };
    for (const [list, now, current, preview] of cases) {
      assert.deepEqual(viewAt(list, now), { currentIndex: current, previewIndex: preview }, `${JSON.stringify(list)} @${now}`);
      assert.equal(viewAt(list, now, into), into);
      assert.deepEqual(into, { currentIndex: current, previewIndex: preview }, `filled in: ${JSON.stringify(list)} @${now}`);
    }
  });

  test('viewAt: when the last two lines overlap, a time inside the overlap shows the last line as preview', () => {
    // The last line starts at 11, before its predecessor ends at 12. At 11.5 both would qualify as
    // current; the earlier one keeps the place and the later one is previewed until 12.
    const list = [{ t: 2, endTime: 6 }, { t: 8, endTime: 12 }, { t: 11, endTime: 14 }];
    assert.deepEqual(viewAt(list, 11.5), { currentIndex: 1, previewIndex: 2 });
    // After the overlap the last line is current and nothing follows it.
    assert.deepEqual(viewAt(list, 12.5), { currentIndex: 2, previewIndex: -1 });
  });

  test('viewAt finds the current line by binary search in a long list', () => {
    const list = Array.from({ length: 1000 }, (_, i) => ({ t: i * 2, endTime: i * 2 + 1.5 }));
    assert.deepEqual(viewAt(list, 1234.2), { currentIndex: 617, previewIndex: 618 });
    assert.deepEqual(viewAt(list, 1235.7), { currentIndex: -1, previewIndex: 618 });
  });
});

describe('highlight share', () => {
  // The display end (1200) differs from the sung end (1100) on purpose: at 1100 the share is 100 /
  // 200 = 0.5, whereas the sung end would give 1.
  const g = { textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1100, displayHighlightEndMs: 1200 };
  test('sweeps to the display end; "preview" gives 0, "line" gives 1, unusable glyphs 0 in every mode', () => {
    // Without a display end the sung end is used: 50 / 100 = 0.5 at 1050. A glyph of zero length
    // is treated as 1 ms long, so 1000.5 gives 0.5 instead of a division by zero. An undefined
    // mode behaves as "sweep", and "line" fills a usable glyph even before its start.
    const cases: Array<[unknown, number, unknown, number]> = [
      [g, 1100, 'sweep', 0.5],
      [g, 1100, undefined, 0.5],
      [g, 900, 'sweep', 0],
      [g, 1300, 'sweep', 1],
      [{ ...g, displayHighlightEndMs: undefined }, 1050, 'sweep', 0.5],
      [{ ...g, highlightEndMs: 1000, displayHighlightEndMs: undefined }, 1000.5, 'sweep', 0.5],
      [g, 1100, 'preview', 0],
      [g, 900, 'line', 1],
      [{ ...g, timingProvenance: 'UNRESOLVED' }, 1100, 'line', 0],
      [{ ...g, highlightStartMs: null }, 1100, 'line', 0],
      [undefined, 1100, 'line', 0],
    ];
    for (const [c, now, mode, want] of cases) close(fraction(c, now, mode), want, `${JSON.stringify(c)} ${String(mode)}`);
  });
});

describe('glyph units', () => {
  test('a record at index 1 of length 2 makes three units of a four-character text', () => {
    // One record may cover several characters, which then become a single unit. Characters that no
    // record covers still get a unit each, without evidence, so the whole text is drawn.
    const rec = { textIndex: 1, textLength: 2, highlightStartMs: 0, highlightEndMs: 1 };
    const out = glyphs('一二三四', [rec]);
    assert.deepEqual(out.map((u) => [u.text, u.textIndex, u.evidence]), [['一', 0, undefined], ['二三', 1, rec], ['四', 3, undefined]]);
  });

  test('code points, later duplicates, records inside a unit or past the end, overlong units', () => {
    // Indices count code points: the emoji takes two UTF-16 units but one place, so this record
    // covers places 0 to 2 and the next free place is 3. Plain string indexing would cut the emoji
    // or shift the rest.
    const a = { textIndex: 0, textLength: 3 };
    const inside = { textIndex: 1 };
    const later = { textIndex: 3, textLength: 0 };
    const laterStill = { textIndex: 3, textLength: 9 };
    const beyond = { textIndex: 10 };
    // The record at 1 falls inside the first unit and is dropped. Of the two at index 3 the later
    // wins, and its length of 9 is cut to the two characters left. Index 10 is past the text and
    // has no effect.
    const out = glyphs('😀ab😀c', [a, inside, later, laterStill, beyond]);
    assert.deepEqual(out.map((u) => [u.text, u.textIndex]), [['😀ab', 0], ['😀c', 3]]);
    assert.equal(out[1].evidence, laterStill);
    assert.deepEqual(glyphs('', [a]), []);
    // Evidence that is not an array counts as no evidence, and the text still splits into single
    // characters.
    assert.deepEqual(glyphs('ab', 'broken').map((u) => u.text), ['a', 'b']);
  });

  test('format characters that draw nothing leave the drawn text; joiners, tags and drawn number signs stay', () => {
    const cases: Array<[string, string]> = [
      ['你\u200B好', '你好'],
      ['歌\u2060词\u200F', '歌词'],
      ['\u200E\u202Eab\u202C\uFEFF\u00AD', 'ab'],
      ['\u{1F468}\u200D\u{1F469}', '\u{1F468}\u200D\u{1F469}'],
      ['\u{1F3F4}\u{E0067}\u{E0062}\u{E007F}', '\u{1F3F4}\u{E0067}\u{E0062}\u{E007F}'],
      ['\u0600\u0661', '\u0600\u0661'],
    ];
    for (const [raw, want] of cases) assert.equal(drawnText(raw), want, JSON.stringify(raw));
  });

  test('a unit of format characters alone keeps its place and timing but draws nothing', () => {
    // The index counts the raw text, where the zero-width space holds place 1. If it were removed
    // before splitting, 好 would move to place 1 and lose its record at 2.
    const rec = { textIndex: 2, highlightStartMs: 500, highlightEndMs: 900 };
    const out = glyphs('你\u200B好', [rec]);
    assert.deepEqual(out.map((u) => [u.text, u.textIndex, u.evidence]), [['你', 0, undefined], ['', 1, undefined], ['好', 2, rec]]);
  });
});

describe('frozen entries', () => {
  // One row shape serves both arguments of entries, the sentence map and the glyph result, so that
  // they agree unless a test overrides a field.
  const row = (over: Record<string, unknown> = {}) => ({ performancePass: 1, canonicalId: 'c7', text: '你好', startMs: 1000, endMs: 2500, timingProvenance: 'SENTENCE_MAP', ...over });

  test('entries copies the map rows with glyph timings and a frozen first view', () => {
    const characters = [{ textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1500 }];
    // The map row alone has displayStartMs and the result row alone has characters. Neither
    // difference counts as a changed sentence.
    const out = entries(
      { audioSha256: 'abc', sentences: [row({ displayStartMs: 900 }), row({ canonicalId: 'c8', startMs: null, endMs: null })] },
      { audioSha256: 'abc', sentences: [row({ characters }), row({ canonicalId: 'c8', startMs: null, endMs: null })] },
    );
    assert.equal(out[0].id, '1-c7');
    assert.equal(out[0].lyric, '你好');
    // The line start comes from displayStartMs (900 ms) in preference to startMs (1000 ms),
    // converted to seconds.
    assert.equal(out[0].t, 0.9);
    assert.equal(out[0].endTime, 2.5);
    assert.equal(out[0].endMs, 2500);
    assert.deepEqual(out[0].characters, characters);
    assert.equal(out[0].sentenceTimingFrozen, true);
    assert.equal(out[0].manualTiming, false);
    assert.equal(out[0].manualRequired, false);
    assert.equal(out[0].timingSource, 'SENTENCE_MAP');
    // The key must be absent altogether; a key present with the value undefined would fail here
    // too.
    assert.equal('confidence' in out[0], false);
    // This is the text and timing as first shown, kept beside the live fields. An edit can be
    // recognised by comparing the two.
    assert.deepEqual(out[0].frozenUi, { text: '你好', t: 0.9, endTime: 2.5 });
    // A row without times stays in the list, flagged for manual timing. Its start is null and not
    // 0, which would be a real position in the song.
    assert.equal(out[1].manualRequired, true);
    assert.equal(out[1].t, null);
  });

  test('entries refuses another audio and any change of a frozen sentence', () => {
    assert.throws(() => entries({ audioSha256: 'a', sentences: [] }, { audioSha256: 'b', sentences: [] }), { message: '音频与字级结果不一致' });
    // Each override changes one field of the result row. There is no tolerance: a start that is 1
    // ms off is refused.
    const changed: Array<Record<string, unknown>> = [{ text: '你们' }, { startMs: 1001 }, { endMs: 2400 }, { canonicalId: 'other' }];
    for (const over of changed) {
      assert.throws(() => entries({ audioSha256: 'a', sentences: [row()] }, { audioSha256: 'a', sentences: [row(over)] }), { message: '字级结果不能修改冻结句级' }, JSON.stringify(over));
    }
  });

  test('invalidateEdits unfreezes an edited entry once and leaves unedited and unfrozen ones alone', () => {
    const [base] = entries({ audioSha256: 'a', sentences: [row()] }, { audioSha256: 'a', sentences: [row({ characters: [{ textIndex: 0 }] })] });
    // The spread is shallow: the three copies share the characters array and the first view of
    // base. Only the lyric differs here, and only the start in the next copy.
    const edited = { ...base, lyric: '你好吗' };
    const moved = { ...base, t: 1.2 };
    const same = { ...base };
    const plain: LyricEntry = { lyric: 'x', t: 1, characters: [{ textIndex: 0 }] };
    const list = [edited, moved, same, plain];
    invalidateEdits(list);
    for (const e of [edited, moved]) {
      assert.deepEqual(e.characters, []);
      assert.equal(e.sentenceTimingFrozen, false);
      assert.equal(e.timingSource, 'MANUAL_EDIT');
      assert.equal(e.timingProvenance, 'MANUAL_EDIT');
      assert.ok(e.frozenUi);
    }
    assert.equal(same.sentenceTimingFrozen, true);
    // The unedited copy shares its characters array with the edited ones. Its glyph is still
    // there, so the edited entries were given a new array and the shared one was not emptied in
    // place.
    assert.equal(same.characters?.length, 1);
    assert.equal(plain.characters?.length, 1);
    const snapshot = structuredClone(list);
    // The edited entries still differ from their first view, which is kept. Being unfrozen
    // already, they are left alone, so repeated calls are harmless.
    invalidateEdits(list);
    assert.deepEqual(list, snapshot);
  });

  test('an untimed frozen row whose missing end now travels as null is not an edit', () => {
    const [base] = entries(
      { audioSha256: 'a', sentences: [row({ startMs: null, endMs: null })] },
      { audioSha256: 'a', sentences: [row({ startMs: null, endMs: null, characters: [{ textIndex: 0 }] })] },
    );
    // Removing the key leaves the end absent instead of null. Null and undefined have to count as
    // the same missing time, or storing and reloading an untimed row would look like an edit and
    // cost it its glyphs.
    const travelled: LyricEntry = { ...base, t: null };
    delete travelled.endTime;
    invalidateEdits([travelled]);
    assert.equal(travelled.sentenceTimingFrozen, true);
  });
});

describe('paint', () => {
  const dom = new JSDOM('<!doctype html><div id="stage"><div id="line"></div></div>');
  after(() => dom.window.close());
  const doc = dom.window.document;

  // The second record covers two characters, so three characters give two units. It lasts only 20
  // ms, which makes the last-glyph minimum visible in the painted end.
  const entry = (over: Partial<LyricEntry> = {}): LyricEntry => ({
    id: 'e1',
    lyric: '一二三',
    t: 1,
    endTime: 2,
    canonicalId: 'c1',
    occurrence: 2,
    performancePass: 1,
    characters: [
      { textIndex: 0, highlightStartMs: 1000, highlightEndMs: 1300, timingProvenance: 'WORD' },
      { textIndex: 1, textLength: 2, highlightStartMs: 1400, highlightEndMs: 1420, timingProvenance: 'WORD' },
    ],
    ...over,
  });

  test('fills the element with one glyph span per unit carrying its times as style variables', () => {
    const el = doc.createElement('div');
    paint(el, entry(), 1200, 'sweep');
    assert.equal(el.dataset.z3Key, 'e1|一二三');
    assert.equal(el.dataset.text, '一二三');
    assert.equal(el.dataset.karaokeMode, 'sweep');
    assert.equal(el.dataset.canonicalId, 'c1');
    assert.equal(el.dataset.occurrence, '2');
    assert.equal(el.dataset.performancePass, '1');
    const spans = [...el.children] as HTMLElement[];
    assert.deepEqual(
      spans.map((s) => [s.className, s.textContent, s.dataset.glyph, s.dataset.textIndex, s.dataset.provenance, s.style.getPropertyValue('--glyph-start'), s.style.getPropertyValue('--glyph-end')]),
      [
        // 300 ms already meets the 100 ms minimum, so the first glyph ends where it sounds out.
        ['z3-glyph', '一', '一', '0', 'WORD', '1000', '1300'],
        // The last glyph wants 240 ms from its start (1640), within 220 ms past its end (1640).
        ['z3-glyph', '二三', '二三', '1', 'WORD', '1400', '1640'],
      ],
    );
  });

  test('glyphs without timing get provenance UNRESOLVED and a 1 ms span from 0', () => {
    const el = doc.createElement('div');
    // With no records every character becomes its own unit. The painted end is 1 and not 0, so the
    // span keeps a positive length.
    paint(el, entry({ characters: [] }), 0, 'line');
    const first = el.firstElementChild as HTMLElement;
    assert.equal(el.children.length, 3);
    assert.equal(first.dataset.provenance, 'UNRESOLVED');
    assert.equal(first.style.getPropertyValue('--glyph-start'), '0');
    assert.equal(first.style.getPropertyValue('--glyph-end'), '1');
  });

  test('repaints only when the line, its characters list or its release end changed, or its spans were removed', () => {
    const el = doc.createElement('div');
    const e = entry();
    paint(el, e, 1000, 'sweep');
    // Node identity serves as the sign of a rebuild: a repaint that creates new spans cannot
    // return this same first child.
    const firstSpan = el.firstChild;
    // The spans carry absolute start and end times, so a later time needs no new spans. The mode
    // sits on the element and is updated without touching them.
    paint(el, e, 1100, 'preview');
    assert.equal(el.firstChild, firstSpan, 'same line, later time: no rebuild');
    assert.equal(el.dataset.karaokeMode, 'preview');
    paint(el, { ...e }, 1100, 'preview');
    assert.equal(el.firstChild, firstSpan, 'an equal copy with the same characters list: no rebuild');
    paint(el, { ...e, characters: [...(e.characters ?? [])] }, 1100, 'preview');
    const second = el.firstChild;
    assert.notEqual(second, firstSpan, 'a new characters list rebuilds');
    paint(el, { ...e, characters: [...(e.characters ?? [])], presentationEndTime: 1.5 }, 1100, 'preview');
    assert.notEqual(el.firstChild, second, 'a new release end rebuilds');
    const third = el.firstChild;
    const sameList = { ...e, characters: e.characters };
    paint(el, sameList, 0, 'sweep');
    const fourth = el.firstChild;
    assert.notEqual(fourth, third);
    // Setting textContent replaces the spans with a text node while the element's data attributes
    // still name the same line. Comparing the key alone would miss this, so the first child has to
    // be looked at as well.
    el.textContent = 'overwritten';
    paint(el, sameList, 0, 'sweep');
    assert.equal((el.firstChild as HTMLElement).className, 'z3-glyph', 'a foreign first child rebuilds');
    // The key joins the id and the text, so new text under the same id repaints. The second record
    // asks for two characters but only one is left, which gives two spans.
    paint(el, { ...sameList, lyric: '四五' }, 0, 'sweep');
    assert.equal(el.dataset.z3Key, 'e1|四五');
    assert.equal(el.children.length, 2);
  });

  test('an empty line clears the element and is not rebuilt on every frame', () => {
    const el = doc.createElement('div');
    // A line with text is painted first, so that the empty line has something to clear.
    paint(el, entry(), 0, 'sweep');
    const e = entry({ lyric: '' });
    paint(el, e, 0, 'sweep');
    assert.equal(el.childNodes.length, 0);
    assert.equal(el.dataset.z3Key, 'e1|');
    let mutations = 0;
    const observer = new dom.window.MutationObserver((records) => (mutations += records.length));
    // Attributes are watched too. Setting an attribute to the value it already has still produces
    // a record, so a repaint must skip even unchanged writes to pass.
    observer.observe(el, { childList: true, attributes: true });
    paint(el, e, 10, 'sweep');
    paint(el, e, 20, 'sweep');
    // Observer callbacks run in a microtask, after this synchronous test body. The records are
    // therefore still queued and takeRecords fetches them; adding the counter covers any already
    // delivered.
    assert.equal(observer.takeRecords().length + mutations, 0);
    observer.disconnect();
  });

  test('the policy constants are frozen', () => {
    // The expected times worked out in the cases above rest on these numbers, so changing one of
    // them means recalculating those cases as well.
    assert.deepEqual({ ...presentationPolicy }, { tailHoldMs: 600, lastGlyphMinimumMs: 240, lastGlyphExtensionMs: 220, shortGlyphMinimumMs: 100, sectionPreviewLeadMs: 2000 });
    assert.ok(Object.isFrozen(presentationPolicy));
  });
});
