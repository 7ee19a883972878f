/*
 * Pins the rules for lyric rows, the fixed overlay, the key and link checks and the stock-video
 * choice by calling them directly, without a DOM, files or network. Most tests walk a table of
 * input and wanted result, passing the input along as the failure message. The row tests follow
 * the path of a row: its time is read, the row is cleaned, its end is settled against its
 * neighbours, and then gaps are reported or rows are picked for export. The id counter in the
 * imported module is the one state the tests share, so fresh ids are compared with each other and
 * not with fixed texts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ASSET_LIMIT,
  MIN_DURATION,
  cleanApiKey,
  exportable,
  gaps,
  httpsUrl,
  id,
  isPlaceholder,
  normalize,
  overlay,
  pickVideo,
  progress,
  resolved,
  time,
  videoCandidates,
} from '../../../src/shared/lyric-rules/sorvane-core';

describe('entry times', () => {
  test('time reads non-negative finite seconds and treats null, absent and blank text as no time', () => {
    const cases: Array<[unknown, number | null]> = [
      [3, 3],
      [0, 0],
      ['2.5', 2.5],
      [' 7 ', 7],
      [-1, null],
      [Number.NaN, null],
      [Infinity, null],
      ['abc', null],
      [undefined, null],
      ['', null],
      // An untimed row travels as null; Number(null) and Number('  ') are 0, which must not become a start at 0.
      [null, null],
      ['   ', null],
    ];
    // The strict assert module compares with Object.is, so the text '3' would not pass for the
    // number 3. JSON.stringify prints NaN and Infinity as null, so a failure labelled "null" can
    // come from any of those three rows.
    for (const [value, want] of cases) assert.equal(time(value), want, JSON.stringify(value));
  });

  test('id counts up per loaded module and reads "lyric-<clock>-<counter>" in base 36', () => {
    // The two calls stand next to each other so that nothing else draws from the counter between
    // them; the +1 check depends on that.
    const a = id();
    const b = id();
    assert.match(a, /^lyric-[0-9a-z]+-[0-9a-z]+$/);
    // Splitting on "-" gives "lyric", the clock and the counter, hence index 2. Parsing in base 36
    // makes the step from "z" (35) to "10" (36) count as one.
    const counter = (s: string) => parseInt(s.split('-')[2], 36);
    assert.equal(counter(b), counter(a) + 1);
  });
});

describe('normalize', () => {
  test('copies every field, cleans the known ones and never changes the input', () => {
    // One record carries several cases at once: a NUL character and spaces around the text, a
    // start given as text, a confidence above 1, a flag given as the number 1, and a field the
    // rules don't know.
    const input = [{ id: 'a', lyric: ' \u0000你好 ', t: '1.5', endTime: 3, confidence: 1.7, manualTiming: 1, hiddenDuplicate: true, extra: { k: 1 } }];
    // The snapshot has to be taken before the call. Comparing the input only with itself
    // afterwards would pass even if normalize had changed it.
    const frozen = structuredClone(input);
    const [e] = normalize(input);
    assert.deepEqual(input, frozen);
    assert.equal(e.id, 'a');
    assert.equal(e.lyric, '你好');
    assert.equal(e.t, 1.5);
    assert.equal(e.endTime, 3);
    assert.equal(e.confidence, 1);
    assert.equal(e.entryType, 'original');
    // The input holds the number 1, so strict equality demands a real boolean here; the absent
    // manualRequired likewise has to become false and not stay undefined.
    assert.equal(e.manualTiming, true);
    assert.equal(e.manualRequired, false);
    // The input said true. This flag is not carried over from the incoming record but starts again
    // at false.
    assert.equal(e.hiddenDuplicate, false);
    // Strict equality on objects compares identity, so an unknown field is copied by reference.
    // Changing e.extra.k afterwards would also change the input record.
    assert.equal(e.extra, input[0].extra);
    // A lyric that arrives as a number is still the line's text; other kinds are no text.
    assert.deepEqual(normalize([{ lyric: 520 }, { lyric: { x: 1 } }, {}]).map((r) => r.lyric), ['520', '', '']);
  });

  test('an end is kept only when it lies after the start; end and sourceEnd stand in for a missing endTime', () => {
    // With a start of 2, an end of 2 or 1 is dropped because it doesn't lie after the start, while
    // 4 is kept. Without a start there is nothing for the end to lie after, so the last two rows
    // lose their end as well.
    const cases: Array<[Record<string, unknown>, number | undefined]> = [
      [{ t: 2, endTime: 2 }, undefined],
      [{ t: 2, endTime: 1 }, undefined],
      [{ t: 2, end: 4 }, 4],
      [{ t: 2, sourceEnd: 5 }, 5],
      [{ t: 2, endTime: 3, end: 4 }, 3],
      // An empty endTime is present and blocks the older fields.
      [{ t: 2, endTime: '', end: 4 }, undefined],
      // An untimed end travelling as null is no end at all: the older field still stands in.
      [{ t: 2, endTime: null, end: 4 }, 4],
      [{ t: null, endTime: 4 }, undefined],
      [{ endTime: 4 }, undefined],
    ];
    for (const [rec, want] of cases) {
      const [e] = normalize([rec]);
      assert.equal(e.endTime, want, JSON.stringify(rec));
      // The key itself must be missing when there is no end. A row holding endTime: undefined
      // would satisfy the check above but fail this one.
      assert.equal('endTime' in e, want !== undefined, JSON.stringify(rec));
    }
  });

  test('an untimed row (t null or blank) stays untimed instead of starting at 0', () => {
    const out = normalize([{ id: 'x', t: null, lyric: 'a' }, { id: 'y', t: ' ', lyric: 'b' }]);
    assert.deepEqual(out.map((e) => e.t), [null, null]);
    // The cleaned rows go on into resolved, where a start wrongly read as 0 would show up as two
    // entries at the beginning of the song.
    assert.deepEqual(resolved(out, 100), []);
  });

  test('identifiers: duplicates and missing ids get fresh ones, different on every call', () => {
    // The first "same" keeps its id and the second is the duplicate. The Set check below then
    // requires five different ids, whatever mixture of given and fresh ones the list ends up with.
    const list = [{ id: 'same' }, { id: 'same' }, {}, { id: 7 }, { id: '' }];
    const one = normalize(list).map((e) => e.id);
    const two = normalize(list).map((e) => e.id);
    assert.equal(one[0], 'same');
    assert.notEqual(one[1], 'same');
    assert.equal(new Set(one).size, one.length);
    assert.equal(two[0], 'same');
    // Row 2 has no id of its own, so it is given another one in each run. Rows can therefore be
    // matched by id across two normalize calls only if they brought a unique id; otherwise keep
    // the result of one call.
    assert.notEqual(one[2], two[2]);
  });

  test('forceUntimed drops start, end and confidence; non-lists and non-records give nothing', () => {
    const [e] = normalize([{ t: 1, endTime: 2, confidence: 0.5 }], { forceUntimed: true });
    assert.equal(e.t, null);
    assert.equal(e.endTime, undefined);
    assert.equal(e.confidence, undefined);
    assert.deepEqual(normalize('nope'), []);
    // An array is an object for typeof, yet it is no record here: of the five elements just the
    // last one survives. Skipped elements leave no hole, so output positions need not match input
    // positions.
    assert.equal(normalize([null, 3, 'x', [], { lyric: 'ok' }]).length, 1);
  });

  test('confidence is clamped into 0..1 and absent when not a number', () => {
    // Text is read as a number, so '0.25' gives 0.25. Null must give no confidence at all, whereas
    // a plain Number(null) would turn it into 0, the lowest confidence.
    const cases: Array<[unknown, number | undefined]> = [[0.4, 0.4], [-2, 0], [3, 1], ['0.25', 0.25], ['x', undefined], [null, undefined], [undefined, undefined]];
    for (const [c, want] of cases) assert.equal(normalize([{ confidence: c }])[0].confidence, want, String(c));
  });
});

describe('resolved', () => {
  // Reduces the result to start and end pairs. Arguments left out travel on as undefined, so a
  // case without d or hold also exercises the defaults of resolved.
  const ends = (list: unknown[], d?: unknown, hold?: unknown) => resolved(list, d, hold).map((e) => [e.t, e.endTime]);

  test('sorts timed entries by start, keeps equal starts in input order and drops untimed and late ones', () => {
    // The input is deliberately out of order. "u" has no start, and "late" starts at 50 in a song
    // of 40 seconds, so both disappear; a1 stays ahead of a2 because the sort is stable.
    const out = resolved([{ id: 'b', t: 5 }, { id: 'u' }, { id: 'a1', t: 1 }, { id: 'a2', t: 1 }, { id: 'late', t: 50 }], 40);
    assert.deepEqual(out.map((e) => e.id), ['a1', 'a2', 'b']);
  });

  test('ends: own end cut to the next start and the song end, else the next start, else start + hold', () => {
    // The first row's own end 9 is cut to the next start, 4. The second ends at its own 5, leaving
    // 5 to 8 silent. The last has neither an end nor a successor and gets the default hold of 5: 8
    // + 5 = 13.
    assert.deepEqual(ends([{ t: 0, endTime: 9 }, { t: 4, endTime: 5 }, { t: 8 }], 100), [[0, 4], [4, 5], [8, 13]]);
    // A zero-length row loses its end and then runs to the next start.
    assert.deepEqual(ends([{ t: 2, endTime: 2 }, { t: 6 }], 100), [[2, 6], [6, 11]]);
  });

  test('the hold of the last entry: 0 gives 5, 20 gives 15, -3 gives 0.5; duration 0 or absent is unbounded', () => {
    // The columns are hold, song duration and wanted end for an entry starting at 10. A hold of 20
    // is capped at 15 (10 + 15 = 25) and -3 is raised to 0.5 (10.5), while 0 and 'x' count as not
    // given and fall back to 5 (15).
    const cases: Array<[unknown, unknown, number]> = [[0, undefined, 15], [0, 0, 15], [20, undefined, 25], [-3, undefined, 10.5], [undefined, 0, 15], ['x', undefined, 15]];
    for (const [hold, d, want] of cases) assert.deepEqual(ends([{ t: 10 }], d, hold), [[10, want]], `hold ${String(hold)}`);
  });

  test('a last entry at 100 s in a song of 102 s ends at 102 without its own end and at 101 with end 101', () => {
    // The hold alone would reach 105, so the song's end cuts it to 102. In the next case the own
    // end 101 lies before both limits and is kept.
    assert.deepEqual(ends([{ t: 100 }], 102, 5), [[100, 102]]);
    assert.deepEqual(ends([{ t: 100, endTime: 101 }], 102, 5), [[100, 101]]);
  });
});

describe('gaps', () => {
  test('placeholder rows for intro, gaps and outro longer than the minimum', () => {
    // The stretches are 0 to 3.5, 10 to 20 and 30 to 40. The one second between 25 and 26 is too
    // short to report, so three rows come out of four stretches.
    const rows = gaps([{ t: 3.5, endTime: 10 }, { t: 20, endTime: 25 }, { t: 26, endTime: 30 }], 40);
    assert.deepEqual(rows, [
      { t: 0, endTime: 3.5, kind: 'intro', lyric: '[前奏]' },
      { t: 10, endTime: 20, kind: 'gap', lyric: '[间奏 / 未识别歌词，请核对]' },
      { t: 30, endTime: 40, kind: 'outro', lyric: '[尾奏 / 未识别歌词，请核对]' },
    ]);
  });

  test('edges: exactly the minimum is no gap, an empty list gives no outro, no duration gives no outro', () => {
    // The stretch before 3 and the one from 5 to 8 each last exactly 3 seconds, the default
    // minimum. Neither is reported, so the comparison is strictly "longer than".
    assert.deepEqual(gaps([{ t: 3, endTime: 5 }], 8), []);
    // A song without a single row gives no rows at all, not one placeholder that spans all 100
    // seconds.
    assert.deepEqual(gaps([], 100), []);
    assert.deepEqual(gaps([{ t: 0, endTime: 5 }]), []);
    assert.deepEqual(gaps([{ t: 0, endTime: 5 }], Infinity), []);
    // The third argument lowers the minimum to 1. That reports 5 to 7 as a gap and 9 to 12 as the
    // outro; the first row starts at 0 and leaves no room for an intro.
    assert.deepEqual(gaps([{ t: 0, endTime: 5 }, { t: 7, endTime: 9 }], 12, 1).map((r) => r.kind), ['gap', 'outro']);
  });

  test('a marker does not move the cursor, so the stretch it covers is still reported', () => {
    // If the marker moved the cursor to 20, only the second from 5 to 6 would remain uncovered,
    // which is below the minimum, and the gap would vanish from the list.
    const rows = gaps([{ t: 0, endTime: 5 }, { t: 6, endTime: 20, entryType: 'marker', lyric: '[间奏]' }, { t: 20, endTime: 25 }], 25);
    assert.deepEqual(rows.map((r) => [r.kind, r.t, r.endTime]), [['gap', 5, 20]]);
  });
});

describe('placeholders and export selection', () => {
  test('isPlaceholder knows the unheard-stretch texts but not confirmed section markers', () => {
    // The gap text that gaps writes is among the matches, since exportable relies on recognising
    // it, but its intro text "[前奏]" is not. Spaces are accepted in front of the bracket and before
    // the slash of 间奏 and 尾奏, yet not before the slash of 非原唱.
    const cases: Array<[unknown, boolean]> = [
      ['[未识别歌词]', true],
      ['  [间奏/未识别歌词]', true],
      ['[间奏 / 未识别歌词，请核对]', true],
      ['[尾奏\t/ x]', true],
      ['[过渡段]', true],
      ['[非原唱/合唱]', true],
      ['[非原唱 /合唱]', false],
      ['[前奏]', false],
      ['[间奏]', false],
      ['[尾奏]', false],
      ['间奏/', false],
      [null, false],
    ];
    for (const [text, want] of cases) assert.equal(isPlaceholder(text), want, String(text));
  });

  test('exportable keeps real lines with a length and drops empty, placeholder and zero-length ones', () => {
    // Ends are settled before rows are filtered: the blank row b is dropped, but its start still
    // ends a at 2. Filtering first would stretch a to the next surviving start. The duration of 10
    // supplies the end of f.
    const out = exportable(
      [
        { id: 'a', t: 0, lyric: '第一句' },
        { id: 'b', t: 2, lyric: '  ' },
        { id: 'c', t: 4, lyric: '[间奏 / 未识别歌词，请核对]' },
        { id: 'd', t: 6, lyric: '第二句' },
        { id: 'e', t: 6, lyric: '同时开始' },
        { id: 'f', t: 8, lyric: '[前奏]' },
      ],
      10,
    );
    // d ends where e starts (zero length) and is dropped; the confirmed marker "[前奏]" stays.
    assert.deepEqual(out.map((e) => [e.id, e.t, e.endTime]), [['a', 0, 2], ['e', 6, 8], ['f', 8, 10]]);
  });

  test('progress divides by at least MIN_DURATION and gives 0 for an untimed or broken entry', () => {
    // The columns are entry, current time and wanted share. Halfway between 10 and 12 is 0.5, and
    // times outside the entry are held at 0 or 1. An entry without an end uses MIN_DURATION as its
    // length: 0.025 ÷ 0.05 = 0.5.
    const cases: Array<[unknown, unknown, number]> = [
      [{ t: 10, endTime: 12 }, 11, 0.5],
      [{ t: 10, endTime: 12 }, 9, 0],
      [{ t: 10, endTime: 12 }, 13, 1],
      [{ t: 10, endTime: 10 }, 10 + MIN_DURATION / 2, 0.5],
      [{ t: 10 }, 10.025, 0.5],
      [{ t: null, endTime: 2 }, 1, 0],
      [null, 1, 0],
    ];
    // The tolerance is needed because 10.025 - 10 has no exact binary result, so strict equality
    // could fail on a correct value.
    for (const [e, now, want] of cases) assert.ok(Math.abs(progress(e, now) - want) < 1e-9, `${JSON.stringify(e)} @${String(now)}`);
  });
});

describe('fixed overlay', () => {
  test('text, start, end and position are made safe', () => {
    // The columns are input, song duration and the fields to check. An end past the song is cut to
    // the duration, and one that can't be read becomes the duration, or Infinity when none is
    // known. A start of 50 with an end of 20 comes back as given; the two are not reordered.
    const cases: Array<[Record<string, unknown>, unknown, Record<string, unknown>]> = [
      [{ text: ' a\u0000b ', start: 5, end: 10, position: 'center' }, 200, { text: 'ab', start: 5, end: 10, position: 'center' }],
      [{ end: '' }, 200, { text: '', start: 0, end: 200, position: 'top-left' }],
      [{ end: 500 }, 200, { end: 200 }],
      [{ end: 'x' }, 200, { end: 200 }],
      // An end that travels as null or blank is "not given", not 0.
      [{ end: null }, 200, { end: 200 }],
      [{ end: '  ' }, 200, { end: 200 }],
      [{ start: -4 }, 200, { start: 0 }],
      [{ start: 'x' }, 200, { start: 0 }],
      [{ position: 'bottom-left' }, 200, { position: 'top-left' }],
      [{ position: 'bottom-right', end: 30 }, undefined, { position: 'bottom-right', end: 30 }],
      [{}, undefined, { end: Infinity }],
      [{ start: 50, end: 20 }, 200, { start: 50, end: 20 }],
    ];
    for (const [input, d, want] of cases) {
      const got = overlay(input, d);
      // Only the fields named in the wanted record are compared, so a case can list just the field
      // it is about.
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(input)} ${k}`);
    }
  });

  test('the text is cut to 2000 code points and never inside a surrogate pair', () => {
    assert.equal(overlay({ text: 'x'.repeat(2500) }).text.length, 2000);
    const emoji = '😀';
    // This text has 2001 code points in 2003 UTF-16 units. A plain slice(0, 2000) would keep half
    // of the first emoji; cutting by code points keeps it whole and drops the second.
    const got = overlay({ text: 'a'.repeat(1999) + emoji + emoji }).text;
    assert.equal(Array.from(got).length, 2000);
    assert.ok(got.endsWith(emoji));
    // The limit counts code points, so the result may be longer in units: 2000 emoji have a string
    // length of 4000.
    assert.equal(overlay({ text: emoji.repeat(2001) }).text, emoji.repeat(2000));
  });
});

describe('stock-photo key and links', () => {
  test('cleanApiKey trims the key and rejects empty, Bearer-prefixed and non-printable-ASCII keys', () => {
    assert.equal(cleanApiKey('  abcDEF123  '), 'abcDEF123');
    // The word alone is no prefix, because nothing follows it, and so it passes as a key.
    assert.equal(cleanApiKey('Bearer'), 'Bearer');
    // The order of the checks shows in 'bearer abc': it also contains an inner space, yet it must
    // report the Bearer prefix, so that check comes before the one for characters. The prefix is
    // found in any case and before a tab too.
    const failures: Array<[unknown, string]> = [
      ['', '请先输入 Pexels API Key。'],
      ['   ', '请先输入 Pexels API Key。'],
      [undefined, '请先输入 Pexels API Key。'],
      ['bearer abc', 'API Key 格式错误：只粘贴密钥本身，请删除 Bearer 前缀。'],
      ['BEARER\tabc', 'API Key 格式错误：只粘贴密钥本身，请删除 Bearer 前缀。'],
      ['abc def', 'API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。'],
      ['abc\ndef', 'API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。'],
      ['密钥abc', 'API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。'],
    ];
    for (const [key, message] of failures) assert.throws(() => cleanApiKey(key), { message }, JSON.stringify(key));
  });

  test('httpsUrl accepts only absolute https addresses and prints them normalised', () => {
    // The accepted address is returned as the URL parser prints it: host in lower case, the space
    // as %20, and a slash added to a bare host. Refused values give an empty string instead of an
    // exception, including those that aren't text.
    const cases: Array<[unknown, string]> = [
      ['https://Example.com/a b', 'https://example.com/a%20b'],
      ['https://images.pexels.com', 'https://images.pexels.com/'],
      ['http://example.com/', ''],
      ['/relative/path', ''],
      ['javascript:alert(1)', ''],
      [undefined, ''],
      [null, ''],
      [42, ''],
    ];
    for (const [v, want] of cases) assert.equal(httpsUrl(v), want, String(v));
  });
});

describe('stock video choice', () => {
  // The defaults describe a file that passes. The overrides are spread last, and a spread copies
  // undefined too, so file({ file_type: undefined }) really removes the type.
  const file = (over: Record<string, unknown>) => ({ link: 'https://v.example/x.mp4', file_type: 'video/mp4', width: 1920, height: 1080, quality: 'hd', ...over });

  test('keeps https mp4 files that fit a 1080p frame in either orientation', () => {
    // A missing or empty file_type does not exclude these files, whose links end in .mp4. The
    // portrait file fits but doesn't count as exact 1080p, so it sorts behind the two untyped
    // files that follow it in the list.
    const out = videoCandidates({
      duration: 10,
      video_files: [
        file({ link: 'https://v.example/ok.mp4', file_size: 10 }),
        file({ link: 'http://v.example/plain.mp4' }),
        file({ file_type: 'video/webm' }),
        file({ width: 3840, height: 2160 }),
        file({ width: 1080, height: 1920, link: 'https://v.example/portrait.mp4', file_size: 10 }),
        file({ width: 0 }),
        null,
        file({ file_type: undefined, link: 'https://v.example/untyped.mp4', file_size: 10 }),
        file({ file_type: '', link: 'https://v.example/blank-type.mp4', file_size: 10 }),
      ],
    });
    assert.deepEqual(out.map((c) => c.link), [
      'https://v.example/ok.mp4',
      'https://v.example/untyped.mp4',
      'https://v.example/blank-type.mp4',
      'https://v.example/portrait.mp4',
    ]);
  });

  test('sizes: the real size, else clip length × estimated bit rate ÷ 8 rounded up', () => {
    // The real size is read from size here and from file_size in other tests. The estimate scales
    // 5,000,000 bit/s by the frame's area relative to 1920×1080, and the floor keeps small frames
    // from looking almost free.
    const out = videoCandidates({
      duration: 10,
      video_files: [
        file({ link: 'https://v.example/real.mp4', size: 1234 }),
        // 1920×1080 at 5,000,000 bit/s for 10 s: 6,250,000 bytes.
        file({ link: 'https://v.example/full.mp4' }),
        // 320×180 would be 138,889 bit/s; the floor of 500,000 bit/s for 10 s gives 625,000 bytes.
        file({ link: 'https://v.example/tiny.mp4', width: 320, height: 180, quality: 'sd' }),
      ],
    });
    assert.deepEqual(out.map((c) => [c.link, c.sizeBytes, c.estimated]), [
      ['https://v.example/real.mp4', 1234, false],
      ['https://v.example/full.mp4', 6_250_000, true],
      ['https://v.example/tiny.mp4', 625_000, true],
    ]);
    // 1280×720: 2,222,222.2 bit/s × 3 s ÷ 8 = 833,333.33 → 833,334 bytes.
    const [hd] = videoCandidates({ duration: 3, video_files: [file({ width: 1280, height: 720 })] });
    assert.equal(hd.sizeBytes, 833_334);
    // A negative clip length counts as 0, so the estimate is 0 bytes and not a negative size that
    // would fit under any limit.
    assert.equal(videoCandidates({ duration: -5, video_files: [file({})] })[0].sizeBytes, 0);
  });

  test('ranks exact 1080p first, then hd quality, then larger area, then list order', () => {
    // Each rule has a pair that decides it: 1080-sd beats 720-hd because the exact frame outweighs
    // quality, 540-hd beats 720-sd because quality outweighs area, and 720-hd precedes 720-hd-b by
    // list order alone.
    const out = videoCandidates({
      duration: 1,
      video_files: [
        file({ link: 'https://v.example/720-sd.mp4', width: 1280, height: 720, quality: 'sd' }),
        file({ link: 'https://v.example/720-hd.mp4', width: 1280, height: 720 }),
        file({ link: 'https://v.example/1080-sd.mp4', quality: 'sd' }),
        file({ link: 'https://v.example/540-hd.mp4', width: 960, height: 540 }),
        file({ link: 'https://v.example/1080-hd.mp4' }),
        file({ link: 'https://v.example/720-hd-b.mp4', width: 1280, height: 720 }),
      ],
    });
    assert.deepEqual(
      out.map((c) => c.link.slice(18, -4)),
      ['1080-hd', '1080-sd', '720-hd', '720-hd-b', '540-hd', '720-sd'],
    );
  });

  test('pickVideo takes the first candidate within ASSET_LIMIT and says when that was not the best', () => {
    // One byte over the limit fails, while the smaller file sits exactly on it and passes, so the
    // limit itself is still allowed.
    const big = file({ link: 'https://v.example/big.mp4', file_size: ASSET_LIMIT + 1 });
    const fits = file({ link: 'https://v.example/fits.mp4', width: 1280, height: 720, file_size: ASSET_LIMIT });
    const first = pickVideo({ video_files: [fits] });
    assert.equal(first.chosen?.link, 'https://v.example/fits.mp4');
    assert.equal(first.downgraded, false);
    // big ranks first as exact 1080p but is too large. Taking the second candidate is what sets
    // downgraded.
    const second = pickVideo({ video_files: [big, fits] });
    assert.equal(second.chosen?.link, 'https://v.example/fits.mp4');
    assert.equal(second.downgraded, true);
    // When nothing fits, chosen stays undefined and downgraded false, but the candidates are still
    // returned. A caller has to test chosen, because downgraded alone can't tell this case from a
    // first-choice hit.
    const none = pickVideo({ video_files: [big] });
    assert.equal(none.chosen, undefined);
    assert.equal(none.downgraded, false);
    assert.equal(none.candidates.length, 1);
    // The strict deepEqual tells a missing key from an undefined one, so chosen must be present in
    // the result even here.
    assert.deepEqual(pickVideo(null), { candidates: [], chosen: undefined, downgraded: false });
  });
});
