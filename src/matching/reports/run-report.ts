// The developer's report over one recorded recognition: the settled result it
// describes (the batch's last usable settled row, else an offline re-run from
// the records), the voice spans of a fresh clean of its slices for the line
// features, and how many requests the run sent against how many the current
// lookup flow would send. Writes nothing and asks no network.
import { DEFAULTS, type PipelineConfig } from '../config';
import type { LaneCheck } from '../driver/finish-run';
import type { SegmentStat, SettledLine } from '../driver/settle';
import { normalizeQuery } from '../lookup/song-search';
import type { ReplayRun } from '../replay/parse-run';
import type { RunRow } from '../replay/run-rows';
import type { Script } from '../transcript/language';
import type { VoiceSpan } from '../transcript/clean';
import { cleanRun, offlineSettle, spansById } from './offline-rerun';

/** What a report describes of a settled result. */
export interface ReportData {
  readonly lyricLines: readonly SettledLine[];
  readonly segmentStats: readonly SegmentStat[];
  readonly checks?: Partial<LaneCheck> | null;
}

export interface SentCounts {
  netease: number;
  qq: number;
  lrclib: number;
}

export interface RequestEstimate {
  readonly before: SentCounts;
  readonly after: SentCounts & { unrecorded: number };
}

export interface RunReport {
  readonly run: ReplayRun;
  /** Where `data` came from, as the header says it. */
  readonly source: string;
  readonly data: ReportData;
  readonly spans: ReadonlyMap<string, VoiceSpan>;
  /** Song searches of the result that the run's records cannot answer. */
  readonly unrecorded: number;
  readonly estimate: RequestEstimate;
}

export interface LatestSettled {
  readonly row?: RunRow;
  /** Rows of the batch. */
  readonly total: number;
  /** Rows of the batch that cannot be described (failed or of an older format). */
  readonly oldFormat: number;
}

function belongsTo(row: RunRow, batch: string | null | undefined): boolean {
  if (batch === null || batch === undefined || batch === '') return true;
  // replays tag their rows with the batch followed by ":"
  return row.run === batch || row.batch === batch || (typeof row.run === 'string' && row.run.startsWith(`${batch}:`));
}

function isUsable(row: RunRow): boolean {
  if (row.ok === false || !Array.isArray(row.lyricLines) || !Array.isArray(row.segmentStats)) return false;
  return row.segmentStats.every((s: unknown) => {
    const stat = s as Record<string, unknown> | null;
    return stat !== null && typeof stat === 'object' && Array.isArray(stat.lyrics) && Array.isArray(stat.searches);
  });
}

/** The batch's last settled row that can be described, and how many of its rows cannot. */
export function latestSettled(rows: readonly RunRow[], batch: string | null | undefined): LatestSettled {
  const mine = rows.filter((row) => belongsTo(row, batch));
  const usable = mine.filter(isUsable);
  const row = usable[usable.length - 1];
  return { ...(row ? { row } : {}), total: mine.length, oldFormat: mine.length - usable.length };
}

const NOT_SENT_REASONS: ReadonlySet<unknown> = new Set(['cooldown', 'deadline', 'quota', 'no-query']);

function wasSent(row: RunRow): boolean {
  return row.pipe === true && row.cached !== true && row.noRequest !== true && row.status !== 'throttled' && !NOT_SENT_REASONS.has(row.emptyReason);
}

/** The requests a run really sent, by its lookup records. */
export function estimateBefore(records: readonly RunRow[]): SentCounts {
  const counts: SentCounts = { netease: 0, qq: 0, lrclib: 0 };
  for (const row of records ?? []) {
    if (!wasSent(row)) continue;
    if (row.kind === 'identify' && (row.provider === 'netease' || row.provider === 'qq')) counts[row.provider]++;
    else if (row.kind === 'lrclib') counts.lrclib++;
  }
  return counts;
}

