/*
 * Pins down how lyric files become text and lines: the parser of LRC time tags, the plain-line
 * view, and the reader that refuses what is no lyric file and finds the encoding of the rest. The
 * parser tests pass strings. The reader tests write exact bytes into a temp folder, read them back
 * through readLyricFile, compare text, parsed and plainLines, and remove the folder in finally.
 * Where a log is passed in, its lines show which encoding was chosen. The pipe, socket and /proc
 * cases need a Unix-like system, the last of them Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { encodeText } from '../../support/lyric-encodings';
import { LRC_MAX_ENTRIES, LYRIC_FILE_MAX_BYTES, parseLrc, parsePlainLines, readLyricFile } from '../../../src/services/lyrics/lyric-file';

test('time tags: every leading and trailing tag times the line; fractions pad to milliseconds; negatives clamp to 0', () => {
  const text = [
    '[ti:歌名]',
    '[ar:歌手]',
    '[offset:100]',
    '[00:12.34][01:02.5]副歌这一句',
    '[00:05]五秒',
    '[1:07.123]一位分钟',
    '[00:5]一位秒不算',
    '[-01:30.00]负一分半',
    '[-0:01]负零分一秒',
    '后面有时间[00:20.1]',
    '[00:30.00]',
    '',
    '纯文字',
  ].join('\r\n');
  // The result is sorted by time, not by file order. The line with two leading tags appears twice,
  // at 12.34 and at 1 × 60 + 2.5 = 62.5. -01:30 lies below zero and clamps to 0, while -0:01 gives
  // 1, as minus zero minutes add nothing. A trailing tag times its line but stays in the lyric.
  // [00:5] with one digit of seconds is no tag, a tag without text gives no entry, and the offset
  // of 100 shifts nothing.
  assert.deepEqual(parseLrc(text), [
    { t: 0, lyric: '负一分半' },
    { t: 1, lyric: '负零分一秒' },
    { t: 5, lyric: '五秒' },
    { t: 12.34, lyric: '副歌这一句' },
    { t: 20.1, lyric: '后面有时间[00:20.1]' },
    { t: 62.5, lyric: '副歌这一句' },
    { t: 67.123, lyric: '一位分钟' },
  ]);
  assert.deepEqual(parseLrc(`\uFEFF[00:01.00]甲\n[00:01.00]乙`), [{ t: 1, lyric: '甲' }, { t: 1, lyric: '乙' }], 'BOM skipped; equal times keep file order');
});

test('plain lines drop one leading metadata tag and the offset, length, re and ve lines, and keep time tags', () => {
  const text = ' [ti:歌名] 标题行 \n[ar:歌手]\n[offset:+100]\n[LENGTH:3:20]\n[re:tool]\n[ve:1]\n[ti:a][ar:b]两个标签\n[ti:a][offset:1]\n[00:01.00]第一句\n\n  \n';
  // Only one leading tag goes, so [ar:b] survives behind [ti:a]. A line that is empty after that,
  // such as [ar:歌手], gives no entry. [ti:a][offset:1] vanishes as well: once its first tag is
  // gone, the rest is an offset line.
  assert.deepEqual(parsePlainLines(text), ['标题行', '[ar:b]两个标签', '[00:01.00]第一句']);
});

test('read-lyrics parses .lrc files in any letter case, not .txt files', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  try {
    const body = '[ti:歌]\n[00:01.00]第一句\n[00:02.00]第二句\n';
    writeFileSync(join(dir, 'Song.LRC'), body);
    writeFileSync(join(dir, 'song.txt'), body);
    const lrc = await readLyricFile(join(dir, 'Song.LRC'));
    // text is blanked here so that the small fields compare in one go; the next assertion compares
    // it with the whole body. The name keeps its letter case while ext comes back in lower case.
    assert.deepEqual({ ...lrc, text: undefined }, {
      name: 'Song.LRC', ext: '.lrc', text: undefined,
      parsed: [{ t: 1, lyric: '第一句' }, { t: 2, lyric: '第二句' }],
      plainLines: ['[00:01.00]第一句', '[00:02.00]第二句'], timed: true,
    });
    assert.equal(lrc.text, body);
    const txt = await readLyricFile(join(dir, 'song.txt'));
    // The same body under .txt gives no timed entries although its lines carry tags, because the
    // extension decides. Two plain lines remain, as the [ti:] line is empty once its tag is
    // dropped.
    assert.deepEqual([txt.ext, txt.parsed, txt.timed, txt.plainLines.length], ['.txt', [], false, 2]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('read-lyrics refuses missing paths, folders, pipes, sockets and files over 4 MiB with Chinese sentences naming the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  const server = createServer();
  try {
    // One byte past the limit here and exactly the limit in the next file, so the pair fixes where
    // the refusal starts. 0x41 is the letter A, one byte and one character, which is why the text
    // length of limit.txt can be compared with a byte count.
    writeFileSync(join(dir, 'big.lrc'), Buffer.alloc(LYRIC_FILE_MAX_BYTES + 1, 0x41));
    writeFileSync(join(dir, 'limit.txt'), Buffer.alloc(LYRIC_FILE_MAX_BYTES, 0x41));
    // Opening a pipe for reading normally blocks until a writer comes, and this one has none. A
    // reader that opened it like a regular file would hang the test instead of refusing.
    execFileSync('mkfifo', [join(dir, 'pipe.lrc')]);
    // Listening is what creates the socket file, so it has to be finished before the cases run.
    await new Promise<void>((resolve) => server.listen(join(dir, 'socket.lrc'), resolve));
    const notRegular = (name: string) => `所选的“${name}”不是普通文件，无法作为歌词读取，请选择 .lrc 或 .txt 文件。`;
    // An empty path, no path at all and a path to nothing share one sentence, which names no file.
    // The other sentences name the last part of the path only, not the folder it lies in.
    const cases: Array<[unknown, string]> = [
      ['', '歌词文件不存在'],
      [undefined, '歌词文件不存在'],
      ['song.lrc', '歌词文件不存在'],
      [join(dir, 'nope.lrc'), '歌词文件不存在'],
      [dir, notRegular(basename(dir))],
      [join(dir, 'pipe.lrc'), notRegular('pipe.lrc')],
      [join(dir, 'socket.lrc'), notRegular('socket.lrc')],
      [join(dir, 'big.lrc'), '歌词文件“big.lrc”超过 4 MiB，不像是歌词文件，已停止读取。'],
    ];
    for (const [path, message] of cases) await assert.rejects(readLyricFile(path), { message }, String(path));
    assert.equal((await readLyricFile(join(dir, 'limit.txt'))).text.length, LYRIC_FILE_MAX_BYTES, 'exactly 4 MiB is still read');
  } finally {
    // A listener left open would keep the test process alive.
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file that reports size 0 but holds text, as files of /proc do, is read whole', async () => {
  // Only the first line and the form of the Pid line are compared later, since other values in
  // this file can change between two reads.
  const status = readFileSync('/proc/self/status', 'utf8');
  // This is the point of the fixture: a reader that sized its buffer by stat alone would return an
  // empty text.
  assert.equal(statSync('/proc/self/status').size, 0, 'the fixture reports size 0');
  const info = await readLyricFile('/proc/self/status');
  assert.ok(info.text.length > 100, info.text);
  assert.equal(info.text.split('\n')[0], status.split('\n')[0]);
  assert.match(info.text, /\nPid:\s+\d+\n/);
});

test('lyric files of other editors: UTF-16 by its byte-order mark, UTF-8 with U+FFFD for a few stray bytes, GB18030 when not UTF-8, lone CR line ends; bytes of no encoding are read with U+FFFD', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  try {
    const body = '[00:01.00]你好\r[00:02.50]世界\r';
    // Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped pair by
    // pair: 你 is 60 4f before and 4f 60 after. swap16 works in place, on a buffer made just for
    // this.
    const utf16be = Buffer.from(body, 'utf16le').swap16();
    const cases: Array<[string, Buffer]> = [
      ['utf8.lrc', Buffer.from(body, 'utf8')],
      ['utf16le.lrc', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(body, 'utf16le')])],
      ['utf16be.lrc', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be])],
      // "你好" and "世界" in GB18030 (GBK) bytes.
      ['gb.lrc', Buffer.concat([Buffer.from('[00:01.00]'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('\r[00:02.50]'), Buffer.from([0xca, 0xc0, 0xbd, 0xe7]), Buffer.from('\r')])],
    ];
    for (const [name, bytes] of cases) {
      writeFileSync(join(dir, name), bytes);
      const info = await readLyricFile(join(dir, name));
      // The four files hold the same text, so one expectation serves them all. Two entries also
      // show that a lone \r ends a line, since body has no other line break.
      assert.deepEqual(info.parsed, [{ t: 1, lyric: '你好' }, { t: 2.5, lyric: '世界' }], name);
      assert.deepEqual(info.plainLines, ['[00:01.00]你好', '[00:02.50]世界'], name);
      assert.equal(info.text.includes('\uFFFD'), false, name);
    }
    // A stray byte in a UTF-8 file is read as U+FFFD: 0xFF is no GB18030 text, 0x80 would
    // be, with every Chinese character of the file turned into another.
    const english = `${'[00:01.00]Hello from the other side\n'.repeat(3)}[00:02.50]bye`;
    // In binary.lrc five bytes give four characters, because the 0x00 is dropped and each of the
    // other three bad bytes becomes one U+FFFD. In broken16.lrc, 3d d8 is the high surrogate
    // U+D83D without its low half; it alone is replaced, and the A after it survives.
    const stray: Array<[string, Buffer, string]> = [
      ['stray-ff.lrc', Buffer.concat([Buffer.from('[00:01.00]你好'), Buffer.from([0xff]), Buffer.from('\n[00:02.50]世界\n')]), '[00:01.00]你好\uFFFD\n[00:02.50]世界\n'],
      ['stray-80.lrc', Buffer.concat([Buffer.from('[00:01.00]你好'), Buffer.from([0x80]), Buffer.from('\n[00:02.50]世界\n')]), '[00:01.00]你好\uFFFD\n[00:02.50]世界\n'],
      ['stray-ascii.lrc', Buffer.concat([Buffer.from(english), Buffer.from([0xff]), Buffer.from('\n')]), `${english}\uFFFD\n`],
      // Bytes of no text, and a UTF-16 file with a lone surrogate: read, never refused.
      // Its NUL byte reaches no line.
      ['binary.lrc', Buffer.from([0x5b, 0xff, 0xff, 0x00, 0x81]), '[\uFFFD\uFFFD\uFFFD'],
      ['broken16.lrc', Buffer.from([0xff, 0xfe, 0x3d, 0xd8, 0x41, 0x00]), '\uFFFDA'],
    ];
    for (const [name, bytes, text] of stray) {
      writeFileSync(join(dir, name), bytes);
      assert.equal((await readLyricFile(join(dir, name))).text, text, name);
    }
    // The replacement character stays inside its own line, so neither the time tags nor the line
    // split suffer from the bad byte.
    assert.deepEqual((await readLyricFile(join(dir, 'stray-ff.lrc'))).parsed, [{ t: 1, lyric: '你好\uFFFD' }, { t: 2.5, lyric: '世界' }]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lyric file reads as its own text in the encoding it was saved in, with its times, and the log names any encoding but UTF-8', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  // The header line must come back in text but gives no parsed entry, so each case expects three
  // lines of text and two timed ones.
  const lrc = (first: string, second: string) => `[ti:Song]\n[00:01.00]${first}\n[00:02.50]${second}\n`;
  try {
    // [file, its lines, bytes, the encoding the log names (none for UTF-8)]
    const cases: Array<[string, [string, string], (text: string) => Buffer, RegExp | null]> = [
      ['big5.lrc', ['月亮代表我的心', '你問我愛你有多深'], (t) => encodeText(t, 'BIG5'), /Big5/i],
      // 哋, 喺, 嚟 and 咗 lie in the Hong Kong extension of Big5.
      ['hkscs.lrc', ['我哋喺度唱歌', '你嚟咗未呀'], (t) => encodeText(t, 'BIG5-HKSCS'), /Big5/i],
      ['sjis.lrc', ['君の名前を呼ぶ', 'ありがとう世界'], (t) => encodeText(t, 'SHIFT_JIS'), /shift_jis|cp932/i],
      ['euckr.lrc', ['사랑해요', '보고 싶어요'], (t) => encodeText(t, 'EUC-KR'), /euc-kr|cp949/i],
      ['utf16le.lrc', ['月亮代表我的心', '你問我愛你有多深'], (t) => encodeText(t, 'UTF-16LE'), /utf-16-?le/i],
      ['utf16be.lrc', ['月亮代表我的心', '你問我愛你有多深'], (t) => encodeText(t, 'UTF-16BE'), /utf-16-?be/i],
      // Without a mark, UTF-16 of ASCII text is valid UTF-8 with a NUL after every letter.
      ['utf16le-ascii.lrc', ['Hello', 'world'], (t) => encodeText(t, 'UTF-16LE'), /utf-16-?le/i],
      ['latin1.lrc', ['café', "Je t'aime à la folie"], (t) => encodeText(t, 'LATIN1'), /1252|8859-1/i],
      ['cp1252.lrc', ['L’été à Paris', '€ pour “toi”'], (t) => encodeText(t, 'WINDOWS-1252'), /1252/],
      ['gb18030.lrc', ['月亮代表我的心', '你问我爱你有多深'], (t) => encodeText(t, 'GB18030'), /gb18030/i],
      ['utf8.lrc', ['月亮代表我的心', 'café'], (t) => Buffer.from(t, 'utf8'), null],
      ['utf8-bom.lrc', ['月亮代表我的心', 'café'], (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')]), null],
    ];
    for (const [name, [first, second], encode, logged] of cases) {
      const text = lrc(first, second);
      writeFileSync(join(dir, name), encode(text));
      const log: string[] = [];
      const info = await readLyricFile(join(dir, name), { info: (line) => log.push(line) });
      // Comparing the whole text catches a wrong guess between related encodings, which could
      // still leave the ASCII time tags intact.
      assert.equal(info.text, text, name);
      assert.deepEqual(info.parsed, [{ t: 1, lyric: first }, { t: 2.5, lyric: second }], name);
      // A dot in a regex does not match a line break, so file name and encoding must stand in the
      // same log line, in that order. For plain UTF-8, with or without a byte-order mark, nothing
      // at all may be logged.
      if (logged) assert.match(log.join('\n'), new RegExp(`${name}.*${logged.source}`, 'i'), name);
      else assert.deepEqual(log, [], name);
    }
    // One-line Western files: the shortest the detector is asked about.
    for (const line of ['café', "Je t'aime à la folie", 'Über den Wolken']) {
      // For café the file is 15 bytes long, and the 0xE9 of é is the only one outside ASCII. That
      // single byte is all that tells the file from UTF-8.
      writeFileSync(join(dir, 'one-line.lrc'), encodeText(`[00:01.00]${line}\n`, 'LATIN1'));
      assert.deepEqual((await readLyricFile(join(dir, 'one-line.lrc'))).parsed, [{ t: 1, lyric: line }], line);
    }
    // A short ASCII file with one stray byte is UTF-8 with U+FFFD for it, and the log says so.
    writeFileSync(join(dir, 'stray.lrc'), Buffer.from('[00:02]A\xffB', 'latin1'));
    const log: string[] = [];
    const info = await readLyricFile(join(dir, 'stray.lrc'), { info: (line) => log.push(line) });
    assert.deepEqual([info.text, info.parsed], ['[00:02]A\uFFFDB', [{ t: 2, lyric: 'A\uFFFDB' }]]);
    // The 1 followed by a space is the count of bytes that could not be read.
    assert.match(log.join('\n'), /stray\.lrc.*UTF-8.*1 /);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a lyric file whose time tags would expand past 100,000 lines or 16 MiB of text is refused before it is expanded', async () => {
  const refusal = { code: 'LYRIC_FILE_TOO_LARGE', message: '歌词文件的时间标签展开后超过 100,000 行或 16 MiB 文字，不像是歌词文件，已停止读取。' };
  // One 32 KiB line under 5,461 tags: about 170 MiB of lines if it were expanded.
  const tags = '[00:01.00]'.repeat(5461);
  // The 5,461 tags take 54,610 bytes and the 11,000 characters 33,000 bytes in UTF-8, so the file
  // is far below 4 MiB, and 5,461 entries are far below 100,000. Only the bound on expanded text
  // can refuse it: 5,461 × 33,000 is about 180 million bytes.
  const wide = `${tags}${'歌'.repeat(11_000)}`;
  assert.throws(() => parseLrc(wide), refusal);
  // Exactly the entry bound is read; one more is not.
  const many = (n: number) => Array.from({ length: n }, () => '[00:01.00]a').join('\n');
  // Each line has one tag, so n lines give n entries, and the one-letter text keeps the size bound
  // out of play.
  assert.equal(parseLrc(many(LRC_MAX_ENTRIES)).length, LRC_MAX_ENTRIES);
  assert.throws(() => parseLrc(many(LRC_MAX_ENTRIES + 1)), refusal);
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  try {
    writeFileSync(join(dir, 'wide.lrc'), wide);
    // The reader must let the parser's error through with its code and sentence unchanged.
    await assert.rejects(readLyricFile(join(dir, 'wide.lrc')), refusal);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('UTF-16 without a mark and one byte short or long reads as UTF-16 with its last byte as U+FFFD, as a marked file does; a file mostly of NUL bytes is refused', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  const body = '[00:01.00]月亮代表我的心\n[00:02.50]Hello world\n';
  const timed = (last: string) => [{ t: 1, lyric: '月亮代表我的心' }, { t: 2.5, lyric: last }];
  // subarray only makes a view, so the source stays whole for the other cases. In little-endian
  // text the cut takes the 00 of the last line break 0a 00; the lone 0a is half a unit and becomes
  // U+FFFD on the line of the last words.
  const short = (bytes: Buffer) => bytes.subarray(0, bytes.length - 1);
  // The extra byte would be an A in ASCII, but behind whole UTF-16 units it is half of one and
  // becomes U+FFFD. It stands after the last line break, on a line without a time, so the parsed
  // lines do not show it.
  const long = (bytes: Buffer) => Buffer.concat([bytes, Buffer.from([0x41])]);
  const le = encodeText(body, 'UTF-16LE');
  const be = encodeText(body, 'UTF-16BE');
  const ascii = encodeText('[00:01.00]Hello\n[00:02.50]world\n', 'UTF-16LE');
  try {
    // [file, bytes, text read, timed lines]
    const odd: Array<[string, Buffer, string, Array<{ t: number; lyric: string }>]> = [
      ['le-short.lrc', short(le), `${body.slice(0, -1)}\uFFFD`, timed('Hello world\uFFFD')],
      ['le-long.lrc', long(le), `${body}\uFFFD`, timed('Hello world')],
      // Its last byte is the NUL of its last line break, which goes as padding does.
      ['be-short.lrc', short(be), body.slice(0, -1), timed('Hello world')],
      ['be-long.lrc', long(be), `${body}\uFFFD`, timed('Hello world')],
      ['ascii-short.lrc', short(ascii), '[00:01.00]Hello\n[00:02.50]world\uFFFD', [{ t: 1, lyric: 'Hello' }, { t: 2.5, lyric: 'world\uFFFD' }]],
    ];
    for (const [name, bytes, text, parsed] of odd) {
      writeFileSync(join(dir, name), bytes);
      const log: string[] = [];
      const info = await readLyricFile(join(dir, name), { info: (line) => log.push(line) });
      assert.deepEqual([info.text, info.parsed], [text, parsed], name);
      // The log has to report the lost byte just when the text ends in U+FFFD. For be-short.lrc,
      // whose leftover NUL is dropped, the pattern asks for the encoding alone.
      assert.match(log.join('\n'), new RegExp(`${name}.*UTF-16${text.endsWith('\uFFFD') ? '.*1 bytes not readable' : ''}`, 'i'), name);
      // The same bytes behind a mark read the same.
      const mark = name.startsWith('be') ? [0xfe, 0xff] : [0xff, 0xfe];
      // A mark is two bytes, so the odd length stays odd. ascii-short.lrc gets the little-endian
      // mark because its name does not start with be, which fits the way it was encoded.
      writeFileSync(join(dir, `marked-${name}`), Buffer.concat([Buffer.from(mark), bytes]));
      assert.equal((await readLyricFile(join(dir, `marked-${name}`))).text, text, `marked-${name}`);
    }
    const refused = (name: string) => ({ code: 'LYRIC_FILE_INVALID', message: `歌词文件“${name}”几乎全是空字节，不是歌词文字，已停止读取。` });
    // nul.lrc has exactly the permitted size, so its content and not its length gets it refused.
    // mostly-nul.lrc holds 17 bytes of text between two runs of 4,096 NULs: even a complete timed
    // line does not save such a file.
    const nul: Array<[string, Buffer]> = [
      ['nul.lrc', Buffer.alloc(LYRIC_FILE_MAX_BYTES)],
      ['one-nul.txt', Buffer.alloc(1)],
      // A few letters among the NULs, as a disk image or a file cut off by a crash holds.
      ['mostly-nul.lrc', Buffer.concat([Buffer.alloc(4096), Buffer.from('[00:01.00]你好\n'), Buffer.alloc(4096)])],
    ];
    for (const [name, bytes] of nul) {
      writeFileSync(join(dir, name), bytes);
      await assert.rejects(readLyricFile(join(dir, name)), refused(name), name);
    }
    // UTF-16 of ASCII is half NUL bytes, and one NUL more at its end is still text.
    writeFileSync(join(dir, 'ascii-nul.lrc'), Buffer.concat([ascii, Buffer.alloc(1)]));
    // The extra NUL makes the length odd and lifts the share of NUL bytes just over one half.
    // Neither may turn the file into a refused one or damage its last line.
    assert.deepEqual((await readLyricFile(join(dir, 'ascii-nul.lrc'))).parsed, [{ t: 1, lyric: 'Hello' }, { t: 2.5, lyric: 'world' }]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('NUL padding at the end of a lyric file is no content: the file reads its lines, and no NUL character reaches a line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  const lrc = '[ti:月亮]\n[00:01.00]月亮代表我的心\n[00:02.50]Hello world\n';
  const lines = [{ t: 1, lyric: '月亮代表我的心' }, { t: 2.5, lyric: 'Hello world' }];
  // padTo fills up to a total size, as a file stored in fixed blocks would be, and needs a size no
  // smaller than the bytes; withTail adds a fixed number of NULs.
  const padTo = (bytes: Buffer, size: number) => Buffer.concat([bytes, Buffer.alloc(size - bytes.length)]);
  const withTail = (bytes: Buffer, nul: number) => Buffer.concat([bytes, Buffer.alloc(nul)]);
  const utf8 = Buffer.from(lrc, 'utf8');
  // lrc is 66 bytes in UTF-8, and the x makes it 67, so this padding starts at an odd offset. A
  // reader that paired bytes would take the x and the first NUL for one UTF-16 unit.
  const odd = Buffer.from(`${lrc}x`, 'utf8');
  const le = Buffer.concat([Buffer.from([0xff, 0xfe]), encodeText(lrc, 'UTF-16LE')]);
  const be = Buffer.concat([Buffer.from([0xfe, 0xff]), encodeText(lrc, 'UTF-16BE')]);
  const bare = encodeText(lrc, 'UTF-16LE');
  try {
    // [file, bytes, text read]
    const cases: Array<[string, Buffer, string]> = [
      ['padded-4k.lrc', padTo(utf8, 4096), lrc],
      ['padded-64k.lrc', padTo(utf8, 64 * 1024), lrc],
      ['odd-padded.lrc', padTo(odd, 4096), `${lrc}x`],
      ['utf16le-tail.lrc', withTail(le, 200), lrc],
      ['utf16le-odd-tail.lrc', withTail(le, 3), lrc],
      ['utf16be-tail.lrc', withTail(be, 200), lrc],
      ['utf16le-bare-tail.lrc', withTail(bare, 64 * 1024), lrc],
      ['padded-gb18030.lrc', padTo(encodeText(lrc, 'GB18030'), 4096), lrc],
      ['short-tail.txt', withTail(Buffer.from('第一句\n第二句', 'utf8'), 5), '第一句\n第二句'],
    ];
    for (const [name, bytes, text] of cases) {
      writeFileSync(join(dir, name), bytes);
      const info = await readLyricFile(join(dir, name));
      assert.equal(info.text, text, name);
      // The x of odd-padded.lrc stands on a line without a time, so the parsed lines are the same
      // for every .lrc case. The .txt case has none to compare.
      if (name.endsWith('.lrc')) assert.deepEqual(info.parsed, lines, name);
      for (const line of [...info.plainLines, ...info.parsed.map((l) => l.lyric)]) assert.ok(!line.includes('\u0000'), `${name}: ${JSON.stringify(line)}`);
    }
    // A NUL character inside a text goes too.
    writeFileSync(join(dir, 'stray.txt'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('第一\u0000句\n第二句\u0000\n', 'utf16le')]));
    assert.deepEqual((await readLyricFile(join(dir, 'stray.txt'))).plainLines, ['第一句', '第二句']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file whose bytes are no text, a picture, sound, archive or binary controls, is refused with a sentence naming it; texts with tabs, form feeds or an end-of-file mark are read', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  // Deterministic bytes of every value, as compressed data holds.
  const noise = (length: number) => {
    const out = Buffer.alloc(length);
    // A linear congruential generator: >>> 0 keeps x an unsigned 32-bit number, and >>> 24 takes
    // its top byte, since the low bits of such a generator repeat in short cycles. The product can
    // pass 2^53 and lose low bits, but JavaScript rounds the same way on each run, so the bytes do
    // not change between runs.
    for (let i = 0, x = 12345; i < length; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    return out;
  };
  const file = (head: number[] | string, length = 3000) => {
    const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
    return Buffer.concat([start, noise(length)]);
  };
  const refused = (name: string) => ({
    code: 'LYRIC_FILE_INVALID',
    message: `“${name}”不是文字文件（像是图片、音频或压缩包），不能作为歌词导入，请选择 .lrc 或 .txt 歌词文件。`,
  });
  try {
    // The names end in .lrc or .txt, so the refusal has to come from the bytes. Most cases put the
    // start of a known format before the noise. controls.txt has neither: it is valid UTF-8 with
    // five letters and five control characters, so its share of controls has to give it away.
    const binary: Array<[string, Buffer]> = [
      ['picture.lrc', file([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52])],
      ['photo.lrc', file([0xff, 0xd8, 0xff, 0xe0])],
      ['anim.txt', file('GIF89a')],
      ['song.lrc', file('ID3\u0004\u0000')],
      ['frames.lrc', file([0xff, 0xfb, 0x90, 0x64])],
      ['sound.lrc', file('RIFF\u0024\u0008\u0000\u0000WAVEfmt ')],
      ['clip.lrc', file('\u0000\u0000\u0000\u0020ftypisom')],
      ['lossless.txt', file('fLaC')],
      ['archive.lrc', file('PK\u0003\u0004')],
      ['doc.lrc', file('%PDF-1.7\n')],
      // No known start, only bytes of every value.
      ['unknown.lrc', noise(3000)],
      // Short texts with as many controls as letters.
      ['controls.txt', Buffer.from('a\u0001b\u0002c\u0003d\u0004e\u0005', 'latin1')],
    ];
    for (const [name, bytes] of binary) {
      writeFileSync(join(dir, name), bytes);
      await assert.rejects(readLyricFile(join(dir, name)), refused(name), name);
    }
    const texts: Array<[string, Buffer, string[]]> = [
      ['tabs.txt', Buffer.from('第一句\t（男）\n\f第二句\u000b\r\n第三句\n\u001a', 'utf8'), ['第一句\t（男）', '第二句', '第三句', '\u001a']],
      ['one-stray.txt', Buffer.from('第一\u0007句\n第二句\n', 'utf8'), ['第一\u0007句', '第二句']],
      ['marked.lrc', Buffer.concat([Buffer.from([0xff, 0xfe]), encodeText('[00:01.00]你好\n', 'UTF-16LE')]), ['[00:01.00]你好']],
      ['words.txt', Buffer.from('PNG 是图片\nGIF89a\nRar! 不是压缩包\n', 'utf8'), ['PNG 是图片', 'GIF89a', 'Rar! 不是压缩包']],
    ];
    for (const [name, bytes, plainLines] of texts) {
      writeFileSync(join(dir, name), bytes);
      assert.deepEqual((await readLyricFile(join(dir, name))).plainLines, plainLines, name);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
