// Makes the packaged subtitle font from Debian's fonts-noto-cjk: the Simplified
// Chinese face of the Bold collection, its tables copied unchanged into a
// stand-alone OpenType file, with its manifest and licence notice beside it.
// The output is byte-for-byte the same for the same package version, so its
// SHA-256 is a fixed value that the font resolution checks.
//   node --import tsx tools/extract-subtitle-font.mjs [--collection path] [--out assets/fonts]
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fontTables, nameRecords, u32 } from '../src/export-plan/font-data.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = 'fonts-noto-cjk';
const COLLECTION = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';
const COPYRIGHT = '/usr/share/doc/fonts-noto-cjk/copyright';
const POSTSCRIPT_NAME = 'NotoSansCJKsc-Bold';
const FILE_NAME = 'NotoSansCJKsc-Bold.otf';

function option(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : fallback;
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

function packageVersion() {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Version}', PACKAGE], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : 'unknown';
}

function checksum(bytes) {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4) {
    const word = ((bytes[i] << 24) | ((bytes[i + 1] ?? 0) << 16) | ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/** A stand-alone sfnt of the given tables: sorted directory, 4-byte aligned tables, fresh checksums. */
function writeSfnt(flavor, tables) {
  const tags = [...tables.keys()].sort();
  const count = tags.length;
  const power = 2 ** Math.floor(Math.log2(count));
  const headerBytes = 12 + 16 * count;
  let size = headerBytes;
  for (const t of tags) size += (tables.get(t).length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, flavor);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, count * 16 - power * 16);
  let offset = headerBytes;
  let headAt = -1;
  tags.forEach((t, i) => {
    const bytes = tables.get(t).slice();
    if (t === 'head') {
      new DataView(bytes.buffer, bytes.byteOffset).setUint32(8, 0); // checkSumAdjustment, set below
      headAt = offset;
    }
    const entry = 12 + 16 * i;
    for (let k = 0; k < 4; k++) out[entry + k] = t.charCodeAt(k);
    view.setUint32(entry + 4, checksum(bytes));
    view.setUint32(entry + 8, offset);
    view.setUint32(entry + 12, bytes.length);
    out.set(bytes, offset);
    offset += (bytes.length + 3) & ~3;
  });
  if (headAt >= 0) view.setUint32(headAt + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/** The OFL text of the Debian copyright file, turned back from its indented form into plain text. */
function licenceText(copyright) {
  const lines = copyright.split('\n');
  // The stanza that carries the text (the file's header names the licence once without it).
  const start = lines.findIndex((l, i) => l.trim() === 'License: SIL-1.1' && (lines[i + 1] ?? '').startsWith(' '));
  if (start < 0) throw new Error(`no SIL-1.1 licence stanza in ${COPYRIGHT}`);
  const body = [];
  for (const line of lines.slice(start + 1)) {
    if (!line.startsWith(' ')) break;
    body.push(line.trim() === '.' ? '' : line.slice(1));
  }
  return body.join('\n');
}

function main() {
  const collectionPath = option('--collection', COLLECTION);
  const outDir = option('--out', join(root, 'assets', 'fonts'));
  const collection = new Uint8Array(readFileSync(collectionPath));
  const count = u32(collection, 8);
  let chosen;
  for (let index = 0; index < count && !chosen; index++) {
    const face = fontTables(collection, index);
    const names = nameRecords(face.tables.get('name'));
    if (names.some((r) => r.id === 6 && r.text === POSTSCRIPT_NAME)) chosen = { index, face, names };
  }
  if (!chosen) throw new Error(`${collectionPath} holds no face named ${POSTSCRIPT_NAME}`);
  const font = writeSfnt(chosen.face.flavor, chosen.face.tables);
  const english = (id) => chosen.names.find((r) => r.id === id && r.platform === 3 && r.language === 0x409)?.text
    ?? chosen.names.find((r) => r.id === id)?.text ?? '';
  const digest = sha256(font);
  const manifest = {
    file: FILE_NAME,
    bytes: font.length,
    sha256: digest,
    family: english(1),
    postscriptName: POSTSCRIPT_NAME,
    license: 'SIL Open Font License 1.1',
    modified: false,
    version: english(5),
    notice: english(0),
    extraction: `face ${chosen.index} of ${collectionPath}, its tables copied unchanged into a stand-alone file`,
    sources: {
      debianPackage: `${PACKAGE} ${packageVersion()}`,
      debianPackagePage: `https://packages.debian.org/source/stable/${PACKAGE}`,
      collectionSha256: sha256(collection),
      upstream: 'https://github.com/googlefonts/noto-cjk',
    },
  };
  const licence = `${english(1)} Bold\n${english(0)}\n\nThis Font Software is licensed under the SIL Open Font License, Version 1.1.\n\n${licenceText(readFileSync(COPYRIGHT, 'utf8'))}\n`;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, FILE_NAME), font);
  writeFileSync(join(outDir, 'FONT_MANIFEST.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeFileSync(join(outDir, 'LICENSE-OFL.txt'), licence);
  console.log(`${FILE_NAME}: ${font.length} bytes, sha256 ${digest}`);
  console.log('The font resolution holds this digest as PACKAGED_FONT_SHA256.');
}

main();
