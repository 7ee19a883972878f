// The opening title as a virtual entry, the fixed text's visibility and hint,
// the stored draft as the controls take it back, and the overlay frame's rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overlay } from '../../../src/shared/lyric-rules/sorvane-core';
import { spec } from '../../../src/shared/lyric-rules/song-intro';
import {
  draftForControls, fixedTextHint, fixedTextShownAt, introEntryOf, introKeyOf, introShownAt, INTRO_ID,
} from '../../../src/pages/workspace/opening-title/title-rules';
import { blankOverlayFrame, emptyOverlayFrame, fillOverlayFrame, overlayDue, overlayLineText } from '../../../src/pages/workspace/overlay-feed/overlay-frame';

test('the opening title is a virtual entry for the first 20 s (the song\'s end when shorter), keyed by what it shows', () => {
  // The tab and outer spaces in the track are there to be cleaned: the result reads "晴 天". The
  // second argument is the song's length, 15 s, which is below the 20 s limit and so becomes the
  // end.
  const card = spec({ enabled: true, track: ' 晴\t天 ', artist: '某人', fontSize: 60, subtitleMode: 'center' }, 15);
  const entry = introEntryOf(card);
  assert.deepEqual(
    { id: entry.id, text: entry.text, lyric: entry.lyric, t: entry.t, endTime: entry.endTime, virtual: entry.virtualIntro, source: entry.source },
    { id: INTRO_ID, text: '晴 天 - 某人', lyric: '晴 天 - 某人', t: 0, endTime: 15, virtual: true, source: 'virtual-intro' },
  );
  assert.equal(introEntryOf(spec({ enabled: true, track: '歌' }, Infinity)).endTime, 20, 'no song loaded: 20 s');
  assert.equal(introEntryOf(spec({ enabled: true, track: '歌' })).text, '歌', 'without an artist the title alone');
  // The start belongs to the title and the end does not, so at 15 exactly it is already gone. This
  // keeps it from overlapping a line that begins there.
  const shown: Array<[number, boolean]> = [[0, true], [14.99, true], [15, false], [-0.1, false]];
  for (const [at, want] of shown) assert.equal(introShownAt(entry, at), want, String(at));
  assert.equal(introShownAt(null, 1), false);

  const key = introKeyOf(card);
  // The raw track had a tab and outer spaces, this one is already tidy. Equal keys mean that the
  // key is built from cleaned values, so retyping spaces does not count as a change.
  assert.equal(introKeyOf(spec({ enabled: true, track: '晴 天', artist: '某人', fontSize: 60, subtitleMode: 'center' }, 15)), key, 'the same cleaned settings give the same key');
  // Each variant changes one thing against the card: track, artist, size, mode or song length. The
  // 30 s song counts because its title ends at 20 instead of 15.
  for (const other of [
    spec({ enabled: true, track: '晴天', artist: '某人', fontSize: 60, subtitleMode: 'center' }, 15),
    spec({ enabled: true, track: '晴 天', artist: '', fontSize: 60, subtitleMode: 'center' }, 15),
    spec({ enabled: true, track: '晴 天', artist: '某人', fontSize: 62, subtitleMode: 'center' }, 15),
    spec({ enabled: true, track: '晴 天', artist: '某人', fontSize: 60, subtitleMode: 'mv' }, 15),
    spec({ enabled: true, track: '晴 天', artist: '某人', fontSize: 60, subtitleMode: 'center' }, 30),
  ]) assert.notEqual(introKeyOf(other), key, JSON.stringify(other));
});

test('the fixed text shows from its start up to its end, and its hint names an end that is not after the start', () => {
  // Each case holds the raw fields, the song's length, the moments to try and the hint. With start
  // 10 and end 5 the text shows neither at 7 nor at 12. Without a text the same wrong end gives
  // the ordinary hint, as there is nothing to show.
  const cases: Array<[string, Record<string, unknown>, number, Array<[number, boolean]>, string]> = [
    ['start 10, empty end, 200 s song', { text: '字幕', start: '10', end: '' }, 200, [[9.9, false], [10, true], [199.9, true], [200, false]], '结束留空表示持续到歌曲结束'],
    ['start 10, end 5', { text: '字幕', start: '10', end: '5' }, 200, [[7, false], [12, false]], '结束时间必须大于开始时间'],
    ['no text, start 10, end 5', { text: '', start: '10', end: '5' }, 200, [[12, false]], '结束留空表示持续到歌曲结束'],
    ['an end past the song ends with it', { text: '字幕', start: '0', end: '500' }, 100, [[99, true], [100, false]], '结束留空表示持续到歌曲结束'],
    ['no song loaded: no limit', { text: '字幕', start: '0', end: '' }, Infinity, [[1e6, true]], '结束留空表示持续到歌曲结束'],
  ];
  for (const [name, fields, songSec, times, hint] of cases) {
    // The raw fields are strings, and overlay turns them into settings bounded by the song. An end
    // of 500 in a 100 s song stops the text at 100.
    const settings = overlay(fields, songSec);
    for (const [at, want] of times) assert.equal(fixedTextShownAt(settings, at), want, `${name} @${at}`);
    assert.equal(fixedTextHint(settings), hint, name);
  }
  assert.equal(overlay({ text: '字', position: 'middle' }).position, 'top-left', 'a position outside the three shows top left');
  assert.equal(Array.from(overlay({ text: '长'.repeat(2500) }).text).length, 2000);
});

