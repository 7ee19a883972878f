/*
 * Exercises storing an imported subtitle font and reading it back, with real files in a temporary
 * folder per test. Storing checks the source file, then writes two files named by the SHA-256 of
 * its bytes: the font data and a small JSON record holding the id, name and extension. Reading
 * starts from that id, takes the name and extension from the record, and checks the data before
 * returning a data URL. The tests edit the stored files between calls to reach the refusals on the
 * read side.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFont, storeFont, SUBTITLE_FONT_MAX_BYTES } from '../../../src/services/export/subtitle-fonts';
import { collection, face, woff } from '../../support/font-fixtures';

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'subtitle-fonts-'));
  // Registered before the folder is used, so it is removed even when an assertion fails halfway.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

test('a font is stored under its digest, once, and read back as a data URL of its exact bytes', async (t) => {
  const dir = folder(t);
  const store = join(dir, 'account', 'subtitle-fonts');
  const bytes = face({ family: 'My Font' });
  writeFileSync(join(dir, 'My Font.TTF'), bytes);
  writeFileSync(join(dir, 'again.ttf'), bytes);
  const first = await storeFont(store, join(dir, 'My Font.TTF'));
  assert.equal(first.id, sha(bytes));
  assert.equal(first.name, 'My Font');
  assert.equal(first.dataUrl, `data:font/ttf;base64,${Buffer.from(bytes).toString('base64')}`);
  assert.deepEqual(JSON.parse(readFileSync(join(store, `${first.id}.json`), 'utf8')), { id: first.id, name: 'My Font', ext: '.ttf' });
  assert.equal(statSync(store).mode & 0o777, 0o700);
  assert.equal(statSync(join(store, `${first.id}.font`)).mode & 0o777, 0o600);
  const second = await storeFont(store, join(dir, 'again.ttf'));
  assert.equal(second.id, first.id);
  assert.equal(second.name, 'again', 'the same bytes under another name rewrite the record');
  // Two imports of equal bytes share one pair of files; the exact listing would also reveal a
  // leftover temporary file.
  assert.deepEqual(readdirSync(store).sort(), [`${first.id}.font`, `${first.id}.json`]);
});

test('a WOFF2 font is kept for the preview, with its media type', async (t) => {
  const dir = folder(t);
  // Four signature bytes and 40 zeros, 44 bytes in all, are enough: storing a WOFF2 file does not
  // need its tables to be readable.
  const bytes = Uint8Array.from([0x77, 0x4f, 0x46, 0x32, ...new Uint8Array(40)]);
  writeFileSync(join(dir, 'x.woff2'), bytes);
  const stored = await storeFont(join(dir, 'fonts'), join(dir, 'x.woff2'));
  assert.ok((await readFont(join(dir, 'fonts'), stored.id)).dataUrl.startsWith('data:font/woff2;base64,'));
  writeFileSync(join(dir, 'w.woff'), woff(face({ family: 'W' })));
  assert.ok((await storeFont(join(dir, 'fonts'), join(dir, 'w.woff'))).dataUrl.startsWith('data:font/woff;base64,'));
});

test('imports are refused by extension, size and signature before anything is written', async (t) => {
  const dir = folder(t);
  const store = join(dir, 'fonts');
  // Each row is built to fail for its own reason. The PDF row holds real font bytes, so only its
  // extension can refuse it, and the text row is 17 bytes long, above the refused 11, so it gets
  // as far as the format check.
  const files: Array<[string, Uint8Array, string]> = [
    ['font.pdf', face({ family: 'P' }), '请选择 TTF、OTF、WOFF 或 WOFF2 字体文件。'],
    ['tiny.ttf', new Uint8Array(11), '字体文件需小于 32 MB。'],
    ['huge.otf', new Uint8Array(SUBTITLE_FONT_MAX_BYTES + 1), '字体文件需小于 32 MB。'],
    ['text.ttf', new TextEncoder().encode('not a font at all'), '字体文件格式不正确。'],
    ['pair.ttf', collection([face({ family: 'A' }), face({ family: 'B' })]), '字体文件格式不正确。'],
  ];
  for (const [name, bytes, message] of files) {
    writeFileSync(join(dir, name), bytes);
    await assert.rejects(storeFont(store, join(dir, name)), new RegExp(`^Error: ${message}$`), name);
  }
  // Must come before the accepted import below, which creates the store.
  assert.equal(existsSync(store), false);
  const limit = new Uint8Array(SUBTITLE_FONT_MAX_BYTES);
  limit.set([0x00, 0x01, 0x00, 0x00]);
  writeFileSync(join(dir, 'limit.ttf'), limit);
  assert.equal((await storeFont(store, join(dir, 'limit.ttf'))).id, sha(limit), 'exactly 32 MiB is accepted');
});

test('a stored font is read only by a valid id, and a changed or unknown one is refused', async (t) => {
  const dir = folder(t);
  const store = join(dir, 'fonts');
  writeFileSync(join(dir, 'f.otf'), face({ family: 'F', flavor: 0x4f54544f }));
  const { id } = await storeFont(store, join(dir, 'f.otf'));
  // The path-like id has 3 + 61 = 64 characters, the length of a real one, so a length check alone
  // would let it through.
  for (const bad of [id.toUpperCase(), id.slice(1), `../${id.slice(3)}`, 42, undefined]) {
    await assert.rejects(readFont(store, bad), /^Error: 请重新导入字体。$/, String(bad));
  }
  const meta = join(store, `${id}.json`);
  writeFileSync(meta, JSON.stringify({ id, name: '', ext: '.exe' }));
  await assert.rejects(readFont(store, id), /^Error: 字体格式不可用。$/);
  writeFileSync(meta, JSON.stringify({ id, name: '', ext: '.otf' }));
  assert.equal((await readFont(store, id)).name, '导入字体');
  const file = join(store, `${id}.font`);
  const changed = readFileSync(file);
  // Inverts one byte past the signature and leaves the length as it was, so neither of those can
  // reveal the change.
  changed[20] ^= 0xff;
  writeFileSync(file, changed);
  await assert.rejects(readFont(store, id), /^Error: 字体文件校验失败，请重新导入。$/);
  // A well-formed id that was never stored passes the id check and fails with the file system's
  // own error instead.
  await assert.rejects(readFont(store, 'a'.repeat(64)), /ENOENT/);
});
