// What an export may start from and what the page says while it runs, apart
// from the DOM: the row check before anything is sent, the numbers the controls
// fall back to, the progress line for each report of the export service, and
// the failure text the user reads.

export const EXPORT_TEXT = Object.freeze({
  noSong: '请先导入歌曲。',
  voidMedley: '这次串烧识别还没有补歌词，已失效：请至少补一首歌的歌词再导出。',
  timingUnfinished: '歌词时间轴未完成：请先在“正文修改”里点“载入粘贴歌词”，或补齐时间轴。',
  invalidTimes: '歌词时间轴存在未定位或无效时间点，请先核对字幕映射。',
  busy: '请等待当前任务结束。',
  overlayOrder: '固定文本的结束时间必须大于开始时间',
  blackQuestion: '当前未使用图片或视频素材。是否继续使用默认黑幕导出？',
  blackConfirm: '继续导出',
  lockReason: 'MP4 导出',
  preparing: '正在准备导出…',
  preparingLine: '正在准备导出… 完成前不会生成最终 MP4',
  canceled: '导出已取消 · 工程已保留',
  complete: '导出完成 · 原音轨校验通过',
  unverified: '导出尚未通过完整性校验。',
  failedLine: '导出失败 · 工程已保留，可继续编辑',
  failedPulse: '导出失败，但工程没有丢失',
  donePulse: '导出完成',
  savedPrefix: '已保存：',
  verifying: '正在校验 MP4 完整性 99%…',
  committing: 'MP4 已完成并通过完整性校验，正在写入最终文件…',
  canceling: '正在取消导出…',
  cancelTooLate: '导出已进入收尾，无法再撤回，请等待导出结果。',
  cancelUnconfirmed: '取消请求未确认，正在等待导出结果。',
  mp3Kept: '已验证 · 原音轨保留',
  qualityKept: '已验证 · 原音质保护',
  noWindow: '导出窗口没有加载，请重新启动应用后再试。',
});

/** The header button's two faces: its label and the caption under it. */
export const EXPORT_BUTTON = Object.freeze({
  idle: { label: '⇧　导出 MP4', caption: 'Render Video' },
  running: { label: '■　取消导出', caption: 'Cancel Render' },
});

/** The longest failure text the error box shows. */
export const ERROR_BOX_CHARS = 400;

export interface RowLike {
  lyric?: unknown;
  text?: unknown;
  t?: unknown;
}

function rowText(row: RowLike): string {
  const text = typeof row.lyric === 'string' && row.lyric !== '' ? row.lyric : row.text;
  return typeof text === 'string' ? text : '';
}

/**
 * Whether every row, in list order, has a sung text and a start inside the
 * song that does not go back before the row above it. Equal starts pass.
 */
export function rowsPlaced(rows: readonly RowLike[], durationSec: number): boolean {
  let previous = -Infinity;
  for (const row of rows) {
    if (rowText(row).trim() === '') return false;
    const t = row.t;
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || !(t < durationSec) || t < previous) return false;
    previous = t;
  }
  return true;
}

/** A control's number, or `fallback` when it holds no number or 0. */
export function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export interface ProgressReport {
  state?: unknown;
  percent?: unknown;
  message?: unknown;
  /** Seconds since the export started, as the export service counts them. */
  elapsed?: unknown;
}

/** Where the encoding's progress is measured from: its first report. */
export interface ProgressOrigin {
  percent: number;
  elapsed: number;
}

/** The first encoding report as the origin of the time-left estimate; the origin so far otherwise. */
export function progressOrigin(origin: ProgressOrigin | null, report: ProgressReport): ProgressOrigin | null {
  if (origin || report.state !== 'encoding') return origin;
  const percent = percentOf(report);
  const elapsed = elapsedOf(report);
  return percent === null || elapsed === null ? null : { percent, elapsed };
}

/**
 * Seconds the export still needs, from the pace of the encoding since its
 * origin; null until it has moved a whole percent.
 */
export function secondsLeft(origin: ProgressOrigin | null, report: ProgressReport): number | null {
  const percent = percentOf(report);
  const elapsed = elapsedOf(report);
  if (!origin || percent === null || elapsed === null) return null;
  const moved = percent - origin.percent;
  const spent = elapsed - origin.elapsed;
  if (moved < 1 || !(spent > 0)) return null;
  return Math.max(0, ((100 - percent) * spent) / moved);
}

/** A length of time as m:ss, or h:mm:ss from an hour on. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(whole / 3600);
  const m = Math.floor(whole / 60) % 60;
  return h > 0 ? `${h}:${two(m)}:${two(whole % 60)}` : `${m}:${two(whole % 60)}`;
}

function percentOf(report: ProgressReport): number | null {
  return typeof report.percent === 'number' && Number.isFinite(report.percent) ? report.percent : null;
}

function elapsedOf(report: ProgressReport): number | null {
  return typeof report.elapsed === 'number' && Number.isFinite(report.elapsed) ? report.elapsed : null;
}

/** The page's state name for a report of the export service: the file done is the commit still to come. */
export function announcedState(state: unknown): string {
  return state === 'done' ? 'committing' : String(state ?? '');
}

/** The progress line for one report, with the time left when it is known; null leaves the line as it is. */
export function progressLine(report: ProgressReport, leftSeconds: number | null = null): string | null {
  const percent = percentOf(report);
  const message = typeof report.message === 'string' ? report.message : '';
  switch (report.state) {
    case 'verifying':
      return EXPORT_TEXT.verifying;
    case 'done':
      return EXPORT_TEXT.committing;
    case 'canceled':
      return EXPORT_TEXT.canceled;
    default:
      if (message !== '' && percent !== null && leftSeconds !== null) return `${message} ${Math.round(percent)}% · 约剩 ${clockText(leftSeconds)}`;
      if (message !== '') return percent === null ? message : `${message} ${Math.round(percent)}%`;
      if (percent !== null) return `正在渲染 ${Math.round(percent)}% · 完成前不会生成最终 MP4`;
      return null;
  }
}

/** The percent of a report when it has one. */
export function progressPercent(report: ProgressReport): number | null {
  return percentOf(report);
}

/** Whether a reply that is no cancellation proves a finished, verified file. */
export function receiptVerified(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return typeof r.outputPath === 'string' && r.outputPath !== '' && r.audioVerified === true && r.videoVerified === true;
}

/** The audio-quality label after a verified export, or null when the receipt names no audio mode. */
export function verifiedAudioLabel(receipt: { audioMode?: unknown; inputCodec?: unknown }): { text: string; title: string } | null {
  if (typeof receipt.audioMode !== 'string' || receipt.audioMode === '') return null;
  return { text: receipt.inputCodec === 'mp3' ? EXPORT_TEXT.mp3Kept : EXPORT_TEXT.qualityKept, title: receipt.audioMode };
}

/** The first characters of a failure text that the error box holds. */
export function errorBoxText(message: string): string {
  return Array.from(message).slice(0, ERROR_BOX_CHARS).join('');
}
