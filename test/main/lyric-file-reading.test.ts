// A lyric file read through the composed main process, as the page's import asks
// for it: a file in another encoding comes back as its own text, and the log says
// which encoding it was read in.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { startComposedHome } from '../support/composed-app';
import { encodeText } from '../support/lyric-encodings';

test('read-lyrics of a Big5 file and of a UTF-8 file with a stray byte answers their text, and the log names the encoding read', async (t) => {
  const s = await startComposedHome(t, 'lyric-file-reading-');
  const big5 = join(s.home, '月亮.lrc');
  await writeFile(big5, encodeText('[00:05.50]月亮代表我的心\n[00:09.00]夜裡的星星亮晶晶\n', 'BIG5'));
  const stray = join(s.home, 'stray.lrc');
  // Latin-1 writes \xff as the single byte 0xFF, which can't occur in valid UTF-8, so the expected
  // lyric has one U+FFFD between A and B.
  await writeFile(stray, Buffer.from('[00:02]A\xffB', 'latin1'));
  const plain = join(s.home, 'plain.lrc');
  await writeFile(plain, '[00:01.00]第一句\n');
  // Each case holds the path, the parsed lines with times in seconds (00:05.50 becomes 5.5), and
  // the pattern the log must match; null means the read must log nothing.
  const cases: Array<[string, Array<{ t: number; lyric: string }>, RegExp | null]> = [
    [big5, [{ t: 5.5, lyric: '月亮代表我的心' }, { t: 9, lyric: '夜裡的星星亮晶晶' }], /月亮\.lrc.*Big5/i],
    [stray, [{ t: 2, lyric: 'A\uFFFDB' }], /stray\.lrc.*UTF-8.*1 /],
    [plain, [{ t: 1, lyric: '第一句' }], null],
  ];
  for (const [path, parsed, logged] of cases) {
    await s.choose(path);
    // Emptied in place before each read, so lines logged for an earlier file can't satisfy or
    // break this case's check.
    s.consoleLines.length = 0;
    const reply = await s.main.invoke('read-lyrics', path);
    assert.equal(reply.ok, true, JSON.stringify(reply));
    assert.deepEqual((reply as { value: { parsed: unknown } }).value.parsed, parsed, path);
    const lines = s.consoleLines.filter((line) => line.includes('read-lyrics'));
    // The dot doesn't cross line breaks, so even in the joined text the file name and its encoding
    // must stand on one log line.
    if (logged) assert.match(lines.join('\n'), logged, path);
    else assert.deepEqual(lines, [], path);
  }
});

test('read-lyrics of UTF-16 one byte short answers its timed lines; a file of NUL bytes is refused with a sentence naming it', async (t) => {
  const s = await startComposedHome(t, 'lyric-file-reading-');
  const cut = join(s.home, 'cut.lrc');
  const utf16 = encodeText('[00:01.00]月亮代表我的心\n[00:02.50]Hello\n', 'UTF-16LE');
  // The final newline is the bytes 0A 00 in UTF-16LE. Dropping the 00 leaves half a code unit,
  // which shows up as the U+FFFD after Hello instead of ending that line.
  await writeFile(cut, utf16.subarray(0, utf16.length - 1));
  await s.choose(cut);
  const read = await s.main.invoke('read-lyrics', cut);
  assert.equal(read.ok, true, JSON.stringify(read));
  assert.deepEqual((read as { value: { parsed: unknown } }).value.parsed, [{ t: 1, lyric: '月亮代表我的心' }, { t: 2.5, lyric: 'Hello\uFFFD' }]);
  const zeros = join(s.home, 'zeros.lrc');
  await writeFile(zeros, Buffer.alloc(4 * 1024 * 1024));
  await s.choose(zeros);
  const refused = await s.main.invoke('read-lyrics', zeros);
  // The whole reply is compared, so the message must give the bare file name, not its full path.
  assert.deepEqual(refused, { ok: false, code: 'LYRIC_FILE_INVALID', message: '歌词文件“zeros.lrc”几乎全是空字节，不是歌词文字，已停止读取。' });
});
