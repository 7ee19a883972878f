// What the timing list shows, as plain data: transition and uncertain lines,
// a row's states, hover texts and signature, a song group's head, the folds of
// unclaimed runs, the row keys, the summary, the sung line and the selection
// status. Pure: rows, tracks and flags come in, texts and flags go out.

import { altChord, onMac } from '../../../shared/contract/command-key';
import type { GapFold, OutlineTrack } from '../../common/track-outline';

export const TRANSITION_LYRIC_RE = /^\[(?:过渡段|非原唱\/(?:过渡)?说唱(?:段落)?)\]$/;
export const TRANSITION_PLACEHOLDER = '[过渡段] 请手动输入歌词或点击记录当前句';
export const TRANSITION_HINT = '此段为非原唱/说唱，请手动输入歌词或点击记录当前句';
export const TRACK_NAME_CLICK_MS = 240;

export interface ListRow {
  id?: unknown;
  lyric?: unknown;
  t?: unknown;
  confidence?: unknown;
  entryType?: unknown;
  manualRequired?: unknown;
  timingProvenance?: unknown;
  reason?: unknown;
  isUntimed?: unknown;
  fill?: unknown;
  segId?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A time the list counts as a start: a finite number of at least 0. */
export function validStart(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function isTransitionLine(row: ListRow): boolean {
  return row.entryType === 'transition' || (typeof row.lyric === 'string' && TRANSITION_LYRIC_RE.test(row.lyric));
}

export function isUncertain(row: ListRow): boolean {
  if (row.manualRequired === true) return true;
  if (row.t === null || row.t === undefined) return true;
  return typeof row.confidence === 'number' && row.confidence < 0.65;
}

export interface RowLook {
  classes: { uncertain: boolean; untimed: boolean; transition: boolean; derived: boolean; dialect: boolean; fill: boolean };
  /** Hover text of the row (empty for none). */
  rowTitle: string;
  /** Hover text of the text element. */
  textTitle: string;
  /** What the text element shows. */
  shown: string;
}

/** A row's states, hover texts and shown text. */
export function rowLook(row: ListRow, licensed: boolean): RowLook {
  const transition = isTransitionLine(row);
  const uncertain = isUncertain(row);
  const provenance = text(row.timingProvenance);
  const derived = provenance === 'DERIVED';
  const dialect = provenance.startsWith('DERIVED_');
  const fill = row.fill === 'fill';
  const untimed = row.isUntimed === true;
  let title = '';
  if (transition) title = TRANSITION_HINT;
  else {
    const notes: string[] = [];
    if (uncertain) notes.push(text(row.reason) || '时间匹配不确定，请双击核对');
    if (derived) notes.push('结构推断·内容未经声学确认');
    if (dialect) notes.push('已基于节拍结构与发声断点推算时间，请人工复核');
    if (fill) notes.push('补漏：这一句没有听到，按节拍补上，请核对');
    title = notes.join(' · ');
    if (!title && untimed) title = '时间戳缺失 · 原音直出（时间仅为切片边界兜底，疑似同音错字，请核对）';
  }
  return {
    classes: { uncertain, untimed, transition, derived, dialect, fill },
    rowTitle: title,
    textTitle: transition ? TRANSITION_HINT : licensed ? '授权歌词，只读' : '双击修改歌词',
    shown: transition ? TRANSITION_PLACEHOLDER : text(row.lyric),
  };
}

/** A row is repainted only when this text changes; selection and ticks are not part of it. */
export function rowSignature(row: ListRow, licensed: boolean): string {
  const tNull = row.t === null || row.t === undefined;
  return [
    text(row.lyric), text(row.entryType), row.manualRequired ? 1 : 0, tNull ? 1 : 0, text(row.confidence), text(row.timingProvenance),
    text(row.reason), isTransitionLine(row) ? 1 : 0, row.isUntimed === true ? 1 : 0, text(row.fill), licensed ? 1 : 0,
  ].join('|');
}

/** Row keys by line id; a repeated id gets "#" and its position. */
export function rowKeys(rows: readonly ListRow[]): string[] {
  const seen = new Set<string>();
  return rows.map((row, i) => {
    const key = `row:${text(row.id)}`;
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    return `${key}#${i}`;
  });
}

/** A start in ms as mm:ss, whole seconds floored, at least 0. */
export function headTime(ms: unknown): string {
  const n = Number(ms);
  const whole = Math.max(0, Math.floor((Number.isFinite(n) ? n : 0) / 1000));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface GroupContext {
  single: boolean;
  /** The screen holds a pipeline result (`pipeTrackCards` is a list). */
  cards: boolean;
  lyricsName: string;
  patched: (segId: string) => boolean;
  hidden: (segId: string) => boolean;
}

export interface GroupHead {
  gap: boolean;
  editable: boolean;
  chip: string;
  title: string;
  artist: string;
  tag: string;
  fixAvailable: boolean;
  show: string;
  fix: string;
  hint: string;
  time: string;
  off: boolean;
}

/** What a song group's head shows. */
export function groupHead(track: OutlineTrack, ctx: GroupContext): GroupHead {
  const gap = !ctx.single && track.source === 'unmatched';
  const editable = !gap && !!track.segId && ctx.cards;
  const fixAvailable = ctx.cards && !!track.fixSegId;
  const patched = fixAvailable && ctx.patched(track.fixSegId as string);
  const off = fixAvailable && ctx.hidden(track.fixSegId as string);
  let title = track.title;
  if (gap) title = '过渡区';
  else if (ctx.single && track.title === '未匹配') title = ctx.lyricsName.trim() || '歌词';
  let tag = '';
  if (patched) tag = '已修改';
  else if ((gap && track.lyricLines === 0) || (!gap && track.dictation)) tag = '听写';
  return {
    gap,
    editable,
    chip: !gap && track.no !== null && track.no !== undefined ? `曲目 ${track.no}` : '',
    title,
    artist: gap ? '' : track.artist ?? '',
    tag,
    fixAvailable,
    show: fixAvailable ? (off ? '隐藏' : '展示') : '',
    fix: fixAvailable ? '修改正文' : '',
    hint: editable ? '双击编辑' : '',
    time: headTime(track.startMs),
    off,
  };
}

export function groupSignature(track: OutlineTrack, head: GroupHead, open: boolean, single: boolean, playing: boolean): string {
  return [
    track.title, track.artist ?? '', track.startMs, open ? 1 : 0, single ? 1 : 0, playing ? 1 : 0, head.title, head.chip, head.gap ? 1 : 0,
    head.tag, head.editable ? track.segId : '', head.fixAvailable ? track.fixSegId : '', head.off ? 1 : 0,
  ].join('|');
}

export interface FoldPlan extends GapFold {
  key: string;
  segs: string[];
  count: number;
  startMs: number;
  open: boolean;
  off: boolean;
}

/** The folds of the list from the runs of unclaimed tracks. */
export function foldPlans(tracks: readonly OutlineTrack[], runs: readonly GapFold[], openSegs: ReadonlySet<string>, hidden: (segId: string) => boolean): FoldPlan[] {
  return runs.map((run) => {
    const segs: string[] = [];
    for (let k = run.from; k <= run.to; k++) {
      const seg = tracks[k]?.fixSegId;
      if (seg && !segs.includes(seg)) segs.push(seg);
    }
    return {
      ...run,
      key: `f:${run.from}`,
      segs,
      count: run.to - run.from + 1,
      startMs: tracks[run.from]?.startMs ?? 0,
      open: segs.some((s) => openSegs.has(s)),
      off: segs.length > 0 && segs.every((s) => hidden(s)),
    };
  });
}

export function foldSignature(fold: FoldPlan): string {
  return `${fold.startMs}|${fold.count}|${fold.off ? 1 : 0}`;
}

/** The line being sung at `nowSec`: the latest valid start at or before it, the later line on a tie; −1 for none. */
export function sungLyricIndex(rows: ReadonlyArray<{ t?: unknown }>, nowSec: number): number {
  // Runs on every transport update: a plain loop, nothing made.
  let best = -1;
  let bestStart = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < rows.length; i++) {
    const t = rows[i].t;
    if (typeof t !== 'number' || !(t >= 0) || t === Number.POSITIVE_INFINITY) continue;
    if (t <= nowSec && t >= bestStart) {
      best = i;
      bestStart = t;
    }
  }
  return best;
}

/** The summary line: name, located lines and the line being sung; null with no lines (the summary hides). */
export function summaryText(name: string, rows: ReadonlyArray<{ t?: unknown }>, sung: number): string | null {
  if (!rows.length) return null;
  let located = 0;
  for (const row of rows) if (validStart(row.t)) located += 1;
  const base = `${name} · ${located}/${rows.length} 已定位`;
  if (!located) return base;
  return sung >= 0 ? `${base} · 正在唱第 ${sung + 1} 句` : `${base} · 还没唱到歌词`;
}

/** The selection line; with ticked lines it names the keys that shift them. */
export function selectionStatus(total: number, ticked: number, mac: boolean = onMac()): string {
  if (!total) return '等待载入歌词';
  return ticked ? `已选择 ${ticked} 句歌词，可整体平移（${altChord('←', mac)} / ${altChord('→', mac)}）` : '尚未选择歌词';
}

/** Positions ticked by a Shift-click from the anchor to `index`, both included, in either direction. */
export function rangeFrom(anchor: number, index: number): number[] {
  const from = Math.min(anchor, index);
  const to = Math.max(anchor, index);
  const out: number[] = [];
  for (let i = from; i <= to; i++) out.push(i);
  return out;
}
