// The segment fix's pure rules: what the text box opens with, the fix's label
// and guide, and the texts of the segment entries. No DOM here.

import { userText } from '../../../shared/interface-text/interface-text';
import type { LyricEntry, PipeSeg, PipeTrackCard } from '../state';

/** The fix being edited. */
export interface SegFix {
  segId: string;
  startMs: number;
  label: string;
  /** The section's name as the guide shows it: the song's title and singer (the user's own words, kept as written), or the transition's name. */
  names: string;
  /** Where the section starts, "MM:SS", when a line has a time. */
  clock: string | null;
  heard: boolean;
  licensed: boolean;
  opened: string;
}

export const TRANSITION_TITLE = '过渡区';

/** Two-digit minutes and seconds of whole seconds, never below 0. */
export function clockText(ms: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

function lyricLine(row: LyricEntry): boolean {
  return row.laneSource === '歌词';
}

function firstStartMs(lines: readonly LyricEntry[]): number | null {
  for (const row of lines) if (typeof row.t === 'number' && Number.isFinite(row.t)) return Math.floor(row.t) * 1000;
  return null;
}

/**
 * The fix for one segment. The text box opens with the user's last pasted text
 * of a patched segment; empty for licensed text; else the lyric lines (or all
 * lines when none is a lyric line), trimmed, one a line.
 */
export function makeSegFix(
  segId: string,
  lines: readonly LyricEntry[],
  seg: PipeSeg | undefined,
  card: PipeTrackCard | undefined,
  options: { isLicensed: (row: LyricEntry) => boolean; transition: string },
): SegFix {
  const lyrics = lines.filter(lyricLine);
  const heard = lyrics.length === 0;
  const licensed = lyrics.some(options.isLicensed);
  let opened: string;
  if (seg && seg.userPatch && seg.userText) opened = seg.userText;
  else if (licensed) opened = '';
  else opened = (heard ? lines : lyrics).map((row) => String(row.lyric ?? '').trim()).filter(Boolean).join('\n');
  const song = card && card.title ? [card.title, card.artist].filter(Boolean).join(' · ') : '';
  const shown = song || options.transition;
  const start = firstStartMs(lines);
  const clock = start === null ? null : clockText(start);
  const label = clock === null ? shown : `${shown}（${clock}）`;
  const startMs = seg && typeof seg.startMs === 'number' ? seg.startMs : Number.NaN;
  return { segId, startMs, label, names: song ? userText(song) : TRANSITION_TITLE, clock, heard, licensed, opened };
}

export const GUIDE_HEARD = '目前没有获得官方正式授权，以下是 ASR 的听写内容，您可以自行输入歌词文本。';
export const GUIDE_LICENSED = '这一段是授权歌词，只读，不能修改文字。要换成自己的歌词，请在下面自行输入歌词文本。';
export const GUIDE_LYRICS = '以下是这一段已经贴上的歌词，可以直接修改；没贴上的听写行不在这里。';
export const GUIDE_TAIL = '“应用到这一段”只换这一段，对不上的行保持听写；“恢复识别结果”把这一段恢复成识别出来的样子。';

/**
 * The guide line of an open fix, with the punctuation and spacing of its
 * language; fixed pieces go through `label`, the song's own names do not.
 */
export function segFixGuideText(fix: SegFix, label: (text: string) => string, english = false): string {
  const body = fix.heard ? GUIDE_HEARD : fix.licensed ? GUIDE_LICENSED : GUIDE_LYRICS;
  const names = label(fix.names);
  if (!english) return `${label('正在修改')}：${names}${fix.clock === null ? '' : `（${fix.clock}）`}。${body}${GUIDE_TAIL}`;
  return `${label('正在修改')}: ${names}${fix.clock === null ? '' : ` (${fix.clock})`}. ${label(body)} ${label(GUIDE_TAIL)}`;
}

/** What the list of sections calls a section: the same name the fix's guide gives it. */
export function segEntryName(card: PipeTrackCard | undefined, unmatched: boolean): { title: string; artist: string } | null {
  if (unmatched || !card || !card.title) return null;
  return { title: card.title, artist: card.artist };
}

/** The text of an apply: null when it must not be sent, with the reason's toast. */
export function applyText(value: string, opened: string): { text: string } | { refuse: string } {
  if (!value.trim()) return { refuse: '请先粘贴歌词' };
  if (value.trim() === opened.trim()) return { refuse: '文字没有改动，这一段保持原样' };
  return { text: value };
}
