// Generated sung songs with known per-character times, and the hearing of a
// recogniser of sung Mandarin laid over them: homophones, Traditional forms,
// time jitter, dropped characters, and strings of characters stamped at one
// instant, either inside a line or across a line boundary (the last characters
// of one line and the first of the next, all at the earlier line's end). The
// slices are answered the way the transcription stand-in answers them from its
// truth list, so the chain under test reads exactly what the road would.
import type { RawSlice } from '../../src/matching/types';
import { seeded } from './pipeline-fixtures';
import { HOMOPHONES_A, SONG_A } from './segment-fixtures';
import { truthReply, type TruthChar } from './transcription-stand-in';

export const SLICE_MS = 16000;

/** Traditional forms a recogniser may write for characters of song A (same first reading). */
export const TRADITIONAL_A: Readonly<Record<string, string>> = Object.freeze({
  边: '邊', 缘: '緣', 进: '進', 风: '風', 里: '裡', 灯: '燈', 盏: '盞', 说: '說', 会: '會', 见: '見', 远: '遠', 过: '過',
  带: '帶', 独: '獨', 数: '數', 头: '頭', 开: '開', 满: '滿', 湿: '濕', 给: '給', 个: '個', 没: '沒',
});

export interface SungLine {
  text: string;
  /** Where its first character is sung. */
  startMs: number;
}

export interface SungSong {
  bpm: number;
  charMs: number;
  durationMs: number;
  lines: SungLine[];
  /** Every character as sung. */
  sung: TruthChar[];
  /** The index in `sung` of each line's first character. */
  firstChar: number[];
}

/**
 * Song A's lines sung one every `beatsPerLine` beats from `firstMs`, `charMs` a
 * character: the pause between two lines is what the line step leaves.
 */
export function sungSong(opts: { bpm: number; beatsPerLine?: number; charMs?: number; firstMs?: number; lineCount?: number }): SungSong {
  const beatMs = 60000 / opts.bpm;
  const step = (opts.beatsPerLine ?? 8) * beatMs;
  const charMs = opts.charMs ?? 280;
  const texts = SONG_A.slice(0, opts.lineCount ?? SONG_A.length);
  const lines: SungLine[] = [];
  const sung: TruthChar[] = [];
  const firstChar: number[] = [];
  texts.forEach((text, i) => {
    const startMs = (opts.firstMs ?? 2000) + i * step;
    lines.push({ text, startMs });
    firstChar.push(sung.length);
    [...text].forEach((char, k) => sung.push({ char, startMs: startMs + k * charMs, endMs: startMs + (k + 1) * charMs - 20 }));
  });
  const last = sung[sung.length - 1];
  return { bpm: opts.bpm, charMs, durationMs: Math.ceil((last.endMs + 4000) / SLICE_MS) * SLICE_MS, lines, sung, firstChar };
}

/** How the recogniser hears the song. Shares are per character unless said otherwise. */
export interface Hearing {
  seed: number;
  homophones: number;
  traditional: number;
  jitterMs: number;
  dropped: number;
  /** Share of line boundaries with a stacked string across them. */
  stackAcross: number;
  /** Share of lines with a stacked string inside them. */
  stackInside: number;
}

export const CLEAN_HEARING: Hearing = Object.freeze({ seed: 1, homophones: 0, traditional: 0, jitterMs: 0, dropped: 0, stackAcross: 0, stackInside: 0 });

/** A string of characters stamped at one instant: `count` characters of `sung` from `from`, all at `atMs`. */
export interface StackedString {
  from: number;
  count: number;
  atMs: number;
}

/**
 * The characters as heard, in song order. Stacked strings put every character
 * of the string at the start of one of its characters: across a boundary, the
 * earlier line's last heard character; inside a line, its first. `fixed`
 * adds strings and dropped characters (indexes into `sung`) of its own to the
 * random ones.
 */
export function hear(
  song: SungSong,
  hearing: Hearing,
  fixed: { strings?: readonly StackedString[]; drop?: readonly number[] } = {},
): TruthChar[] {
  const rnd = seeded(hearing.seed);
  const heard: (TruthChar | null)[] = song.sung.map((c) => {
    let char = c.char;
    if (rnd() < hearing.homophones && HOMOPHONES_A[char]) char = HOMOPHONES_A[char];
    else if (rnd() < hearing.traditional && TRADITIONAL_A[char]) char = TRADITIONAL_A[char];
    const off = Math.round((rnd() * 2 - 1) * hearing.jitterMs);
    return { char, startMs: c.startMs + off, endMs: c.endMs + off };
  });
  const all: StackedString[] = [...(fixed.strings ?? [])];
  song.firstChar.forEach((first, i) => {
    if (i > 0 && rnd() < hearing.stackAcross) {
      const before = 1 + Math.floor(rnd() * 2);
      const after = 2 + Math.floor(rnd() * 2);
      all.push({ from: first - before, count: before + after, atMs: song.sung[first - 1].startMs });
    }
    if (rnd() < hearing.stackInside) {
      const at = first + 3 + Math.floor(rnd() * 3);
      all.push({ from: at, count: 3, atMs: song.sung[at].startMs });
    }
  });
  for (const s of all) {
    for (let j = s.from; j < s.from + s.count; j++) {
      const c = heard[j];
      if (c) heard[j] = { char: c.char, startMs: s.atMs, endMs: s.atMs };
    }
  }
  // Dropping comes last, so a stacked string keeps its instant.
  const drop = new Set(fixed.drop ?? []);
  for (let j = 0; j < heard.length; j++) if (rnd() < hearing.dropped || drop.has(j)) heard[j] = null;
  return heard.filter((c): c is TruthChar => c !== null);
}

/** The song's slices as the cloud answers them from the heard characters; voice where each line is sung. */
export function slicesOf(song: SungSong, heard: readonly TruthChar[]): RawSlice[] {
  const slices: RawSlice[] = [];
  for (let index = 1; (index - 1) * SLICE_MS < song.durationMs; index++) {
    const startMs = (index - 1) * SLICE_MS;
    const endMs = index * SLICE_MS;
    const reply = truthReply(heard, { startMs, endMs });
    const words = reply.kind === 'words' ? reply.words.map((w) => ({ text: w.text, startMs: w.begin + startMs, endMs: w.end + startMs })) : [];
    const voiceRanges = song.lines
      .map((line) => ({ startMs: line.startMs, endMs: line.startMs + [...line.text].length * song.charMs + 200 }))
      .filter((r) => r.endMs > startMs && r.startMs < endMs)
      .map((r) => ({ startMs: Math.max(r.startMs, startMs), endMs: Math.min(r.endMs, endMs) }));
    slices.push({ index, startMs, endMs, status: 'recognized', words, voiceRanges, noVoice: words.length === 0 });
  }
  return slices;
}
