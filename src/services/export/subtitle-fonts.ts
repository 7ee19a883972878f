// Subtitle fonts the user imported, kept in the account's `subtitle-fonts` folder
// under the SHA-256 of their bytes: `<id>.font` holds the bytes unchanged and
// `<id>.json` the name and extension. A project names its font by that id, so the
// preview, the measuring page and libass all get the very same bytes. A damaged
// stored font is refused until the user imports it again.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from '../files/atomic-json';

export const SUBTITLE_FONT_MIN_BYTES = 12;
export const SUBTITLE_FONT_MAX_BYTES = 32 * 1024 * 1024;
const NAME_MAX_CHARS = 120;
const FONT_ID = /^[0-9a-f]{64}$/;

export const MEDIA_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

/** TrueType, "OTTO", "wOFF", "wOF2" and "true"; collections are not taken. */
const SIGNATURES: ReadonlySet<string> = new Set(['00010000', '4f54544f', '774f4646', '774f4632', '74727565']);

export interface StoredSubtitleFont {
  id: string;
  name: string;
  dataUrl: string;
}

function refused(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Imports the font file at `source` into `directory`; nothing is written before every check has passed. */
export async function storeFont(directory: string, source: string): Promise<StoredSubtitleFont> {
  const ext = extname(String(source)).toLowerCase();
  if (!(ext in MEDIA_TYPES)) throw refused('请选择 TTF、OTF、WOFF 或 WOFF2 字体文件。', 'FONT_TYPE_REFUSED');
  const info = await stat(source);
  if (!info.isFile() || info.size < SUBTITLE_FONT_MIN_BYTES || info.size > SUBTITLE_FONT_MAX_BYTES) {
    throw refused('字体文件需小于 32 MB。', 'FONT_SIZE_REFUSED');
  }
  const bytes = await readFile(source);
  if (bytes.length < SUBTITLE_FONT_MIN_BYTES || bytes.length > SUBTITLE_FONT_MAX_BYTES) throw refused('字体文件需小于 32 MB。', 'FONT_SIZE_REFUSED');
  if (!SIGNATURES.has(bytes.subarray(0, 4).toString('hex'))) throw refused('字体文件格式不正确。', 'FONT_FORMAT_REFUSED');
  const id = sha256(bytes);
  const name = [...basename(source, extname(source))].slice(0, NAME_MAX_CHARS).join('');
  await ensurePrivateDir(directory);
  await writeFileAtomic(join(directory, `${id}.font`), bytes);
  await writeFileAtomic(join(directory, `${id}.json`), JSON.stringify({ id, name, ext }));
  return readFont(directory, id);
}

/** A stored font, checked against its id, as the page and the export read it. */
export async function readFont(directory: string, id: unknown): Promise<StoredSubtitleFont> {
  if (typeof id !== 'string' || !FONT_ID.test(id)) throw refused('请重新导入字体。', 'FONT_ID_INVALID');
  const meta = JSON.parse(await readFile(join(directory, `${id}.json`), 'utf8')) as { name?: unknown; ext?: unknown } | null;
  const file = join(directory, `${id}.font`);
  if ((await stat(file)).size > SUBTITLE_FONT_MAX_BYTES) throw refused('字体文件校验失败，请重新导入。', 'FONT_DAMAGED');
  const bytes = await readFile(file);
  if (bytes.length > SUBTITLE_FONT_MAX_BYTES || sha256(bytes) !== id) throw refused('字体文件校验失败，请重新导入。', 'FONT_DAMAGED');
  const ext = typeof meta?.ext === 'string' ? meta.ext : '';
  const mediaType = Object.hasOwn(MEDIA_TYPES, ext) ? MEDIA_TYPES[ext] : undefined;
  if (!mediaType) throw refused('字体格式不可用。', 'FONT_TYPE_UNAVAILABLE');
  const name = typeof meta?.name === 'string' && meta.name !== '' ? meta.name : '导入字体';
  return { id, name, dataUrl: `data:${mediaType};base64,${bytes.toString('base64')}` };
}

/** The stored bytes' file of a font id (for the export's measuring page and font resolution). */
export function storedFontFile(directory: string, id: string): string {
  if (!FONT_ID.test(id)) throw refused('请重新导入字体。', 'FONT_ID_INVALID');
  return join(directory, `${id}.font`);
}
