// The rules of a stored project that need no page: what counts as a change,
// what may be stored, which status the chip shows, when the expiry refresh
// fires, and how the history names, dates, pages and opens a record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  expiryDelayMs, fingerprintOf, historyNameOf, historySnapshotOf, historyTimeOf, saveStatusOf, snapshotSaveable,
  unstoredWorkOf, type StatusInputs,
} from '../../../src/pages/workspace/projects/project-rules';
import { historyRowsPerPage, pagerReadout } from '../../../src/pages/workspace/chrome/pager';

/**
 * 24 × 60 × 60 × 1000 ms, passed below as the lifetime of a recognition.
 */
const DAY = 86_400_000;
/**
 * A fixed instant handed to the rules as their clock, so every age below is exact whenever the
 * tests run.
 */
const NOW = Date.parse('2026-12-31T12:00:00Z');
/**
 * The baseline that the cases copy with spreads and never mutate. It was recognised one second
 * before NOW, has one row and is not void, so it passes every storing rule until a case overrides
 * a field.
 */
const project = { localProjectId: 'p', audioPath: '/a.mp3', savedAt: 1, currentTime: 3, selectedLyricIndex: 0, lyricEntries: [{ lyric: '一' }], draft: '', recognizedAt: NOW - 1000, recognitionVoid: false, settings: { fontSize: '58' } };

test('the fingerprint ignores the moment of saving, the playhead, the selection and the view, and nothing else', () => {
  // Checked to be truthy first, because the equality below would also hold between two nulls.
  const base = fingerprintOf(project);
  assert.ok(base);
  // Four ignored fields change at once, so a single one leaking into the fingerprint breaks the
  // equality.
  assert.equal(fingerprintOf({ ...project, savedAt: 99, currentTime: 40, selectedLyricIndex: 5, _view: { ai: {} } }), base);
  // Each change is applied alone to the baseline. modeSessionId is absent from the baseline, so a
  // key that merely appears also counts as a change.
  for (const changed of [{ settings: { fontSize: '60' } }, { lyricEntries: [{ lyric: '二' }] }, { modeSessionId: 'other' }, { draft: 'x' }]) {
    assert.notEqual(fingerprintOf({ ...project, ...changed }), base, JSON.stringify(changed));
  }
  // A draft of two spaces counts as empty. The null result is what the status rules further down
  // take as "no project".
  assert.equal(fingerprintOf({ ...project, audioPath: null, lyricEntries: [], draft: '  ' }), null, 'an empty project has none');
  assert.ok(fingerprintOf({ ...project, audioPath: null, lyricEntries: [], draft: '一行' }), 'a draft alone is content');
});

test('only recognised, unexpired, non-empty, non-void projects may be stored', () => {
  // Name, snapshot, lifetime in ms (null means nothing expires) and expected answer. Each refused
  // case breaks one condition only. The day-old case has an age of exactly DAY, so the limit is
  // exclusive: a project is expired at the moment its age equals the lifetime.
  const cases: Array<[string, Record<string, unknown>, number | null, boolean]> = [
    ['recognised', project, DAY, true],
    ['never recognised', { ...project, recognizedAt: null }, DAY, false],
    ['a day old', { ...project, recognizedAt: NOW - DAY }, DAY, false],
    ['a day old where nothing expires', { ...project, recognizedAt: NOW - DAY }, null, true],
    ['no rows', { ...project, lyricEntries: [] }, DAY, false],
    ['a void medley', { ...project, recognitionVoid: true }, DAY, false],
  ];
  for (const [name, snapshot, ttl, expected] of cases) assert.equal(snapshotSaveable(snapshot, ttl, NOW), expected, name);
});

test('unstored work: any lyric list, or unloaded paste text, that no stored project holds, in a project autosave cannot store', () => {
  // The row has a time but no manual timing, so the cases can add a stamp, an added line or
  // another source one at a time. A null result means there is nothing to warn about.
  const unrecognised = { ...project, recognizedAt: null, lyricsSource: 'none', lyricEntries: [{ lyric: '一', t: 1, manualTiming: false }] };
  const cases: Array<[string, Record<string, unknown>, string | null]> = [
    ['an imported LRC file', { ...unrecognised, lyricsSource: 'file' }, 'hand'],
    ['a pasted text', { ...unrecognised, lyricsSource: 'paste' }, 'hand'],
    ['a stamped line', { ...unrecognised, lyricEntries: [{ lyric: '一', t: 1, manualTiming: true }] }, 'hand'],
    ['an added line', { ...unrecognised, lyricEntries: [{ lyric: '一', t: null, entryType: 'manual' }] }, 'hand'],
    ['heard words of a run that did not finish', unrecognised, 'hand'],
    ['an online text not yet timed', { ...unrecognised, lyricsSource: 'online-plain' }, 'hand'],
    ['a recognised medley that names no song yet', { ...project, lyricsSource: 'pipeline', recognitionVoid: true }, 'medley'],
    ['text typed into the paste box, not loaded', { ...unrecognised, lyricEntries: [], draft: '风吹过山岗', draftDirty: true }, 'draft'],
    ['a paste box of blanks', { ...unrecognised, lyricEntries: [], draft: '  \n', draftDirty: true }, null],
    ['a song alone', { ...unrecognised, lyricsSource: 'file', lyricEntries: [] }, null],
  ];
  // False says autosave cannot store the project, and null says no stored fingerprint exists to
  // compare with.
  for (const [name, snapshot, expected] of cases) assert.equal(unstoredWorkOf(snapshot, false, null), expected, `${name}, never stored`);
  const lrc = { ...unrecognised, lyricsSource: 'file' };
  assert.equal(unstoredWorkOf(lrc, true, null), null, 'a project autosave can store is the autosave\'s to keep');
  // Only the playhead differs, which the fingerprint ignores, so the work matches what is stored
  // and nothing is reported.
  assert.equal(unstoredWorkOf(lrc, false, fingerprintOf({ ...lrc, currentTime: 99 })), null, 'as stored (an expired project reopened unchanged)');
  assert.equal(unstoredWorkOf({ ...lrc, lyricEntries: [{ lyric: '一', t: 2, manualTiming: true }] }, false, fingerprintOf(lrc)), 'hand', 'changed since it was stored');
});

