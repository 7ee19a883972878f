// Reading one run folder's texts into the input of one recognition
// (`ReplayRun`): the chosen batch and its slices (a re-sent slice wins), the
// tempo and beats (rebuilt evenly from the tempo when the context row is
// missing), the lookup rows with their lyric bodies re-attached, the user's
// patches, and what the folder lacks. Pure: the texts come in, nothing is read.
import { field } from '../lookup/answer-fields';
import { batchOfSliceId } from './lineage-ids';
import { parseJsonlRows } from './jsonl-rows';
import type { RunRow } from './run-rows';

/** The batch of raw rows that carry no slice identifier. */
export const NO_BATCH = '(无批号)';

/** Beat tables never grow past this many beats. */
export const MAX_REBUILT_BEATS = 200000;

export type BeatSource = 'recorded' | 'rebuilt' | 'none';

/** The texts of a run folder; a missing file is empty text. */
export interface RunTexts {
  /** The folder name. */
  readonly id: string;
  readonly lineageText?: string;
  readonly rawText?: string;
  readonly contextText?: string;
  readonly retrievalText?: string;
  readonly fileNameText?: string;
  readonly patchesText?: string;
}

/** A raw row of the run with its numeric slice index. */
export type RecordedSlice = RunRow & { readonly index: number };

/** Lines of each file that did not parse. */
export interface SkippedLines {
  readonly lineage: number;
  readonly raw: number;
  readonly context: number;
  readonly retrieval: number;
  readonly patches: number;
}

export interface ReplayRun {
  readonly id: string;
  readonly batch: string | null;
  readonly batches: readonly string[];
  readonly fileName: string;
  readonly sha256: string | null;
  readonly tags: unknown;
  readonly language: string | null;
  readonly manualLyrics: string;
  readonly manualTitle: string;
  readonly manualArtist: string;
  readonly bpm: number;
  readonly offsetMs: number;
  readonly durationMs: number;
  readonly beatTimesMs: readonly number[];
  readonly beatSource: BeatSource;
  /** Raw rows of the batch, one per index, ascending. */
  readonly slices: readonly RecordedSlice[];
  /** Lookup rows of the batch, lyric bodies re-attached. */
  readonly retrieval: readonly RunRow[];
  readonly missing: readonly string[];
  readonly patches: readonly RunRow[];
  readonly skippedLines: SkippedLines;
}

const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A value as text for comparing batch ids; nothing is "". */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The batch a raw row belongs to. */
export function batchOfRaw(row: RunRow): string {
  return typeof row.sliceId === 'string' && row.sliceId !== '' ? batchOfSliceId(row.sliceId) : NO_BATCH;
}

/** Rows whose `batch` equals the given one as text. */
export function patchRowsOf(rows: readonly RunRow[], batch: string | null | undefined): RunRow[] {
  const want = asText(batch);
  return rows.filter((row) => asText(row.batch) === want);
}

/**
 * An even beat table: the offset (at least 0), every beat before it down to the
 * first one at or below 0, and every beat after it up to the duration.
 */
export function rebuildBeats(bpm: unknown, offsetMs: unknown, durationMs: unknown): number[] {
  const tempo = finite(bpm) ?? 0;
  const duration = finite(durationMs) ?? 0;
  if (!(tempo > 0) || !(duration > 0)) return [];
  const step = 60000 / tempo;
  const start = Math.max(0, finite(offsetMs) ?? 0);
  const out: number[] = [];
  if (start > 0) {
    for (let k = 1; out.length < MAX_REBUILT_BEATS; k++) {
      const t = start - k * step;
      out.push(Math.round(t));
      if (t <= 0) break;
    }
  }
  if (out.length < MAX_REBUILT_BEATS) out.push(Math.round(start));
  for (let k = 1; out.length < MAX_REBUILT_BEATS; k++) {
    const t = start + k * step;
    if (t > duration) break;
    out.push(Math.round(t));
  }
  return out.sort((a, b) => a - b);
}

function firstFinite(...values: unknown[]): number | undefined {
  for (const value of values) {
    const n = finite(value);
    if (n !== undefined) return n;
  }
  return undefined;
}

