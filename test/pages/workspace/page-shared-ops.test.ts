// The workspace's small shared operations, checked as tables of cases. The
// pure ones run as they are; the DOM helpers run on a jsdom document.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import {
  cleanLyricLine, cleanLyricsData, detectExpectedLanguage, extOf, hasValidLyricTime, isVideoPath, parsePlainText, safeText, size,
  stripLyricsTimeTags,
} from '../../../src/pages/workspace/text';
import { fmt, fmtFine, formatTime, parseSongIdentity } from '../../../src/pages/workspace/identity-rules';

test('safeText cleans any value into text: lists become lines, non-texts and null words become empty', () => {
  const cases: Array<[unknown, string]> = [
    [42, ''],
    [['a', '', null, 'b'], 'a\nb'],
    [' NULL ', ''],
    ['undefined', ''],
    [null, ''],
    [undefined, ''],
    ['  歌\u0000词  ', '歌词'],
    [{ text: 'x' }, ''],
    [[['x', 'y'], 'z'], 'x\ny\nz'],
  ];
  // A list is cleaned item by item, items that come out empty are dropped and the rest are joined
  // with line breaks. For [['x', 'y'], 'z'] the inner list first becomes 'x\ny' and then joins
  // 'z'. A number gives empty text and is not converted, so 42 must not turn into '42'.
  for (const [value, want] of cases) assert.equal(safeText(value), want, JSON.stringify(value));
  // The number between the two texts vanishes without leaving an empty line behind.
  assert.equal(cleanLyricsData(['a', 3, 'b']), 'a\nb');
});

test('hasValidLyricTime accepts finite numbers of at least 0, as numbers or texts', () => {
  const cases: Array<[unknown, boolean]> = [
    ['', false], ['null', false], [' Undefined ', false], [null, false], [undefined, false], [-1, false], ['-1', false],
    [0, true], ['0', true], ['12.5', true], ['abc', false], [Number.NaN, false], [Number.POSITIVE_INFINITY, false], ['   ', false],
  ];
  // Blank text and null need refusing on their own account: Number('   ') and Number(null) are
  // both 0, which a bare check for finite and at least 0 would accept as a valid start of the
  // song. A real 0 or '0' has to stay valid.
  for (const [value, want] of cases) assert.equal(hasValidLyricTime(value), want, JSON.stringify(value));
});

test('cleanLyricLine strips time tags and drops metadata tags and credit lines', () => {
  const cases: Array<[string, string]> = [
    ['[00:12.34]你好', '你好'],
    ['[00:12][00:15]歌词', '歌词'],
    ['<00:01.20>He<00:01.50>llo', 'Hello'],
    ['01:02.03 Hello', 'Hello'],
    ['[01:02.03.45] 三组时间', '三组时间'],
    ['[ar:Someone]', ''],
    ['[length: 03:20]', ''],
    ['[TI:Title]', ''],
    ['作词：某人', ''],
    ['Mix: something', ''],
    ['vocals：A', ''],
    ['[00:12]作曲：某人', ''],
    ['  编曲 : 某人', ''],
    ['lyrics:', 'lyrics:'],
    ['Producer - Name', 'Producer - Name'],
    ['Hello: world', 'Hello: world'],
    ['[00:12]', ''],
    ['   ', ''],
  ];
  // The order of the steps shows in '[00:12]作曲：某人': the time tag has to go first, since only then
  // does the credit word stand at the start and the line get dropped. A credit word counts only
  // with a colon, half or full width, and something after it, so 'lyrics:' and 'Producer - Name'
  // stay as lyrics.
  for (const [raw, want] of cases) assert.equal(cleanLyricLine(raw), want, raw);
  // Both bracket styles are removed, and the space left at the end is trimmed with them.
  assert.equal(stripLyricsTimeTags('[00:01.00]<00:01.10>a b '), 'a b');
});