/** A moment in UTC to the minute: "2025-03-14 09:30". */
function utcMinute(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

function settledSource(row: RunRow): string {
  const kind = row.replay === true ? '回放' : '实时识别';
  const at = typeof row.savedAtMs === 'number' && Number.isFinite(row.savedAtMs) ? `,${utcMinute(row.savedAtMs)}` : '';
  return `settled 记录(${kind}${at})`;
}

function offlineSource(rows: number): string {
  return rows > 0 ? `离线按记录重跑 P4–P8(该批的 settled 记录 ${rows} 条都不可用:旧格式或失败)` : '离线按记录重跑 P4–P8(该批没有 settled 记录)';
}

/**
 * Searches by heard text among the settled statistics that no lookup record of
 * the run answers. The search log keeps the query as the segmentation made it,
 * the records as the lookup sent it, so both are compared in the sent form.
 */
function unrecordedSearches(stats: readonly SegmentStat[], records: readonly RunRow[], config: PipelineConfig): number {
  const asked = new Set<string>();
  for (const row of records) if (row.kind === 'identify') asked.add(`${String(row.provider)}|${normalizeQuery(row.query, config.retrieval)}`);
  let count = 0;
  for (const stat of stats) {
    for (const entry of stat.searches ?? []) {
      const query = entry.kind === 'identify' ? normalizeQuery(entry.query, config.retrieval) : '';
      if (query !== '' && !asked.has(`${String(entry.provider)}|${query}`)) count++;
    }
  }
  return count;
}

/** The report of one run: its settled rows are the rows of its `settled.jsonl`. */
export async function buildReport(run: ReplayRun, settledRows: readonly RunRow[], config?: PipelineConfig | null): Promise<RunReport> {
  const chosen = latestSettled(settledRows ?? [], run.batch);
  // the estimate always comes from a re-run, even when a settled row is described
  const offline = await offlineSettle(run, config);
  const row = chosen.row;
  const data: ReportData = row ? (row as unknown as ReportData) : offline;
  // the spans' ids are deterministic, so the default clean finds the settled lines' spans
  const spans = spansById(cleanRun(run).spans);
  const estimate = offline.estimate;
  return {
    run,
    source: row ? settledSource(row) : offlineSource(chosen.total),
    data,
    spans,
    unrecorded: row ? unrecordedSearches(data.segmentStats, run.retrieval ?? [], config ?? DEFAULTS) : offline.unrecorded,
    estimate: {
      before: estimateBefore(run.retrieval ?? []),
      after: { netease: estimate.netease, qq: estimate.qq, lrclib: estimate.lrclib, unrecorded: estimate.unrecorded },
    },
  };
}

/** The voice activity of one settled line, from the spans it names. */
export interface LineFeatures {
  readonly found: boolean;
  readonly rate?: number;
  readonly beats?: number;
  readonly script?: Script | 'mixed';
  readonly repeat?: boolean;
  readonly untimed?: boolean;
  readonly heard: string;
}

/** A span's script: its features' script, else "mixed" for a mixed span, else its own, else none. */
export function spanScript(span: Partial<Pick<VoiceSpan, 'features' | 'mixed' | 'script'>>): Script | 'mixed' {
  return span.features?.script ?? (span.mixed ? 'mixed' : span.script) ?? 'none';
}

export function lineFeatures(line: Pick<SettledLine, 'spanIds'>, byId: ReadonlyMap<string, VoiceSpan>): LineFeatures {
  const spans = (line.spanIds ?? []).map((id) => byId.get(id)).filter((s): s is VoiceSpan => s !== undefined);
  if (spans.length === 0) return { found: false, heard: '' };
  let units = 0;
  let durationMs = 0;
  let beats: number | undefined = 0;
  const scripts = new Set<string>();
  for (const s of spans) {
    units += s.features ? s.features.units : s.units;
    durationMs += s.features ? s.features.durationMs : s.endMs - s.startMs;
    const b = s.features?.beats;
    beats = beats !== undefined && typeof b === 'number' && Number.isFinite(b) ? beats + b : undefined;
    const script = spanScript(s);
    if (script !== 'none') scripts.add(script);
  }
  const script: Script | 'mixed' = scripts.size === 0 ? 'none' : scripts.size === 1 ? ([...scripts][0] as Script) : 'mixed';
  return {
    found: true,
    rate: durationMs > 0 ? units / (durationMs / 1000) : 0,
    ...(beats !== undefined ? { beats } : {}),
    script,
    repeat: spans.some((s) => s.features?.repeatCleared === true),
    untimed: spans.some((s) => typeof s.wordTiming === 'string' && s.wordTiming !== 'ok'),
    heard: spans
      .map((s) => s.text)
      .filter((t) => typeof t === 'string' && t !== '')
      .join(' '),
  };
}
