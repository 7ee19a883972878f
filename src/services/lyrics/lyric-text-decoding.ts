// Turning the bytes of a user's lyric file into its text. People keep lyric files
// in whatever their editor saved: UTF-8 (with or without a mark), UTF-16, GB18030,
// Big5 for Traditional Chinese, Shift-JIS, EUC-KR, the Western single-byte sets.
// The encoding is told by a character-set detector, not guessed here: valid UTF-8
// is UTF-8, a byte-order mark names its encoding, and otherwise the detector's
// candidates are tried in its order. A file that no candidate reads is still read,
// as UTF-8 with U+FFFD where its bytes are not UTF-8.
import { createMultibyteDecoder } from '@exodus/bytes/multi-byte.js';
import { createSinglebyteDecoder } from '@exodus/bytes/single-byte.js';

export interface DecodedLyricText {
  text: string;
  /** The encoding the text was read in. */
  encoding: string;
  /** U+FFFD characters that stand for bytes the encoding could not read. */
  replacements: number;
}

type Decode = (bytes: Uint8Array, fatal: boolean) => string;

function nodeDecoder(label: string): Decode {
  return (bytes, fatal) => new TextDecoder(label, { fatal }).decode(bytes);
}

/**
 * Node's own decoders of the older sets lose bytes without a trace, even when
 * asked to fail: Big5 drops the Hong Kong characters (a Cantonese line loses its
 * words), EUC-KR the extended Hangul of Windows' Korean set, and Windows-1252 its
 * curly quotes and euro sign in short texts. These sets are read by the tables of
 * the web's encoding standard; Node reads UTF-8 and UTF-16, which it reads right.
 */
function standardDecoder(label: string, multiByte: boolean): Decode {
  const strict = multiByte ? createMultibyteDecoder(label, false) : createSinglebyteDecoder(label, false);
  const loose = multiByte ? createMultibyteDecoder(label, true) : createSinglebyteDecoder(label, true);
  return (bytes, fatal) => (fatal ? strict : loose)(bytes);
}

const UNICODE: Readonly<Record<string, string>> = {
  utf8: 'utf-8', utf8sig: 'utf-8', ascii: 'utf-8', utf16le: 'utf-16le', utf16be: 'utf-16be',
};

const MULTI_BYTE: Readonly<Record<string, string>> = {
  big5: 'big5', big5hkscs: 'big5', cp950: 'big5',
  gb18030: 'gb18030', gb2312: 'gb18030', gbk: 'gb18030', cp936: 'gb18030',
  shiftjis: 'shift_jis', cp932: 'shift_jis', shiftjis2004: 'shift_jis', sjis: 'shift_jis',
  euckr: 'euc-kr', cp949: 'euc-kr', uhc: 'euc-kr',
  eucjp: 'euc-jp', eucjis2004: 'euc-jp',
  iso2022jp: 'iso-2022-jp', iso2022jp2: 'iso-2022-jp', iso2022jp2004: 'iso-2022-jp', iso2022jpext: 'iso-2022-jp',
};

/** Single-byte sets by the web's names: Latin-1 files are read as Windows-1252, its superset, as browsers do. */
const SINGLE_BYTE: Readonly<Record<string, string>> = {
  iso88591: 'windows-1252', latin1: 'windows-1252', iso88599: 'windows-1254', iso885911: 'windows-874',
  tis620: 'windows-874', cp874: 'windows-874', maccyrillic: 'x-mac-cyrillic', macroman: 'macintosh',
  cp866: 'ibm866', ibm866: 'ibm866', koi8r: 'koi8-r', koi8u: 'koi8-u',
};

function keyOf(name: string): string {
  return name.toLowerCase().replace(/[-_\s]/g, '');
}

/** The decoder for an encoding the detector names, or undefined when there is none. */
function decoderFor(name: string): Decode | undefined {
  const key = keyOf(name);
  if (UNICODE[key]) return nodeDecoder(UNICODE[key]);
  if (MULTI_BYTE[key]) return standardDecoder(MULTI_BYTE[key], true);
  const windows = /^(?:windows|cp)(125\d)$/.exec(key)?.[1];
  const iso = /^iso8859(\d{1,2})$/.exec(key)?.[1];
  const label = SINGLE_BYTE[key] ?? (windows ? `windows-${windows}` : iso ? `iso-8859-${iso}` : undefined);
  if (!label) return undefined;
  try {
    return standardDecoder(label, false);
  } catch {
    return undefined;
  }
}

/**
 * Below this confidence the detector is not telling an encoding, only listing
 * what the bytes could be: a short ASCII line with one stray byte
 * ("[00:02]A\xffB") scores about 0.001 in every single-byte set, a short Latin-1
 * line ("[00:01.00]caf\xe9") about 0.008, longer Western texts 0.02 and more.
 */
const DETECTOR_CONFIDENCE_FLOOR = 0.003;

/**
 * The alphabets a single-byte set is made for, by the blocks of their letters:
 * Latin, Greek, Cyrillic, Armenian, Hebrew, Arabic, Thai. Han, kana and Hangul
 * are none of them.
 */
const ALPHABET_BLOCKS: ReadonlyArray<readonly [from: number, to: number, alphabet: number]> = [
  [0x0041, 0x024f, 0], [0x1e00, 0x1eff, 0],
  [0x0370, 0x03ff, 1], [0x1f00, 0x1fff, 1],
  [0x0400, 0x052f, 2],
  [0x0530, 0x058f, 3],
  [0x0590, 0x05ff, 4],
  [0x0600, 0x06ff, 5], [0x0750, 0x077f, 5],
  [0x0e00, 0x0e7f, 6],
];
const WORD = /\p{L}+/gu;

