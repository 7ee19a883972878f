// The walk report: for every song segment that got lyric text, how the lyric
// walk placed its lines (by tier, what it filled in, which fills it refused,
// where it counted beats, which heard characters it dropped), beside how many
// body lines the segment aligner would place. Only numbers and times, never a
// lyric or heard text. Pure apart from the offline re-run, which answers every
// lookup from the records.
import { DEFAULTS, type PipelineConfig } from '../config';
import type { AlignResult } from '../align/align-result';
import { alignSegment } from '../align/segment-aligner';
import { walk } from '../placement/trajectory';
import type { BeatSource, ReplayRun } from '../replay/parse-run';
import type { PublicSegment } from '../segments/segment-records';
import type { VoiceSpan } from '../transcript/clean';
import { offlineSegments } from './offline-rerun';
import { namesSegment, unrecordedNote } from './report-lines';
import { clock } from './text-layout';

/**
 * `walk` and `align` are present or absent together: buildWalk sets both for a segment with lyric
 * lines and neither otherwise, and formatWalk uses a missing `walk` to tell the two apart.
 */
export interface WalkReportResult {
  readonly no: number;
  readonly segment: PublicSegment;
  readonly walk?: AlignResult;
  readonly align?: AlignResult;
}

export interface WalkReport {
  readonly run: ReplayRun;
  readonly results: readonly WalkReportResult[];
  readonly unrecorded: number;
  readonly beatSource: BeatSource;
  /**
   * Printed only when the beat source is neither recorded nor rebuilt.
   */
  readonly fallbackBeatMs: number;
}

/**
 * Printed wording for the `kind` of a fill. detailLines falls back to the raw kind when a key is
 * missing here, so a new kind still shows up in the report.
 */
export const KIND: Readonly<Record<string, string>> = {
  between: '两句之间',
  head: '往前推',
  section: '按段往后数',
  'matrix-row': '照另一遍平移',
  'matrix-col': '前后两句夹住',
  'matrix-copy': '重唱的一遍往外推',
};

/**
 * Put before the message when the walk throws, so that a crash can be told from a reason the walk
 * itself gave.
 */
export const WALK_ERROR = '走向出错:';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A throwing walk becomes an ordinary `asr` result, so one bad segment does not cost the whole
 * report. Its stats carry just two counts; the others are read as 0 by `n`.
 */
function walkOf(segment: PublicSegment, spans: VoiceSpan[], beats: unknown, cfg: PipelineConfig): AlignResult {
  const lines = segment.lookup.lines;
  try {
    // The key is left out, not set to undefined, when the segment has no numeric start.
    const input = { id: segment.id, spans, ...(typeof segment.startMs === 'number' ? { startMs: segment.startMs } : {}) };
    return walk(input, lines, beats, cfg, { countBeats: true }) as AlignResult;
  } catch (error) {
    return { segId: segment.id, status: 'asr', reason: WALK_ERROR + messageOf(error), entries: [], stats: { bodyLines: lines.length, directEntries: 0 } };
  }
}

/** The walk report of a recorded run. */
export async function buildWalk(run: ReplayRun, config?: PipelineConfig | null): Promise<WalkReport> {
  // The same settings go to the offline re-run, the walk and the aligner, which keeps the two
  // placements comparable.
  const cfg = config ?? DEFAULTS;
  const offline = await offlineSegments(run, cfg);
  const beats = { beatTimesMs: run.beatTimesMs ?? [], offsetMs: run.offsetMs ?? 0 };
  const results = offline.seg.segments.map((segment, i): WalkReportResult => {
    // Ids without a span in the re-run are dropped. The rest are put in time order, with the
    // earlier end first when two spans start together.
    const spans = segment.spanIds
      .map((id) => offline.byId.get(id))
      .filter((s): s is VoiceSpan => s !== undefined)
      .sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
    // Numbered over all segments, including those without lyrics, so the printed numbers can have
    // gaps: if the second of three has no lyrics, the report lists #1 and #3.
    const base = { no: i + 1, segment };
    if (segment.lookup.status !== 'lyrics' || segment.lookup.lines.length === 0) return base;
    return { ...base, walk: walkOf(segment, spans, beats, cfg), align: alignSegment(segment, spans, { config: cfg }) };
  });
  return { run, results, unrecorded: offline.retrieval.unrecorded, beatSource: run.beatSource, fallbackBeatMs: cfg.trajectory.fallbackBeatMs };
}

