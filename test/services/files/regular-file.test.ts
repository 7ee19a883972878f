import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isNotRegular, openRegularFile, readRegularText } from '../../../src/services/files/regular-file';

// Each of these reports size 0 (or a folder's size), so a size bound after the
// open would let them through as an empty file: the open itself must refuse them.
test('opening a user file refuses a FIFO, a device and a folder by their kind, and reads a regular file', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'regular-file-test-'));
  try {
    const fifo = join(dir, 'pipe.lrc');
    execFileSync('mkfifo', [fifo]);
    const folder = join(dir, 'folder.lrc');
    await mkdir(folder);
    for (const path of [fifo, '/dev/zero', folder]) {
      await assert.rejects(openRegularFile(path), (e) => isNotRegular(e), path);
      await assert.rejects(readRegularText(path, 1 << 20), (e) => isNotRegular(e), path);
    }
    const lyric = join(dir, 'song.lrc');
    await writeFile(lyric, '[00:01.00]月亮\n');
    const file = await openRegularFile(lyric);
    assert.equal(file.size, Buffer.byteLength('[00:01.00]月亮\n'));
    await file.handle.close();
    assert.equal(await readRegularText(lyric, 1 << 20), '[00:01.00]月亮\n');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
