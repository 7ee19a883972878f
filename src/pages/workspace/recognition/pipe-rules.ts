// The pure rules of pipeline results on the page: settled lines become
// pipeline rows, the lane check, the merge of a one-segment patch into the
// list with its stable order, the result's cards, run reference and segment
// records, the status texts and the medley-void rule. No DOM here.

import type { LyricEntry, StoredWordTiming } from '../../../shared/lyric-rules/lyric-types';
import type { PipeSeg, PipeTrackCard } from '../state';
import { isHeardLine, isUserLyricRow } from './run-rules';

export interface SettledLineIn {
  id?: unknown;
  segId?: unknown;
  text?: unknown;
  t?: unknown;
  endTime?: unknown;
  source?: unknown;
  kind?: unknown;
  zone?: unknown;
  fill?: unknown;
  words?: unknown;
}

/** The row's signature: its text, a line feed and its start in the shortest decimal that reads back the same. */
export function pipeSig(text: string, t: number): string {
  return `${text}\n${String(t)}`;
}

/** One pipeline row of a settled line, or null for a line without text or finite times. */
export function pipeLineToEntry(line: SettledLineIn): LyricEntry | null {
  if (!line || typeof line !== 'object') return null;
  const text = String(line.text ?? '').trim();
  const t = line.t;
  const end = line.endTime;
  if (!text || typeof t !== 'number' || !Number.isFinite(t) || typeof end !== 'number' || !Number.isFinite(end)) return null;
  const laneSource = line.source === '歌词' ? '歌词' : '直出';
  const row: LyricEntry = {
    id: `pipe-${String(line.id ?? '')}`,
    segId: (line.segId === undefined || line.segId === null ? null : String(line.segId)) as string | undefined,
    pipeSig: pipeSig(text, t),
    text,
    lyric: text,
    textWithPunct: text,
    t,
    endTime: end,
    confidence: 1,
    manualTiming: false,
    source: 'pipeline',
    laneSource,
    asrDirect: laneSource === '直出',
    kind: line.kind ?? null,
    zone: line.zone ?? null,
    fill: line.fill ?? null,
    isUntimed: false,
    lineage: null,
    copyrightRestricted: false,
    medleyIndex: -1,
  };
  if (Array.isArray(line.words) && line.words.length) row.words = line.words as StoredWordTiming[];
  return row;
}

export function pipeLinesToEntries(lines: unknown): LyricEntry[] {
  if (!Array.isArray(lines)) return [];
  const rows: LyricEntry[] = [];
  for (const line of lines) {
    const row = pipeLineToEntry(line as SettledLineIn);
    if (row) rows.push(row);
  }
  return rows;
}

export interface LaneCheck {
  lines: number;
  unordered: number;
  overlaps: number;
}

/** Counts rows that start before the row above them, and rows that start more than 0.0005 s before it ends. */
export function pipeLaneCheck(rows: readonly LyricEntry[]): LaneCheck {
  let unordered = 0;
  let overlaps = 0;
  for (let i = 1; i < rows.length; i++) {
    const prev = rows[i - 1];
    const cur = rows[i];
    const t = Number(cur.t);
    const prevT = Number(prev.t);
    if (t < prevT) unordered += 1;
    else if (t < Number(prev.endTime) - 0.0005) overlaps += 1;
  }
  return { lines: rows.length, unordered, overlaps };
}

export interface PatchEvent {
  replace?: unknown;
  touch?: unknown;
  order?: unknown;
}

/**
 * The list after a one-segment patch: the rows of the replaced segments go,
 * the touched rows take the place of their namesakes, the new rows come at
 * the end, and the whole is sorted by start (untimed last) with ties kept in
 * the result's order when both rows are in it, else in their places.
 * Returns null when there is nothing left to show.
 */