test('the chip status: the first rule that holds', () => {
  // Inputs that read "saved" as they stand. Each case overrides a few of them, so the result comes
  // from those fields alone.
  const saved: StatusInputs = { writing: false, fingerprint: 'f', recognizedAt: NOW, expired: false, voidMedley: false, unsaved: false, lastWriteFailed: false, savedFingerprint: 'f', unstored: null };
  // Cases that set two conditions pin the order between them: a running write beats both an empty
  // project and unstored lines, and expired beats void. A failed write shows only while something
  // is unsaved, and an unsaved project that was never stored reads "never" rather than "dirty".
  const cases: Array<[Partial<StatusInputs>, string]> = [
    [{}, 'saved'],
    [{ writing: true, fingerprint: null }, 'saving'],
    [{ fingerprint: null }, 'never'],
    [{ recognizedAt: null }, 'unrecognized'],
    // Lines the history does not hold outrank every rule that reads as a save to come.
    [{ recognizedAt: null, unstored: 'hand' }, 'unstored'],
    [{ voidMedley: true, unstored: 'medley' }, 'unstored'],
    [{ writing: true, unstored: 'hand' }, 'saving'],
    [{ expired: true, voidMedley: true }, 'expired'],
    [{ voidMedley: true, unsaved: true }, 'void'],
    [{ unsaved: true, lastWriteFailed: true }, 'failed'],
    [{ lastWriteFailed: true }, 'saved'],
    [{ savedFingerprint: null, unsaved: true }, 'never'],
    [{ unsaved: true }, 'dirty'],
  ];
  for (const [given, expected] of cases) assert.equal(saveStatusOf({ ...saved, ...given }), expected, JSON.stringify(given));
});

test('the expiry refresh fires a second after the life runs out, and only within a timer\'s reach', () => {
  // Recognised a day ago less 10,000 ms, so 10,000 ms of life remain; the extra second makes
  // 11,000.
  assert.equal(expiryDelayMs(NOW - DAY + 10_000, DAY, NOW), 11_000);
  assert.equal(expiryDelayMs(NOW - DAY, DAY, NOW), null, 'already over');
  // 2,147,483,647 is the largest delay a timer accepts, as a signed 32-bit number. The extra
  // second pushes the sum past it, and an overflowing timer would fire almost at once.
  assert.equal(expiryDelayMs(NOW, 2_147_483_647, NOW), null, 'too far for a timer');
  assert.equal(expiryDelayMs(NOW, null, NOW), null, 'nothing expires');
  assert.equal(expiryDelayMs(null, DAY, NOW), null, 'not recognised');
});

test('history records: their names, times, pages, zoom, and the recognition time of records stored before it was kept', () => {
  assert.equal(historyNameOf({ snapshot: { settings: { projectName: ' 我的作品 ' }, audioPath: '/x/y.mp3' } }), '我的作品');
  // A blank project name falls back to the last part of the audio path, with Windows separators
  // understood and the extension kept.
  assert.equal(historyNameOf({ snapshot: { settings: { projectName: '' }, audioPath: 'C:\\歌\\晴天.flac' } }), '晴天.flac');
  assert.equal(historyNameOf({ snapshot: {} }), '未命名作品');
  assert.equal(historyTimeOf({ updatedAt: 'not a time' }, 'zh-CN'), '未知时间');
  // In the interface's language, whatever the browser's own locale: midday keeps the date in every zone.
  assert.match(historyTimeOf({ updatedAt: '2026-12-31T12:00:00Z' }, 'zh-CN'), /^2026\/12\/31 \d{1,2}:\d{2}:00$/);
  assert.match(historyTimeOf({ updatedAt: '2026-12-31T12:00:00Z' }, 'en'), /^12\/31\/2026, \d{1,2}:\d{2}:00 [AP]M$/);

  const created = '2026-12-30T08:00:00.000Z';
  // The creation time stands in for a missing recognition time only when the record carries a run;
  // a time already present, such as 5 below, wins.
  assert.equal(historySnapshotOf({ createdAt: created, snapshot: { recognizedAt: null, pipeRun: { runId: 'r1' } } }).recognizedAt, Date.parse(created));
  assert.equal(historySnapshotOf({ createdAt: created, snapshot: { recognizedAt: null, pipeRun: null } }).recognizedAt, null, 'no run: opens unrecognised');
  assert.equal(historySnapshotOf({ createdAt: created, snapshot: { recognizedAt: 5, pipeRun: { runId: 'r1' } } }).recognizedAt, 5);

  // Twelve records on three pages means four or five rows per page at 900; four pages at 600 means
  // three rows. Position 0 reads as page 1, except in an empty list, which reads 0 / 0.
  assert.equal(pagerReadout(0, 12, historyRowsPerPage(900)), '1 / 3');
  assert.equal(pagerReadout(0, 12, historyRowsPerPage(600)), '1 / 4');
  assert.equal(pagerReadout(0, 0, 5), '0 / 0');
});