test('a stored opening-title draft counts only with schema 1; absent or other schemas leave the title on and empty', () => {
  // The first two cases give the same defaults, so the "enabled: false" of schema 2 is ignored
  // along with its track. Within schema 1 a wrong type is not converted: 'yes' counts as off and
  // 42 as no text.
  const cases: Array<[string, unknown, { enabled: boolean; track: string; artist: string }]> = [
    ['absent', undefined, { enabled: true, track: '', artist: '' }],
    ['another schema', { schemaVersion: 2, enabled: false, track: '歌' }, { enabled: true, track: '', artist: '' }],
    ['schema 1', { schemaVersion: 1, enabled: true, track: '歌', artist: '人' }, { enabled: true, track: '歌', artist: '人' }],
    ['enabled only when exactly true', { schemaVersion: 1, enabled: 'yes', track: '歌' }, { enabled: false, track: '歌', artist: '' }],
    ['texts only', { schemaVersion: 1, enabled: true, track: 42, artist: null }, { enabled: true, track: '', artist: '' }],
  ];
  for (const [name, value, want] of cases) assert.deepEqual(draftForControls(value), want, name);
  // This character takes two UTF-16 units. Cutting at 240 units would leave 120 characters, so a
  // length of 240 shows that whole characters are counted.
  assert.equal(Array.from(draftForControls({ schemaVersion: 1, track: '𠀀'.repeat(300) }).track).length, 240, 'cut to 240 characters, never inside one');
});

test('an overlay frame carries the punctuated text first, the fill only with a current row, and a blank frame clears everything', () => {
  // The order is textWithPunct, then lyric, then text. An empty string falls through to the next
  // one just as a missing field does, and a null row gives an empty line.
  const texts: Array<[Record<string, unknown> | null, string]> = [
    [{ textWithPunct: '你好，世界！', lyric: '你好世界', text: 't' }, '你好，世界！'],
    [{ textWithPunct: '', lyric: '你好世界', text: 't' }, '你好世界'],
    [{ text: 't' }, 't'],
    [{}, ''],
    [null, ''],
  ];
  for (const [row, want] of texts) assert.equal(overlayLineText(row), want, JSON.stringify(row));
  const vars = { '--lyric-font-size': '58px' };
  // With no next row the frame still carries an empty string for it, so text from an earlier frame
  // is not left standing.
  const frame = fillOverlayFrame(emptyOverlayFrame(), 12.5, { lyric: '当前' }, null, 0.4, vars);
  assert.deepEqual(frame, { currentTime: 12.5, currentLineText: '当前', nextLineText: '', progress: 0.4, themeVars: vars });
  assert.equal(fillOverlayFrame(emptyOverlayFrame(), 1, null, { lyric: '下一句' }, 0.4, vars).progress, 0, 'no current row: no fill');
  // Progress is capped at 1, so 1.7 means a full line and not a fill that runs past it.
  assert.equal(fillOverlayFrame(emptyOverlayFrame(), 1, { lyric: 'x' }, null, 1.7, vars).progress, 1);
  assert.deepEqual(blankOverlayFrame(3), { currentTime: 3, currentLineText: '', nextLineText: '', progress: 0, themeVars: {} });
  // A push is due once 100 ms have passed since the last one, the limit included: 1100 after 1000
  // is due, 1099.9 is not.
  const due: Array<[number, number, boolean]> = [[1050, 1000, false], [1099.9, 1000, false], [1100, 1000, true], [150, 0, true], [99, 0, false]];
  for (const [now, last, want] of due) assert.equal(overlayDue(now, { lastOverlayPush: last }), want, `${now} after ${last}`);
});