export function mergePatch(current: readonly LyricEntry[], event: PatchEvent, applyUserEdits: (rows: LyricEntry[]) => LyricEntry[]): { rows: LyricEntry[]; replaced: Set<string> } | null {
  const replace = Array.isArray(event.replace) ? (event.replace as Array<{ segId?: unknown; lines?: unknown }>) : [];
  const replaced = new Set(replace.map((r) => String(r?.segId ?? '')).filter(Boolean));
  const kept = current.filter((row) => !(row.segId !== undefined && row.segId !== null && row.segId !== '' && replaced.has(String(row.segId))));
  const fresh: LyricEntry[] = [];
  for (const r of replace) fresh.push(...pipeLinesToEntries(r?.lines));
  if (!kept.length && !fresh.length) return null;
  const touched = new Map(applyUserEdits(pipeLinesToEntries(event.touch)).map((row) => [row.id, row]));
  const rank = new Map<string, number>();
  if (Array.isArray(event.order)) event.order.forEach((id, i) => rank.set(`pipe-${String(id)}`, i));
  const next = [...kept.map((row) => touched.get(row.id) ?? row), ...fresh];
  const placed = next.map((row, at) => ({ row, at }));
  placed.sort((a, b) => {
    const ta = typeof a.row.t === 'number' && Number.isFinite(a.row.t) ? a.row.t : null;
    const tb = typeof b.row.t === 'number' && Number.isFinite(b.row.t) ? b.row.t : null;
    if (ta === null && tb !== null) return 1;
    if (tb === null && ta !== null) return -1;
    if (ta !== null && tb !== null && ta !== tb) return ta - tb;
    const ra = rank.get(String(a.row.id));
    const rb = rank.get(String(b.row.id));
    if (ra !== undefined && rb !== undefined && ra !== rb) return ra - rb;
    return a.at - b.at;
  });
  return { rows: placed.map((p) => p.row), replaced };
}

/** The result's track cards: text names, numeric times; a card without a title or with a non-finite time is dropped. */
export function pipeCardsOf(cards: unknown): PipeTrackCard[] {
  if (!Array.isArray(cards)) return [];
  const out: PipeTrackCard[] = [];
  for (const c of cards as Array<Record<string, unknown>>) {
    if (!c || typeof c !== 'object') continue;
    const title = String(c.title ?? '');
    const startMs = Number(c.startMs);
    const endMs = Number(c.endMs);
    if (!title || !Number.isFinite(startMs) || !Number.isFinite(endMs)) continue;
    out.push({ segId: String(c.segId ?? ''), title, artist: String(c.artist ?? ''), startMs, endMs });
  }
  return out;
}

/** The run reference a segment fix sends back, or null without a run id or fingerprint. */
export function pipeRunOf(event: Record<string, unknown>): { runId: string; batch: string; sig: string } | null {
  const { runId, sig } = event;
  if (runId === undefined || runId === null || runId === '' || sig === undefined || sig === null || sig === '') return null;
  return { runId: String(runId), batch: event.run === undefined || event.run === null ? '' : String(event.run), sig: String(sig) };
}

export function pipeSegsOf(stats: unknown): PipeSeg[] {
  if (!Array.isArray(stats)) return [];
  return (stats as Array<Record<string, unknown>>).filter((s) => s && typeof s === 'object').map((s) => {
    const userPatch = s.userPatch === true;
    const seg: PipeSeg = { segId: String(s.segId ?? ''), startMs: Number(s.startMs), userPatch, userText: userPatch ? String(s.userText ?? '') : '' };
    if (typeof s.lyricsSource === 'string') seg.lyricsSource = s.lyricsSource;
    if (typeof s.nameFrom === 'string') seg.nameFrom = s.nameFrom;
    return seg;
  });
}

/** The hidden segments that still match a segment by id and start. */
export function keptHiddenSegs(hidden: ReadonlyMap<string, number>, segs: readonly PipeSeg[]): Array<[string, number]> {
  const kept: Array<[string, number]> = [];
  for (const [segId, startMs] of hidden) if (segs.some((s) => s.segId === segId && s.startMs === startMs)) kept.push([segId, startMs]);
  return kept;
}

/** The matching progress text. */
export function pipeProgressText(event: Record<string, unknown>): string {
  const n = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== undefined ? Number(v) : 0);
  return `正在匹配歌词 · 已处理歌段 ${n(event.segmentsClosed)} · 切片 ${n(event.slicesDone)}/${n(event.slicesTotal)}`;
}

/** The outcome of a settled result: the toast, and the status line with the row count. */
export function settledOutcome(event: Record<string, unknown>, rowCount: number): { toast: string; status: string } {
  let outcome = event.partial === true ? '部分歌段未完成匹配' : '歌词匹配完成';
  if (Number(event.errors) > 0) outcome += ' · 部分歌段出错,已保留听写';
  let status = `${outcome} · ${rowCount} 句`;
  if (event.replay === true) status += ' · 从记录回放';
  return { toast: outcome, status };
}

/**
 * A medley result that holds heard rows and not one lyric row: shown and
 * editable, but neither saved nor exported. Without a plan, a song of 600 s
 * or more counts as a medley.
 */
export function medleyVoid(rows: readonly LyricEntry[], plan: unknown, durationSec: number): boolean {
  const medley = plan === 'MEDLEY' || ((plan === null || plan === undefined || plan === '') && durationSec >= 600);
  if (!medley) return false;
  return rows.some(isHeardLine) && !rows.some(isUserLyricRow);
}
