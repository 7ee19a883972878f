// Removes the lines of a user's lyric text that are not sung: credit lines
// (lyricist, composer, producer and the like) and singer labels. Lines that stay
// come back character for character, in order; times are never touched. Every
// place that takes lyric text from the user cleans it with this one module.

export const CREDIT_WORDS: readonly string[] = Object.freeze([
  '作词', '作曲', '填词', '编曲', '制作人', '监制', '混音', '录音', '母带', '和声',
  '配唱', '吉他', '贝斯', '鼓', '发行', '出品', '词', '曲', '歌手', '演唱',
  '原唱', '主唱', '演唱者', '词曲', '作词人', '作曲人', '写词', '制作', '编辑', '后期',
  '统筹', '企划', '和音', '合声', '弦乐', '键盘', '版权', '出品人',
  'OP', 'SP', 'lyric', 'lyrics', 'lyricist', 'composer', 'arranger', 'producer', 'mix', 'mixing',
  'master', 'mastering', 'vocal', 'vocals', 'artist', 'singer', 'performed by', 'written by', 'arranged by', 'produced by',
]);

/** Singer labels known in advance. */
export const FIXED_NAMES: readonly string[] = Object.freeze(['男', '女', '合', '合唱', '男女', '齐', '全体']);

// A blank inside a credit word matches any run of white space; longer words first.
const CREDIT_WORD = [...CREDIT_WORDS]
  .sort((a, b) => b.length - a.length)
  .map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'))
  .join('|');
const CREDIT_LINE = new RegExp(`^(?:${CREDIT_WORD})(?:\\s*[/／、&＆|｜]\\s*(?:${CREDIT_WORD})|\\s+(?:${CREDIT_WORD}))*\\s*[:：]`, 'iu');

const SQUARE_TAG = String.raw`\[\s*-?\d{1,3}:\d{1,2}(?:[.:]\d{1,3}){0,2}\s*\]`;
const ANGLE_TAG = String.raw`<\s*\d{1,3}:\d{1,2}(?:\.\d{1,3})?\s*>`;
const BARE_TAG = String.raw`\d{1,3}:\d{1,2}(?:\.\d{1,3}){0,2}`;
const HEAD = new RegExp(`^\\s*(?:(?:${SQUARE_TAG}|${ANGLE_TAG}|${BARE_TAG})\\s*)*`, 'u');

const COLON_LABEL = /^(\p{Script=Han}{1,4}|[A-Za-z]{1,12})\s*[:：]\s*/u;
const ROUND_LABEL = /^[（(]\s*(\p{Script=Han}{1,4})\s*[）)]\s*/u;
const LENTICULAR_LABEL = /^【\s*(\p{Script=Han}{1,4})\s*】\s*/u;

interface Label {
  name: string;
  length: number;
}

function labelAt(body: string): Label | undefined {
  const m = COLON_LABEL.exec(body) ?? ROUND_LABEL.exec(body) ?? LENTICULAR_LABEL.exec(body);
  if (!m) return undefined;
  return { name: /^[A-Za-z]+$/.test(m[1]) ? m[1].toLowerCase() : m[1], length: m[0].length };
}

function isCredit(body: string): boolean {
  return CREDIT_LINE.test(body);
}

function stripKnown(body: string, known: ReadonlySet<string>): string {
  let rest = body;
  for (let label = labelAt(rest); label && known.has(label.name); label = labelAt(rest)) rest = rest.slice(label.length);
  return rest;
}

function splitHead(line: string): [head: string, body: string] {
  const head = HEAD.exec(line)?.[0] ?? '';
  return [head, line.slice(head.length)];
}

// Names that stand alone as a label on some line are singer labels everywhere.
// A name recorded late can reveal another label on an earlier line, so passes
// repeat until one adds nothing.
function recordNames(bodies: readonly string[]): Set<string> {
  const known = new Set<string>(FIXED_NAMES);
  const candidates = bodies.filter((b) => !isCredit(b));
  for (let added = true; added; ) {
    added = false;
    for (const body of candidates) {
      const rest = stripKnown(body, known);
      if (isCredit(rest)) continue;
      const label = labelAt(rest);
      if (label && !known.has(label.name) && rest.slice(label.length).trim() === '') {
        known.add(label.name);
        added = true;
      }
    }
  }
  return known;
}

/** Each line's kept text (the same text when unchanged), or null for a line that is not sung. */
export function cleanLines(lines: unknown): Array<string | null> {
  const list: unknown[] = Array.isArray(lines) ? lines : [];
  const texts = list.map((l) => (typeof l === 'string' ? l : l === undefined || l === null ? '' : String(l)));
  const parts = texts.map(splitHead);
  const known = recordNames(parts.map((p) => p[1]));
  return texts.map((text, i) => {
    const [head, body] = parts[i];
    if (isCredit(body)) return null;
    const rest = stripKnown(body, known);
    if (rest === body) return text;
    if (rest.trim() === '' || isCredit(rest)) return null;
    return head + rest;
  });
}

const NEEDS_CLEANING = /[:：（(【]/;

/** The lyric text without credit lines and singer labels; the very same text when nothing was removed. */
export function clean(text: unknown): string {
  const input = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (!NEEDS_CLEANING.test(input)) return input;
  const lines: string[] = [];
  const breaks: string[] = [];
  const pattern = /\r?\n/g;
  let from = 0;
  for (let m = pattern.exec(input); m; m = pattern.exec(input)) {
    lines.push(input.slice(from, m.index));
    breaks.push(m[0]);
    from = m.index + m[0].length;
  }
  lines.push(input.slice(from));
  breaks.push('');
  const kept = cleanLines(lines);
  let changed = false;
  let out = '';
  kept.forEach((line, i) => {
    if (line === lines[i]) out += line + breaks[i];
    else {
      changed = true;
      if (line !== null) out += line + breaks[i];
    }
  });
  if (!changed) return input;
  if (!/\r?\n$/.test(input)) out = out.replace(/\r?\n$/, '');
  return out;
}
