// Heard singing for the segmentation: voice spans made from lyric lines at
// given times (one span per line, one timed word per character or Latin
// word), cleaned slices holding them, lines re-heard with homophones, and a
// few small songs written for these tests.
import type { CleanedSlice, VoiceSpan } from '../../src/matching/transcript/clean';
import { piecesOf } from '../../src/matching/placement/heard-units';
import { voiceSpan, wordsEven } from './pipeline-fixtures';
import type { TruthChar } from './transcription-stand-in';

/** Slices of 16 s: 32 beats at 120 BPM. */
export const SLICE_MS = 16000;

/** One heard line: its text and where it was sung. */
export interface HeardLine {
  readonly text: string;
  readonly atMs: number;
  /** End of the span; by default `charMs` per piece after `atMs`. */
  readonly endMs?: number;
  /** Fields laid over the made span (garbage, repeatDropped, lang …). */
  readonly extra?: Partial<VoiceSpan>;
}

export interface HeardOptions {
  /** Length of one heard piece (ms). */
  readonly charMs?: number;
  readonly sliceMs?: number;
}

/**
 * Voice spans of heard lines: one span per line, its pieces as words laid
 * evenly over the span, the slice taken from the start time, and span ids
 * "slice-n" numbered by time within each slice. Answers the spans sorted by
 * start.
 */
export function heardSpans(lines: readonly HeardLine[], opts: HeardOptions = {}): VoiceSpan[] {
  const charMs = opts.charMs ?? 300;
  const sliceMs = opts.sliceMs ?? SLICE_MS;
  const sorted = [...lines].sort((a, b) => a.atMs - b.atMs);
  const perSlice = new Map<number, number>();
  return sorted.map((line) => {
    const pieces = piecesOf(line.text);
    const sliceIndex = Math.floor(line.atMs / sliceMs) + 1;
    const nth = (perSlice.get(sliceIndex) ?? 0) + 1;
    perSlice.set(sliceIndex, nth);
    const endMs = line.endMs ?? line.atMs + Math.max(1, pieces.length) * charMs;
    const span = voiceSpan({ id: `${sliceIndex}-${nth}`, sliceIndex, startMs: line.atMs, endMs, words: wordsEven(pieces, line.atMs, endMs) });
    return line.extra ? { ...span, ...line.extra } : span;
  });
}

/** Lines sung one after another from `fromMs`, `stepMs` start to start (8 beats at 120 BPM by default). */
export function sungFrom(texts: readonly string[], fromMs: number, stepMs = 4000): HeardLine[] {
  return texts.map((text, k) => ({ text, atMs: fromMs + k * stepMs }));
}

/** Spans of lines sung one after another: `heardSpans(sungFrom(…))`. */
export function sungSpansFrom(texts: readonly string[], fromMs: number, stepMs = 4000, opts: HeardOptions = {}): VoiceSpan[] {
  return heardSpans(sungFrom(texts, fromMs, stepMs), opts);
}

/** The text with some characters replaced, as a transcription mishears them. */
export function misheard(text: string, swaps: Readonly<Record<string, string>>): string {
  return [...text].map((ch) => swaps[ch] ?? ch).join('');
}

/**
 * `lines` as the transcription stand-in hears them sung: with the homophones of
 * HOMOPHONES_A, line i from `startOf(i)`, a character every 280 ms; with
 * `offTime` each character a little early or late (up to 80 ms, the same every time).
 */
export function heardAsSung(lines: readonly string[], startOf: (i: number) => number, { offTime = false } = {}): TruthChar[] {
  const charMs = 280;
  return lines.flatMap((line, i) =>
    Array.from(misheard(line, HOMOPHONES_A)).map((char, k) => {
      const offMs = offTime ? (((i * 7 + k * 13) % 17) - 8) * 10 : 0;
      const startMs = startOf(i) + k * charMs + offMs;
      return { char, startMs, endMs: startMs + charMs - 20 };
    }),
  );
}

/** Cleaned slices holding the spans, one per slice index met (status "ok"), plus the given failed or empty slices. */
export function cleanedSlices(
  spans: readonly VoiceSpan[],
  others: readonly { index: number; status: 'failed' | 'empty' }[] = [],
  sliceMs = SLICE_MS,
): CleanedSlice[] {
  const bySlice = new Map<number, VoiceSpan[]>();
  for (const s of spans) {
    const list = bySlice.get(s.sliceIndex) ?? [];
    list.push(s);
    bySlice.set(s.sliceIndex, list);
  }
  const slice = (index: number, status: CleanedSlice['status'], list: readonly VoiceSpan[]): CleanedSlice => ({
    index,
    startMs: (index - 1) * sliceMs,
    endMs: index * sliceMs,
    status,
    wordTiming: 'ok',
    spans: list,
    garbage: [],
    droppedWords: 0,
  });
  const out = [...bySlice.entries()].map(([index, list]) => slice(index, 'ok', list));
  for (const o of others) out.push(slice(o.index, o.status, []));
  return out.sort((a, b) => a.index - b.index);
}