/** A time as m:ss and its tenth of a second: 65,432 ms is 1:05.4. */
export function tenths(ms: number): string {
  // Clamped before both parts are computed; otherwise -250 ms would print a negative tenth after
  // 0:00. Both parts round down, so 1,999 ms gives 0:01.9 and the tenth never reaches 10.
  const t = Math.max(0, ms);
  return `${clock(t)}.${Math.floor((t % 1000) / 100)}`;
}

type Stats = Readonly<Record<string, unknown>>;

/**
 * Stats are untyped here, so a count that is missing or not finite reads as 0 and cannot turn a
 * running total into NaN.
 */
const n = (stats: Stats, name: string): number => {
  const value = stats[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

const listOf = (stats: Stats, name: string): Readonly<Record<string, unknown>>[] => {
  const value = stats[name];
  return Array.isArray(value) ? value : [];
};

const num = (row: Readonly<Record<string, unknown>>, name: string): number => (typeof row[name] === 'number' ? (row[name] as number) : 0);
const str = (row: Readonly<Record<string, unknown>>, name: string): string => (row[name] === undefined || row[name] === null ? '' : String(row[name]));

/** Body lines the aligner placed. */
const alignerLines = (align: AlignResult | undefined): number => (align?.entries ?? []).filter((e) => e.source === 'lyric' && e.kind === 'body').length;

/**
 * Without an aligner result this reads as not walkable with 0 lines; the reason is added only when
 * there is one.
 */
function alignerNote(align: AlignResult | undefined): string {
  const verdict = align?.status === 'aligned' ? '走得通' : `走不通${align?.reason ? `:${align.reason}` : ''}`;
  return `现有对齐站落定 ${alignerLines(align)} 行(${verdict})`;
}

function gateText(stats: Stats): string {
  const gate = stats.gate as Readonly<Record<string, unknown>> | undefined;
  return gate && typeof gate === 'object' ? `门槛 相邻强行 ${num(gate, 'adjacentPairs')} 对 / 全对字母 ${num(gate, 'exactLetters')}` : '门槛 -';
}

/**
 * Detail lines are grouped by what happened (fills, refused fills, counted beats, skipped counts),
 * not merged by time.
 */
function detailLines(stats: Stats): string[] {
  const line = (row: Readonly<Record<string, unknown>>, name: string) => num(row, name) + 1;
  return [
    ...listOf(stats, 'fills').map(
      (f) =>
        `    补漏:第 ${line(f, 'lineIdx')} 行 ${tenths(num(f, 'startMs'))}–${tenths(num(f, 'endMs'))}(${KIND[str(f, 'kind')] ?? str(f, 'kind')},${num(f, 'beats')} 拍,人声占比 ${Math.round(num(f, 'voiceShare') * 100)}%)`,
    ),
    ...listOf(stats, 'fillSkipped').map((f) => `    没补:第 ${line(f, 'lineIdx')} 行 ${tenths(num(f, 'atMs'))}(${str(f, 'why')})`),
    ...listOf(stats, 'beatCounted').map(
      (c) => `    数拍子:第 ${line(c, 'lineIdx')} 行 落在 ${tenths(num(c, 'atMs'))}(从第 ${line(c, 'fromLineIdx')} 行往${c.dir === 'back' ? '前' : '后'}数,${num(c, 'beats')} 拍一句)`,
    ),
    ...listOf(stats, 'beatSkipped').map((s) => `    没数:第 ${line(s, 'lineIdx')} 行起 ${num(s, 'lines')} 句的字全是叠字(${str(s, 'why')})`),
  ];
}

/** The totals line counts. */
interface Totals {
  listed: number;
  aligned: number;
  body: number;
  placed: number;
  main: number;
  exact: number;
  near: number;
  infer: number;
  filled: number;
  copy: number;
  direct: number;
  unpaired: number;
  inFill: number;
  stray: number;
  alignLines: number;
}

/**
 * Besides building the text, this adds the segment to `t`, so it must run exactly once per listed
 * segment and before the totals line is written.
 */
function segmentLines(r: WalkReportResult, t: Totals): string[] {
  const stats = (r.walk?.stats ?? {}) as Stats;
  const s = r.segment;
  const head = `#${r.no} ${s.id}  ${clock(s.startMs)}–${clock(s.endMs)}  ${s.lookup.title || '(没有歌名)'}  `;
  t.listed++;
  t.body += n(stats, 'bodyLines');
  t.direct += n(stats, 'directEntries');
  t.alignLines += alignerLines(r.align);
  // The four sums above cover every listed segment, while those below cover just the aligned ones.
  // A segment of 30 body lines that was not aligned therefore adds 30 to `body` and nothing to
  // `placed`.
  if (r.walk?.status !== 'aligned') {
    return [`${head}整段直出:${r.walk?.reason ?? ''};正文共 ${n(stats, 'bodyLines')} 行;直出 ${n(stats, 'directEntries')} 条;${gateText(stats)};${alignerNote(r.align)}`];
  }
  t.aligned++;
  t.placed += n(stats, 'linesPlaced');
  t.main += n(stats, 'mainLines');
  t.exact += n(stats, 'exactLines');
  t.near += n(stats, 'nearLines');
  t.infer += n(stats, 'inferLines');
  t.filled += n(stats, 'filledLines');
  t.copy += n(stats, 'copyLines');
  t.unpaired += n(stats, 'unpairedInLines');
  t.inFill += n(stats, 'inFillChars');
  t.stray += n(stats, 'strayDroppedChars');
  const copyFilled = n(stats, 'copyFilledLines');
  // The equation in this line prints separate counts from the walk's stats; nothing here adds them
  // up or checks that they agree.
  return [
    `${head}贴上;正文共 ${n(stats, 'bodyLines')} 行,落定 ${n(stats, 'linesPlaced')}(主线 ${n(stats, 'mainLines')} = 全对 ${n(stats, 'exactLines')} + 近音 ${n(stats, 'nearLines')} + 推理 ${n(stats, 'inferLines')},补漏 ${n(stats, 'filledLines')}),副本 ${n(stats, 'copyLines')}` +
      (copyFilled !== 0 ? `(另推出 ${copyFilled})` : '') +
      `;直出 ${n(stats, 'directEntries')} 条;${gateText(stats)};丢掉的字:句中没对上 ${n(stats, 'unpairedInLines')}、补漏时间里 ${n(stats, 'inFillChars')}、零星 ${n(stats, 'strayDroppedChars')};${alignerNote(r.align)}`,
    ...detailLines(stats),
  ];
}

function beatTableText(report: WalkReport): string {
  if (report.beatSource === 'recorded') return '记录的节拍表';
  if (report.beatSource === 'rebuilt') return '按 BPM 均匀重建';
  return `无(按一拍 ${report.fallbackBeatMs}ms 换算,不补漏)`;
}

/** The walk report's lines. */
export function formatWalk(report: WalkReport, opts: { readonly seg?: string | number | null } = {}): string[] {
  const out = [
    `=== 歌词走向 运行 ${report.run.id}  文件「${report.run.fileName}」`,
    `数据来源:按运行记录离线重跑 P4–P6(检索只按记录作答,不联网),有歌词的歌段跑走向;只读,不写上屏数据。节拍表:${beatTableText(report)}`,
    '做法见 src/matching/placement/trajectory.ts 文件头,数值见 config.trajectory;对照列:现有对齐站(align)的落定正文行数',
  ];
  // Created afresh on each call, so formatting the same report twice does not add the counts up
  // twice.
  const t: Totals = { listed: 0, aligned: 0, body: 0, placed: 0, main: 0, exact: 0, near: 0, infer: 0, filled: 0, copy: 0, direct: 0, unpaired: 0, inFill: 0, stray: 0, alignLines: 0 };
  for (const r of report.results) {
    // Skipped segments never reach `t`, so choosing one with `opts.seg` narrows the totals as
    // well. The closing count of segments without lyrics still covers the whole run.
    if (!r.walk || !namesSegment(opts.seg, r.no, r.segment.id)) continue;
    out.push('', ...segmentLines(r, t));
  }
  // Pushed after the loop because the loop fills `t`. The segments not aligned are derived: 5
  // listed with 3 aligned leaves 2.
  out.push(
    '',
    `合计:有歌词的歌段 ${t.listed}(贴上 ${t.aligned}、整段直出 ${t.listed - t.aligned});正文行落定 ${t.placed}/${t.body}(主线 ${t.main} = 全对 ${t.exact} + 近音 ${t.near} + 推理 ${t.infer},补漏 ${t.filled});` +
      `副本行 ${t.copy};直出 ${t.direct} 条;丢掉的字:句中没对上 ${t.unpaired}、补漏时间里 ${t.inFill}、零星 ${t.stray};现有对齐站落定正文行 ${t.alignLines}`,
    `没有歌词的歌段 ${report.results.filter((r) => !r.walk).length} 个不进走向,照旧直出`,
  );
  return out.concat(unrecordedNote(report.unrecorded));
}