function slicesOf(raw: readonly RunRow[], batch: string | null): RecordedSlice[] {
  const byIndex = new Map<number, RecordedSlice>();
  for (const row of raw) {
    if (batchOfRaw(row) !== batch) continue;
    const index = typeof row.index === 'number' ? row.index : typeof row.index === 'string' && row.index.trim() !== '' ? Number(row.index) : NaN;
    if (!Number.isFinite(index)) continue;
    byIndex.set(index, { ...row, index }); // a later row (a re-sent slice) replaces an earlier one
  }
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

function contextOf(rows: readonly RunRow[], batch: string | null, batchCount: number): RunRow | undefined {
  for (let i = rows.length - 1; i >= 0; i--) if (batch !== null && rows[i].batch === batch) return rows[i];
  return batchCount <= 1 ? rows[rows.length - 1] : undefined;
}

/** Lookup rows of the batch, each row that names a body by key given the body. */
function lookupRowsOf(rows: readonly RunRow[], batch: string | null, batchCount: number): RunRow[] {
  const bodies = new Map<string, unknown>();
  for (const row of rows) {
    const entry = row.entry;
    if (typeof row.entryKey === 'string' && entry !== null && typeof entry === 'object' && !bodies.has(row.entryKey)) bodies.set(row.entryKey, entry);
  }
  const out: RunRow[] = [];
  for (const row of rows) {
    if (batchCount > 1 && row.batch !== undefined && row.batch !== null && row.batch !== batch) continue;
    const body = typeof row.entryKey === 'string' && (row.entry === undefined || row.entry === null) ? bodies.get(row.entryKey) : undefined;
    out.push(body === undefined ? row : { ...row, entry: body });
  }
  return out;
}

function beatsOf(context: RunRow | undefined, bpm: number, offsetMs: number, durationMs: number): { beats: number[]; source: BeatSource } {
  const recorded = context?.beatTimesMs;
  if (Array.isArray(recorded) && recorded.length > 0) {
    const beats = recorded.map(Number).filter(Number.isFinite);
    if (beats.length > 0) return { beats, source: 'recorded' };
  }
  const beats = rebuildBeats(bpm, offsetMs, durationMs);
  return { beats, source: beats.length ? 'rebuilt' : 'none' };
}

function missingOf(run: { slices: number; bpm: number; context: boolean; beatSource: BeatSource; lookups: number }): string[] {
  const missing: string[] = [];
  if (run.slices === 0) missing.push('切片原始回传');
  if (run.bpm === 0) missing.push('BPM');
  if (!run.context) missing.push('标签', '请求语言');
  if (run.beatSource === 'rebuilt') missing.push('节拍时间表(已按 BPM 均匀重建)');
  else if (run.beatSource === 'none') missing.push('节拍时间表');
  if (run.lookups === 0) missing.push('检索返回');
  return missing;
}

export function parseRun(texts: RunTexts, options: { readonly batch?: string | null } = {}): ReplayRun {
  const lineage = parseJsonlRows(texts.lineageText);
  const raw = parseJsonlRows(texts.rawText);
  const contexts = parseJsonlRows(texts.contextText);
  const lookups = parseJsonlRows(texts.retrievalText);
  const patches = parseJsonlRows(texts.patchesText);

  const batches: string[] = [];
  for (const row of raw.rows) {
    const batch = batchOfRaw(row);
    if (!batches.includes(batch)) batches.push(batch);
  }
  const asked = options.batch;
  const batch = typeof asked === 'string' && batches.includes(asked) ? asked : batches.length ? batches[batches.length - 1] : null;
  const slices = slicesOf(raw.rows, batch);

  const source = lineage.rows.find((row) => row.type === 'A' && typeof row.name === 'string' && row.name !== '');
  const batchLine = batch === null ? undefined : lineage.rows.find((row) => row.type === 'S' && row.id === batch);
  const tempoLine = lineage.rows.filter((row) => row.type === 'B' && (finite(field(row.params, 'bpm')) ?? 0) > 0).pop();
  const fingerprint = lineage.rows.find((row) => row.kind === 'source-fingerprint');
  const context = contextOf(contexts.rows, batch, batches.length);

  const fromLines = (name: string) => [context?.[name], field(batchLine?.params, name), field(tempoLine?.params, name)];
  const bpmValue = firstFinite(...fromLines('bpm'));
  const bpm = bpmValue !== undefined && bpmValue > 0 ? bpmValue : 0;
  const offsetMs = firstFinite(...fromLines('offsetMs')) ?? 0;
  const durationMs = firstFinite(...fromLines('durationMs')) ?? finite(slices[slices.length - 1]?.endMs) ?? 0;
  const beats = beatsOf(context, bpm, offsetMs, durationMs);

  const sha = field(fingerprint?.params, 'sha256');
  const language = context?.language;
  return {
    id: texts.id,
    batch,
    batches,
    fileName: text(context?.name) || text(source?.name) || (texts.fileNameText ?? '').trim() || texts.id,
    sha256: typeof sha === 'string' ? sha : null,
    tags: context?.tags ?? null,
    language: typeof language === 'string' ? language : null,
    manualLyrics: text(context?.manualLyrics),
    manualTitle: text(context?.manualTitle),
    manualArtist: text(context?.manualArtist),
    bpm,
    offsetMs,
    durationMs,
    beatTimesMs: beats.beats,
    beatSource: beats.source,
    slices,
    retrieval: lookupRowsOf(lookups.rows, batch, batches.length),
    missing: missingOf({ slices: slices.length, bpm, context: context !== undefined, beatSource: beats.source, lookups: lookups.rows.length }),
    patches: patchRowsOf(patches.rows, batch),
    skippedLines: { lineage: lineage.skipped, raw: raw.skipped, context: contexts.skipped, retrieval: lookups.skipped, patches: patches.skipped },
  };
}
