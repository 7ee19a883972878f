// Text, value and path rules shared by every area of the workspace page.
// Pure functions: no DOM, no page state.

/** Cleans any value into lyric text: lists become lines, non-texts become empty. */
export function cleanLyricsData(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) {
    return value.map((item) => cleanLyricsData(item)).filter((line) => line !== '').join('\n');
  }
  if (typeof value !== 'string') return '';
  const text = value.replace(/\u0000/g, '').trim();
  return /^(?:null|undefined)$/i.test(text) ? '' : text;
}

/** `cleanLyricsData`, always a text. */
export function safeText(value: unknown): string {
  return cleanLyricsData(value);
}

/** A lyric time is valid when it reads as a finite number of at least 0. */
export function hasValidLyricTime(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '' || /^(?:null|undefined)$/i.test(text)) return false;
  }
  const n = Number(value);
  return Number.isFinite(n) && n >= 0;
}

/** A byte count as a short readout: "-", "512 B", "2.0 KB" … up to GB. */
export function size(bytes: unknown): string {
  let n = Number(bytes);
  if (!bytes || !Number.isFinite(n) || n === 0) return '-';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (n > 1024 && unit < units.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(n)} B` : `${n.toFixed(1)} ${units[unit]}`;
}

/** The lower-case extension at the very end of a path, or the empty text. */
export function extOf(path: unknown): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(path ?? ''));
  return m ? m[1].toLowerCase() : '';
}

const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'mkv', 'webm']);

export function isVideoPath(path: unknown): boolean {
  return VIDEO_EXTENSIONS.has(extOf(path));
}

/** The file name of a path without its folders. */
export function baseName(path: unknown): string {
  const text = String(path ?? '');
  return text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
}

/** Which script the song's file name suggests its lyrics are in. */
export function detectExpectedLanguage(path: unknown): '' | 'EXPECT_CHINESE' | 'EXPECT_LATIN' {
  const name = baseName(path).replace(/\.[^.]*$/, '');
  if (/[\u3400-\u9FFF\uF900-\uFAFF]/.test(name)) return 'EXPECT_CHINESE';
  if (/[A-Za-z]/.test(name)) return 'EXPECT_LATIN';
  return '';
}

// Lyric line cleaning.
export const LRC_TIME_TAG_RE = /\[\s*\d{1,3}:\d{1,2}(?:\.\d{1,3}){0,2}\s*\]/g;
export const ANGLE_TIME_TAG_RE = /<\s*\d{1,3}:\d{1,2}(?:\.\d{1,3})?\s*>/g;
export const BARE_TIME_PREFIX_RE = /^\s*\d{1,3}:\d{1,2}(?:\.\d{1,3}){0,2}\s*/;
export const LRC_META_TAG_RE = /^\s*\[(?:ar|ti|al|by|offset|re|ve|length):[^\]]*\]\s*$/i;

const CREDIT_WORDS = [
  '作词', '词', '填词', '作曲', '曲', '编曲', '制作人', '监制', '混音', '录音', '母带', '和声', '配唱', '吉他', '贝斯', '鼓',
  '发行', '出品', 'OP', 'SP', 'lyric', 'lyrics', 'lyricist', 'composer', 'arranger', 'producer', 'mix', 'mixing',
  'master', 'mastering', 'vocal', 'vocals',
];
export const LYRIC_META_LINE_RE = new RegExp(`^\\s*(?:${CREDIT_WORDS.join('|')})\\s*[:：]\\s*.+`, 'i');

/** The text without LRC time tags (bracketed, word-time and one bare leading time). */
export function stripLyricsTimeTags(text: unknown): string {
  return safeText(text)
    .replace(LRC_TIME_TAG_RE, '')
    .replace(ANGLE_TIME_TAG_RE, '')
    .replace(BARE_TIME_PREFIX_RE, '')
    .trim();
}

/** One sung line, or the empty text for metadata tags and credit lines. */
export function cleanLyricLine(raw: unknown): string {
  const text = safeText(raw);
  if (!text || LRC_META_TAG_RE.test(text)) return '';
  const rest = stripLyricsTimeTags(text);
  if (!rest || LYRIC_META_LINE_RE.test(rest)) return '';
  return rest.trim();
}

/** The cleaned, non-empty lines of a text. */
export function parsePlainText(text: unknown): string[] {
  return safeText(text)
    .split(/\r?\n/)
    .map((line) => cleanLyricLine(line))
    .filter((line) => line !== '');
}

const TRANSITION_MARK_RE = /^(?:\[过渡段\]|\[非原唱\/(?:过渡)?说唱(?:段落)?\])$/;

/** True for the trimmed text of a transition row. */
export function isTransitionMarker(text: unknown): boolean {
  return TRANSITION_MARK_RE.test(String(text ?? '').trim());
}