/** The alphabet of a letter, or -1 for none. */
function alphabetOf(letter: string): number {
  const point = letter.codePointAt(0) ?? 0;
  for (const [from, to, alphabet] of ALPHABET_BLOCKS) if (point >= from && point <= to) return alphabet;
  return -1;
}

/**
 * Whether the text reads as no text: a word that mixes letters of two alphabets
 * ("cafй"), or a line where one alphabet shows only as a lone letter among words
 * of another ("Je t'aime а la folie" with a Cyrillic а). That is what a wrong
 * single-byte table makes of a right one's text, just as a decoding error is what
 * a wrong multi-byte table makes of it.
 */
function mixesAlphabets(text: string): boolean {
  for (const line of text.split('\n')) {
    let inWords = 0;
    let alone = 0;
    for (const [word] of line.matchAll(WORD)) {
      if (/^[A-Za-z]+$/.test(word)) {
        if (word.length > 1) inWords |= 1;
        continue;
      }
      let seen = 0;
      for (const letter of word) {
        const alphabet = alphabetOf(letter);
        if (alphabet >= 0) seen |= 1 << alphabet;
      }
      if (seen & (seen - 1)) return true;
      if ([...word].length > 1) inWords |= seen;
      else alone |= seen;
    }
    if (alone & ~inWords && inWords) return true;
  }
  return false;
}

function countReplacements(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\uFFFD'); at !== -1; at = text.indexOf('\uFFFD', at + 1)) count++;
  return count;
}

function lossy(bytes: Uint8Array, encoding: string, decode: Decode): DecodedLyricText {
  const text = decode(bytes, false);
  return { text, encoding, replacements: countReplacements(text) };
}

const utf8 = nodeDecoder('utf-8');

function byteOrderMark(bytes: Uint8Array): { encoding: string; decode: Decode } | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { encoding: 'UTF-8', decode: utf8 };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'UTF-16LE', decode: nodeDecoder('utf-16le') };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'UTF-16BE', decode: nodeDecoder('utf-16be') };
  return undefined;
}

/**
 * A UTF-8 file with a few stray bytes (a line pasted from elsewhere, a damaged
 * byte) is still UTF-8: four well-formed characters beyond ASCII for each stray
 * byte say so, and so does a long text with at most one stray byte in fifty
 * characters. Text in another encoding forms almost no UTF-8 sequences, and its
 * bytes beyond ASCII are many.
 */
const WIDE_PER_STRAY_BYTE = 4;
const CHARS_PER_STRAY_BYTE = 50;

function utf8WithStrayBytes(bytes: Uint8Array): DecodedLyricText | undefined {
  const reading = lossy(bytes, 'UTF-8', utf8);
  let chars = 0;
  let wide = 0;
  for (const ch of reading.text) {
    chars++;
    if (ch > '\u007F' && ch !== '\uFFFD') wide++;
  }
  const stray = reading.replacements;
  return wide >= stray * WIDE_PER_STRAY_BYTE || chars >= stray * CHARS_PER_STRAY_BYTE ? reading : undefined;
}

/** The first of the detector's confident candidates that reads the bytes as text. */
async function detectedReading(bytes: Uint8Array): Promise<DecodedLyricText | undefined> {
  // Loaded on the first file that is not UTF-8: its model is large, and most files never need it.
  const { chardet } = await import('jschardet');
  const candidates = chardet.detectAll(bytes, { encodingEra: chardet.EncodingEra.MODERN_WEB, ignoreThreshold: true });
  for (const { encoding, confidence } of candidates) {
    if (!encoding || confidence < DETECTOR_CONFIDENCE_FLOOR) continue;
    const unicode = UNICODE[keyOf(encoding)];
    // A file the detector calls UTF-8 is read as UTF-8, its stray bytes as U+FFFD.
    if (unicode === 'utf-8') return lossy(bytes, 'UTF-8', utf8);
    const decode = decoderFor(encoding);
    if (!decode) continue;
    // UTF-16 one byte short or long (a cut copy, a stray byte at the end) is still
    // UTF-16: its last byte is read as U+FFFD, as it is in a file with a mark.
    const stray = bytes.length % 2 === 1 && unicode?.startsWith('utf-16') ? 1 : 0;
    let text: string;
    try {
      text = decode(stray ? bytes.subarray(0, bytes.length - 1) : bytes, true);
    } catch {
      continue;
    }
    if (!mixesAlphabets(text)) return stray ? { text: `${text}\uFFFD`, encoding, replacements: 1 } : { text, encoding, replacements: 0 };
  }
  return undefined;
}

/**
 * The text of a lyric file's bytes and the encoding it was read in. Never fails:
 * bytes no encoding reads come back as UTF-8 with replacement characters.
 */
export async function decodeLyricBytes(bytes: Uint8Array): Promise<DecodedLyricText> {
  const mark = byteOrderMark(bytes);
  if (mark) return lossy(bytes, mark.encoding, mark.decode);
  // NUL bytes are valid UTF-8 but no lyric's text: the mark of UTF-16 without its byte-order mark.
  if (!bytes.includes(0)) {
    try {
      return { text: utf8(bytes, true), encoding: 'UTF-8', replacements: 0 };
    } catch {
      // Not strictly UTF-8.
    }
    const stray = utf8WithStrayBytes(bytes);
    if (stray) return stray;
  }
  return (await detectedReading(bytes)) ?? lossy(bytes, 'UTF-8', utf8);
}
