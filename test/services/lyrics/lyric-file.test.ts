import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LYRIC_FILE_MAX_BYTES, parseLrc, parsePlainLines, readLyricFile } from '../../../src/services/lyrics/lyric-file';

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
  assert.deepEqual(parsePlainLines(text), ['标题行', '[ar:b]两个标签', '[00:01.00]第一句']);
});

test('read-lyrics parses .lrc files in any letter case, not .txt files, and reads UTF-8 with replacement characters', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  try {
    const body = '[ti:歌]\n[00:01.00]第一句\n[00:02.00]第二句\n';
    writeFileSync(join(dir, 'Song.LRC'), body);
    writeFileSync(join(dir, 'song.txt'), body);
    writeFileSync(join(dir, 'broken.txt'), Buffer.from([0xe4, 0xbd, 0x0a, 0x61]));
    const lrc = await readLyricFile(join(dir, 'Song.LRC'));
    assert.deepEqual({ ...lrc, text: undefined }, {
      name: 'Song.LRC', ext: '.lrc', text: undefined,
      parsed: [{ t: 1, lyric: '第一句' }, { t: 2, lyric: '第二句' }],
      plainLines: ['[00:01.00]第一句', '[00:02.00]第二句'], timed: true,
    });
    assert.equal(lrc.text, body);
    const txt = await readLyricFile(join(dir, 'song.txt'));
    assert.deepEqual([txt.ext, txt.parsed, txt.timed, txt.plainLines.length], ['.txt', [], false, 2]);
    assert.equal((await readLyricFile(join(dir, 'broken.txt'))).text, '\uFFFD\na');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('read-lyrics refuses missing paths, folders, pipes and files over 4 MiB with Chinese messages', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvane-lyrics-'));
  try {
    writeFileSync(join(dir, 'big.lrc'), Buffer.alloc(LYRIC_FILE_MAX_BYTES + 1, 0x41));
    writeFileSync(join(dir, 'limit.txt'), Buffer.alloc(LYRIC_FILE_MAX_BYTES, 0x41));
    execFileSync('mkfifo', [join(dir, 'pipe.lrc')]);
    const cases: Array<[unknown, string]> = [
      ['', '歌词文件不存在'],
      [undefined, '歌词文件不存在'],
      ['song.lrc', '歌词文件不存在'],
      [join(dir, 'nope.lrc'), '歌词文件不存在'],
      [dir, '所选的不是普通文件，无法作为歌词读取。'],
      [join(dir, 'pipe.lrc'), '所选的不是普通文件，无法作为歌词读取。'],
      [join(dir, 'big.lrc'), '歌词文件超过 4 MiB，不像是歌词文件，已停止读取。'],
    ];
    for (const [path, message] of cases) await assert.rejects(readLyricFile(path), { message }, String(path));
    assert.equal((await readLyricFile(join(dir, 'limit.txt'))).text.length, LYRIC_FILE_MAX_BYTES, 'exactly 4 MiB is still read');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