test('parsePlainText keeps the cleaned non-empty lines of a text, CRLF included', () => {
  // Three of the lines vanish for different reasons: the title tag is metadata, the blank line is
  // empty, and the composer line is a credit. Only the two sung lines remain, in their order.
  assert.deepEqual(parsePlainText('[ti:歌]\r\n[00:01.00]第一句\r\n\r\n作曲：某人\n第二句  \n'), ['第一句', '第二句']);
  // A missing text gives an empty list, so a caller can loop over the result without a check for
  // null.
  assert.deepEqual(parsePlainText(null), []);
});

test('size divides by 1024 only above 1024 and stops at GB', () => {
  const cases: Array<[unknown, string]> = [
    [0, '-'], [null, '-'], [undefined, '-'], [512, '512 B'], [1024, '1024 B'], [2048, '2.0 KB'], [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'], [3 * 1024 ** 3, '3.0 GB'], [2 * 1024 ** 4, '2048.0 GB'],
  ];
  // The limit itself is not divided: 1024 stays '1024 B', while 1536 becomes 1536 / 1024 = '1.5
  // KB'. GB is the last unit, so 2 × 1024⁴ bytes are divided three times and read '2048.0 GB'.
  // Zero and missing sizes share the dash.
  for (const [bytes, want] of cases) assert.equal(size(bytes), want, String(bytes));
});

test('extOf takes the letters and digits after the last point at the very end', () => {
  const cases: Array<[string, string]> = [['a.MP3', 'mp3'], ['a.tar.gz', 'gz'], ['a.', ''], ['noext', ''], ['/dir.v2/file', ''], ['clip.m4a', 'm4a']];
  // In '/dir.v2/file' the only point is followed by a slash further on, so no run of letters and
  // digits reaches the end and the result is empty. That is what keeps a folder name from passing
  // as an extension.
  for (const [path, want] of cases) assert.equal(extOf(path), want, path);
  // 'x.MOV' is in the list because the match has to ignore case.
  assert.deepEqual(['x.mp4', 'x.MOV', 'x.mkv', 'x.webm', 'x.png', 'x.mp3'].map(isVideoPath), [true, true, true, true, false, false]);
});

test('detectExpectedLanguage reads the script of the file name without folders and extension', () => {
  const cases: Array<[string, string]> = [
    ['/music/周杰伦 - 晴天.mp3', 'EXPECT_CHINESE'],
    ['/music/Artist - Song.flac', 'EXPECT_LATIN'],
    ['/音乐/12345.wav', ''],
    ['/music/兀.mp3', 'EXPECT_CHINESE'],
    ['C:\\music\\track.mp3', 'EXPECT_LATIN'],
  ];
  // '/音乐/12345.wav' shows why the folders are cut off first: the Chinese folder name must not
  // count, and the digits that remain belong to neither script, so no language is expected. The
  // last case does the same for a Windows path with backslashes and a drive letter.
  for (const [path, want] of cases) assert.equal(detectExpectedLanguage(path), want, path);
});

test('parseSongIdentity guesses track and artist from a file name', () => {
  const cases: Array<[string, string, string]> = [
    ['Artist - Title.mp3', 'Title', 'Artist'],
    ['Artist - Title (DJ Vuded).mp3', 'Title', 'Artist'],
    ['Artist - Title DJ版.mp3', 'Title', 'Artist'],
    ['0123 - Artist - Title.flac', 'Title', 'Artist'],
    ['0123_Title.wav', 'Title', ''],
    ['【Promo】Title [Live].mp3', 'Title', ''],
    ['A - B - C.mp3', 'B - C', 'A'],
    ['Artist – Title – Part 2.m4a', 'Title - Part 2', 'Artist'],
    ['DJ Mix 2024.mp3', '', ''],
    ['Admixture.mp3', 'Ad', ''],
    ['song.final.mp3', 'song.final', ''],
    ['歌手－歌名 (House Remix).mp3', '歌名', '歌手'],
    ['Artist - Title (Live).mp3', 'Title (Live)', 'Artist'],
  ];
  // The first separator divides artist from track, so 'A - B - C' gives 'A' and 'B - C'. A leading
  // number is removed before that split; otherwise '0123' would become the artist. Long and
  // full-width dashes count as the plain one, which is why the track of 'Artist – Title – Part 2'
  // comes back with a plain hyphen. Without a separator there is no artist.
  for (const [name, track, artist] of cases) {
    const got = parseSongIdentity(name);
    assert.deepEqual([got.track, got.artist], [track, artist], name);
  }
  // The original field keeps the base name without its extension, whatever the parsing removed.
  assert.equal(parseSongIdentity('Artist - Title.mp3').original, 'Artist - Title');
  // Here track and artist both come out empty, and the original is what a caller can still show.
  // The new-song reset further down depends on it.
  assert.equal(parseSongIdentity('DJ Mix 2024.mp3').original, 'DJ Mix 2024');
});

test('time readouts truncate to the tenth or second below and widen past 99 minutes', () => {
  // These inputs are milliseconds. 59999 must read '00:59.9': rounding would show a full minute
  // before it is reached. 6000000 ms are 100 minutes, so the minutes take a third digit and do not
  // roll over into hours. Negative values and NaN read as zero.
  const fine: Array<[unknown, string]> = [[61234, '01:01.2'], [59999, '00:59.9'], [-1, '00:00.0'], [6000000, '100:00.0'], [Number.NaN, '00:00.0'], [0, '00:00.0']];
  for (const [ms, want] of fine) assert.equal(formatTime(ms), want, String(ms));
  // The whole-second readout takes seconds, not milliseconds: 3599.9 is cut to 3599, which is 59 ×
  // 60 + 59.
  const whole: Array<[unknown, string]> = [[3599.9, '59:59'], [-5, '00:00'], [6000, '100:00'], ['abc', '00:00'], [61.99, '01:01']];
  for (const [s, want] of whole) assert.equal(fmt(s), want, String(s));
  // Also in seconds. 4.6 is a trap for truncation: 4.6 - 4 is 0.5999… in floating point, so
  // cutting the fraction on its own would show '00:04.5'.
  const secs: Array<[unknown, string]> = [[4.6, '00:04.6'], [61.234, '01:01.2'], ['x', '00:00.0'], [0.3, '00:00.3']];
  for (const [s, want] of secs) assert.equal(fmtFine(s), want, String(s));
});

// DOM-bound helpers on a jsdom document standing in for the page.
async function withDom<T>(html: string, run: () => Promise<T> | T): Promise<T> {
  // Visual, so the lists' repaints have animation frames to ask for.
  const dom = new JSDOM(`<!DOCTYPE html><html lang="zh-CN"><body>${html}</body></html>`, { pretendToBeVisual: true });
  const g = globalThis as unknown as Record<string, unknown>;
  // The previous values are held so that the test process gets them back afterwards. Names that
  // had no value before are restored as undefined, not deleted.
  const saved = {
    window: g.window, document: g.document, HTMLElement: g.HTMLElement, Element: g.Element, CustomEvent: g.CustomEvent,
    requestAnimationFrame: g.requestAnimationFrame, cancelAnimationFrame: g.cancelAnimationFrame,
  };
  // The page modules reach for bare globals such as document, so these have to point at the new
  // window before a test imports or calls them. The frame functions are bound because they are
  // later called without their window as receiver.
  Object.assign(g, {
    window: dom.window, document: dom.window.document, HTMLElement: dom.window.HTMLElement, Element: dom.window.Element, CustomEvent: dom.window.CustomEvent,
    requestAnimationFrame: dom.window.requestAnimationFrame.bind(dom.window), cancelAnimationFrame: dom.window.cancelAnimationFrame.bind(dom.window),
  });
  try {
    // The await matters: returning the bare promise would run the finally block at the callback's
    // first pause and take the document away while the test still uses it.
    return await run();
  } finally {
    Object.assign(g, saved);
    // Closing the window also ends the timers and frames it still has pending, which could
    // otherwise fire after the globals are gone.
    dom.window.close();
  }
}

test('element lookup gives one detached field per missing opening-title id and null for other missing ids', async () => {
  await withDom('<div id="here"></div>', async () => {
    // The modules are imported inside the callback so that they first load with the jsdom globals
    // in place. Node caches them, so later tests get the same instance, along with any state it
    // holds.
    const { $ } = await import('../../../src/pages/workspace/dom');
    assert.equal($('here')?.id, 'here');
    const first = $('introTrack');
    // The class is taken from the jsdom window, because Node has no HTMLInputElement of its own
    // and withDom does not publish one.
    assert.ok(first instanceof (globalThis as unknown as { window: { HTMLInputElement: typeof HTMLInputElement } }).window.HTMLInputElement);
    // A second lookup has to return the same object: a value written to the detached field through
    // one lookup must be readable through the next.
    assert.equal($('introTrack'), first);
    assert.equal(first?.isConnected, false);
    assert.equal($('introduction'), null, 'only "intro" + a capital letter falls back');
    assert.equal($('missingThing'), null);
  });
});

test('setStableText leaves a translated text alone when the same value is written again', async () => {
  await withDom('<span id="t"></span>', async () => {
    const { setStableText, setStyle } = await import('../../../src/pages/workspace/dom');
    const el = document.getElementById('t') as HTMLElement;
    setStableText(el, '等待开始');
    assert.equal(el.textContent, '等待开始');
    el.textContent = 'Waiting'; // the translation layer replaced it
    // The comparison is with the value last written, not with what the element shows now.
    // Comparing with the shown text would find 'Waiting' different and overwrite the translation
    // on every repaint.
    setStableText(el, '等待开始');
    assert.equal(el.textContent, 'Waiting');
    setStableText(el, '正在识别');
    assert.equal(el.textContent, '正在识别');
    // Emptying is the exception to that rule: the value equals the last one written, but the
    // element has nothing left to protect.
    el.textContent = '';
    setStableText(el, '正在识别');
    assert.equal(el.textContent, '正在识别', 'an emptied element is written again');
    setStableText(el, 12);
    assert.equal(el.textContent, '12');

    let writes = 0;
    const style = el.style;
    const original = style.setProperty.bind(style);
    // Replacing the method on this one style object counts real writes while still passing them
    // on, for ordinary and custom properties alike.
    style.setProperty = (name: string, value: string | null) => {
      writes += 1;
      original(name, value);
    };
    setStyle(el, 'width', '10px');
    setStyle(el, 'width', '10px');
    setStyle(el, '--ai-progress', '0.5');
    setStyle(el, '--ai-progress', '0.5');
    // Four calls make two writes, one for each property; the repeats are recognised as unchanged.
    assert.equal(writes, 2, 'a style property is written only when it changes');
  });
});

test('uiLog joins values with JSON for non-texts and falls back to plain text for a value that refers to itself', async () => {
  await withDom('', async () => {
    const sent: string[] = [];
    const w = globalThis.window as unknown as Record<string, unknown>;
    // The channel is a plain array here, so the exact line that would leave the page can be
    // compared.
    w.sorvane = { uiLog: (line: string) => sent.push(line) };
    const { uiLog } = await import('../../../src/pages/workspace/log');
    const loop: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on an object that contains itself, which is the case the plain-text
    // fallback exists for.
    loop.self = loop;
    const originalLog = console.log;
    // Muted so that nothing printed during these calls mixes with the test output; the finally
    // block puts it back even if a call throws.
    console.log = () => undefined;
    try {
      uiLog('start', { n: 1 }, [1, 'x'], 7, undefined);
      uiLog('cycle', loop);
      // A channel that throws must not reach the caller, since logging is called from ordinary
      // page code. The next call passes simply by returning.
      w.sorvane = { uiLog: () => { throw new Error('channel closed'); } };
      uiLog('still fine');
    } finally {
      console.log = originalLog;
    }
    // An undefined argument is still written out, as the word. The third message is missing
    // because the recording channel had been replaced by then.
    assert.deepEqual(sent, ['start {"n":1} [1,"x"] 7 undefined', 'cycle [object Object]']);
  });
});

test('the list sung text leaves out authorised rows when only the editable text is asked for', async () => {
  await withDom('<textarea id="pasteLyrics"></textarea>', async () => {
    const { S } = await import('../../../src/pages/workspace/state');
    const { currentReferenceText, clampTime, duration } = await import('../../../src/pages/workspace/document/lyrics');
    S.lyricsSource = 'online-plain';
    // Only 'a' and 'e' are sung lines. The others are transitions, marked in two ways: by
    // bracketed wording in the text or by the entry type. 'a' carries a time tag to show that the
    // text is cleaned on the way out.
    S.lyricEntries = [
      { id: 'a', lyric: '[00:01.00]第一句' },
      { id: 'b', lyric: '[过渡段]' },
      { id: 'c', lyric: '[非原唱/过渡说唱段落]' },
      { id: 'd', lyric: '过渡', entryType: 'transition' },
      { id: 'e', lyric: '第二句' },
    ];
    // Asking for the editable text alone gives nothing while the source is 'online-plain', though
    // the same rows appear in the full text on the next line. With the source set to 'paste' the
    // two agree.
    assert.equal(currentReferenceText(true), '');
    assert.equal(currentReferenceText(), '第一句\n第二句');
    S.lyricsSource = 'paste';
    assert.equal(currentReferenceText(true), '第一句\n第二句');
    // S is one object shared by all tests in this process, so the rows are cleared before the
    // checks that expect an empty workspace.
    S.lyricEntries = [];
    S.lyricsSource = 'none';
    assert.equal(duration(), 0);
    assert.equal(clampTime(-3), 0);
    // The upper bound is the song's duration, which is 0 here, so 42 is cut down to 0 just as -3
    // is raised to it.
    assert.equal(clampTime(42), 0, 'with no song loaded every time clamps to 0');
  });
});

test('the new-song reset empties list and paste box, resets the opening title and takes the identity from the file name', async () => {
  const html = `
    <input id="introEnabled" type="checkbox"><input id="introTrack" value="旧歌名"><input id="introArtist" value="旧歌手">
    <textarea id="pasteLyrics">旧歌词</textarea><span id="songTitle"></span><p id="onlineDetected"></p>
    <p id="lyricsStatus"></p><span id="infoLyrics"></span><p id="projectInfo"></p><p id="manualGuide"></p>`;
  await withDom(html, async () => {
    const { S } = await import('../../../src/pages/workspace/state');
    const { resetUiForNewAudio } = await import('../../../src/pages/workspace/document/lyrics');
    // The reset reaches the identity area through the hook table.
    const { installAreas } = await import('../../../src/pages/workspace/startup');
    // This has to come before the reset; without it the hook table would have no identity area to
    // call, and the song line would not follow the file name.
    installAreas();
    S.lyricEntries = [{ id: 'x', lyric: '旧的一句', t: 1 }];
    S.lyricsPath = '/old.lrc';
    // The list, the file path and the fields all hold old values at this point, so each assertion
    // below sees a real change. The checkbox starts unticked and has to end up ticked.
    resetUiForNewAudio('Artist - Title.mp3');
    const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
    assert.deepEqual(
      [byId('introEnabled').checked, byId('introTrack').value, byId('introArtist').value, (byId('pasteLyrics') as unknown as HTMLTextAreaElement).value],
      [true, '', '', ''],
    );
    assert.deepEqual(S.lyricEntries, []);
    assert.equal(S.lyricsPath, null);
    assert.equal(S.lyricsSource, 'none');
    assert.equal(S.lyricsName, '歌词');
    // The song state takes the parsed name, while the opening-title fields checked above stay
    // empty: the guess is not written into what the user edits.
    assert.deepEqual(S.uiSongState, { track: 'Title', artist: 'Artist', source: 'audio' });
    assert.equal(byId('onlineDetected').textContent, '当前歌曲：Artist · Title');
    assert.equal(byId('lyricsStatus').textContent, '歌词：未载入');
    // This name parses to an empty track, so the base name has to step in. With no artist the song
    // line also drops the separating dot.
    resetUiForNewAudio('DJ Mix 2024.mp3');
    assert.deepEqual(S.uiSongState, { track: 'DJ Mix 2024', artist: '', source: 'audio' }, 'an empty parsed track shows the whole base name');
    assert.equal(byId('onlineDetected').textContent, '当前歌曲：DJ Mix 2024');
  });
});

test('flashAction pulses the control for 420 ms and shows no toast without a message', async () => {
  await withDom('<button id="b"></button><div id="operationToast"><span id="operationToastText">操作反馈</span></div>', async () => {
    const { flashAction, PULSE_MS } = await import('../../../src/pages/workspace/feedback');
    const button = document.getElementById('b') as HTMLElement;
    // An empty message must leave the toast's old text as it is, not merely keep it hidden.
    flashAction(button, '');
    assert.equal(button.classList.contains('action-pulse'), true);
    assert.equal(document.getElementById('operationToast')!.classList.contains('is-visible'), false);
    assert.equal(document.getElementById('operationToastText')!.textContent, '操作反馈');
    assert.equal(PULSE_MS, 420);
    // No control is needed to show a message, so callers without a button can pass null.
    flashAction(null, '已复制');
    assert.equal(document.getElementById('operationToast')!.classList.contains('is-visible'), true);
    assert.equal(document.getElementById('operationToastText')!.textContent, '已复制');
  });
});

test('the LRC import is blocked exactly while a song loads, a project is restored, the mode lock is held, an export runs or recognition is busy', async () => {
  await withDom('<button id="stampCurrent"></button>', async () => {
    const { lyricImportBlocked, setRecordPressed } = await import('../../../src/pages/workspace/modes/modes');
    const { S } = await import('../../../src/pages/workspace/state');
    const w = window as unknown as Record<string, unknown>;
    const saved = { sourceImporting: S.sourceImporting, restoringProject: S.restoringProject, modeState: S.modeState };
    // Each arrangement switches on a single condition. The void operator throws away the value of
    // the assignment so that the function returns nothing. The engine at rest shows that its
    // running() answer counts, not its presence.
    const cases: Array<[string, () => void, boolean]> = [
      ['nothing running', () => undefined, false],
      ['a song load', () => void (S.sourceImporting = true), true],
      ['a project restore', () => void (S.restoringProject = true), true],
      ['the mode lock', () => void (S.modeState = { locked: true } as unknown as typeof S.modeState), true],
      ['an export', () => void (w.SorvaneExportEngine = { running: () => true }), true],
      ['an export engine at rest', () => void (w.SorvaneExportEngine = { running: () => false }), false],
      ['a busy recognition', () => void (w.sorvaneRecognition = { isBusy: true }), true],
    ];
    try {
      for (const [name, arrange, blocked] of cases) {
        // Everything is put back before each arrangement, so a blocked result can come only from
        // the case being tried and not from one before it.
        Object.assign(S, saved);
        delete w.SorvaneExportEngine;
        delete w.sorvaneRecognition;
        arrange();
        assert.equal(lyricImportBlocked(), blocked, name);
      }
    } finally {
      // S outlives this document, so a condition left on would carry over into later users of the
      // same module. The two window fields go away with the window.
      Object.assign(S, saved);
    }
    // The stamp button shows pressed while the pointer holds it.
    const stamp = document.getElementById('stampCurrent')!;
    setRecordPressed(true);
    assert.equal(stamp.classList.contains('record-pressed'), true);
    setRecordPressed(false);
    assert.equal(stamp.classList.contains('record-pressed'), false);
  });
});