// --- songs written for the tests ------------------------------------------------------

/** A Mandarin song of twelve lines. */
export const SONG_A: readonly string[] = Object.freeze([
  '夜色慢慢落在城市边缘',
  '我把名字写进风里面',
  '路灯一盏一盏亮到天边',
  '你说明天还会再相见',
  '远方的火车穿过山谷',
  '带走昨天所有的孤独',
  '我在站台数着每一步',
  '等你回头看我一眼',
  '春天的花开满了小路',
  '雨水轻轻打湿衣服',
  '心里的歌没有唱完',
  '留给下一个夏天',
]);

/** Every character of song A with a homophone (same toneless reading), as a transcription may hear it. */
export const HOMOPHONES_A: Readonly<Record<string, string>> = Object.freeze({
  夜: '业', 色: '涩', 慢: '漫', 落: '洛', 在: '再', 城: '成', 市: '是', 边: '编', 缘: '元', 我: '窝', 把: '吧', 名: '明',
  字: '自', 写: '血', 进: '近', 风: '封', 里: '理', 面: '免', 路: '鹿', 灯: '登', 一: '衣', 盏: '展', 亮: '量', 到: '道',
  天: '添', 你: '尼', 说: '硕', 明: '名', 还: '环', 会: '汇', 再: '在', 相: '香', 见: '件', 远: '院', 方: '芳', 的: '地',
  火: '伙', 车: '扯', 穿: '川', 过: '国', 山: '删', 谷: '古', 带: '代', 走: '奏', 昨: '做', 所: '锁', 有: '友', 孤: '姑',
  独: '读', 站: '战', 台: '抬', 数: '树', 着: '这', 每: '美', 步: '不', 等: '灯', 回: '会', 头: '投', 看: '砍', 眼: '演',
  春: '纯', 花: '华', 开: '凯', 满: '慢', 了: '乐', 小: '笑', 雨: '鱼', 水: '睡', 轻: '青', 打: '大', 湿: '诗', 衣: '一',
  服: '福', 心: '新', 歌: '哥', 没: '美', 唱: '畅', 完: '玩', 留: '流', 给: '及', 下: '夏', 个: '各', 夏: '下',
});

/** Song A as heard with a homophone in place of every character. */
export const SONG_A_HOMOPHONES: readonly string[] = Object.freeze(SONG_A.map((line) => misheard(line, HOMOPHONES_A)));

/**
 * Another Mandarin song built from the common words a love song shares with
 * every other (我, 你, 的, 在, 是, 了, 一, 天 …), with its own words around them.
 */
export const SONG_B: readonly string[] = Object.freeze([
  '我的爱你是不是还在',
  '你的心在海上漂流',
  '我们一起走过的天空',
  '是你给我一个拥抱',
  '星星在黑夜里闪烁',
  '我等了你一整个秋',
  '你是我永远的温柔',
  '让我在梦中把你找',
  '海风吹过我的额头',
  '你的眼泪是我的忧愁',
  '一天一天我在等候',
  '请你不要再回头',
]);

/** A third Mandarin song. */
export const SONG_C: readonly string[] = Object.freeze([
  '山顶上的云朵像棉花糖',
  '小河弯弯流向大海洋',
  '老街口的包子冒着热气',
  '外婆摇着蒲扇讲故事',
  '蝉声叫醒整个暑假',
  '操场边的秋千晃呀晃',
  '书包里藏着一封短信',
  '写给隔壁班的女孩',
  '放学铃声响过屋顶',
  '自行车铃叮当叮当',
  '晚霞把脸颊染成橘红',
  '明天还要早起上学',
]);

/** An English song of ten lines. */
export const ENGLISH_SONG: readonly string[] = Object.freeze([
  'walking down the river road tonight',
  'counting every window full of light',
  'maybe you will wait for me again',
  'singing softly underneath the rain',
  'paper boats are sailing to the sea',
  'carry all the words you said to me',
  'morning comes and paints the hills in gold',
  'holding on to stories never told',
  'turn around the corner of the town',
  'keep the music playing all night down',
]);

/** Another English song. */
export const ENGLISH_SONG_2: readonly string[] = Object.freeze([
  'electric dreams are humming in the wire',
  'neon hearts are climbing ever higher',
  'dancing on the rooftop of the world',
  'silver flags and ribbons all unfurled',
  'spinning like a planet made of glass',
  'waiting for the summer storm to pass',
  'every step a drumbeat in the street',
  'thunder rolling underneath our feet',
]);
