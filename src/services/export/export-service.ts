// The export of one project into a video file: the request checked, the song
// probed and its audio planned, the user asked what must be asked, the fonts
// resolved and the lines measured and calibrated, the subtitle track written,
// the background prepared, the frames encoded, the result verified, and only
// then renamed into place. Every program runs through the export's job, every
// intermediate file lives in the export's own work folder, and that folder goes
// away when the run ends, whatever the outcome. Progress goes to the requesting
// page on `export-progress`. Work that needs nothing of the step before it (the
// measuring page opened as soon as the request is checked and given the lines
// once the song's length is known, through the questions and while the fonts are
// resolved, the calibration while the measuring browser closes, the background
// prepared beside the subtitles, the song's hashes and its reference audio track
// made while the frames are encoded, the output's checks run together) goes on
// beside it, yet
// every check is judged in its own turn, so the first to fail is still the one
// reported.
import { randomBytes } from 'node:crypto';
import { access, appendFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { constants } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type { ExportAnswer, ExportProgress, ExportProgressState, ExportReceipt, ExportRequest } from '../../shared/contract/payloads';
import type { LineMeasurement } from '../../shared/contract/subtitle-pages';
import { codedError } from '../../shared/contract/error-codes';
import { plan as audioPlan, writerRefusal, type AudioPlan, type ProbedAudioStream } from '../../export-plan/audio-plan';
import { styleFamily } from '../../export-plan/font-names';
import { timeline, trackPieces, type PresentationLine, type SubtitleTrackOptions } from '../../export-plan/subtitle-track';
import { SUBTITLE_BACKEND, checkPacketCount, checkVideoStream, encoderRecord, fit, isVideoFile, videoParts, videoQuality } from '../../export-plan/video-encode';
import type { MessageBoxOptions, SaveDialogOptions, WindowHost } from '../../platform/platform';
import type { ProcessLauncher } from '../runtime/runtime-lifecycle';
import { writeJsonAtomic, writeJsonListAtomic } from '../files/atomic-json';
import { isRegularFile } from '../files/regular-file';
import { diskFailureOf, diskFailureSentence } from '../files/disk-failures';
import { EXPORT_PROCESS_FAILED, ExportJob, isExportCanceled, type JobRecord, type ToolPair } from './export-job';
import { background, selectEncoder, type BackgroundPlan } from './export-background';
import { encode } from './export-encode';
import { create as createWorkFolder, remove as removeWorkFolder, subtitleFile as subtitleFileOf } from './export-temp';
import { ToolChecks, resolveTools } from './export-tools';
import { TARGET_MESSAGES, outputFolderFailure, overwritesInput } from './export-targets';
import { withAppFontconfig } from './font-config';
import { PackagedFontChecks, assertExportPlatform, prepare as prepareFonts } from './font-resolution';
import { calibrate } from './glyph-calibration';
import { measure as measureLines, nativeFontName, type MeasureOptions } from './glyph-layout';
import { outputHashes, songHashes, verify as verifyAudio, type StartedHashes } from './audio-verify';
import { probe } from './export-probe';
import { readFont, storedFontFile } from './subtitle-fonts';
import type { ProgramHashes } from './still-cache';
import type { DownloadOptions } from './material-download';
import { partialName, type ExportsInProgress } from './interrupted-exports';

export const RESOLUTIONS: Readonly<Record<string, [number, number]>> = Object.freeze({
  '1280x720': [1280, 720],
  '1920x1080': [1920, 1080],
  '3840x2160': [3840, 2160],
});
export const FRAME_RATES: ReadonlySet<number> = new Set([24, 25, 30, 50, 60]);
export const STILL_CACHE_DIR = join('CACHE', 'StaticBackground', 'v1');
export const RUN_LOG = 'RUN.jsonl';
export const RECEIPT_FILE = 'EXPORT_RECEIPT.json';

export const EXPORT_MESSAGES = Object.freeze({
  busy: '已有导出任务，请先等待完成或取消。',
  songMissing: '原歌曲文件缺失，请重新定位',
  noAudio: '歌曲文件没有音轨',
  noDuration: '无法读取歌曲时长',
  resolution: '请选择受支持的输出分辨率',
  fps: '请选择受支持的输出帧率',
  overwritesSong: '导出位置不能覆盖原歌曲',
  notVideo: '最终导出必须使用已准备的视频背景缓存，不能直接循环静态图片',
  processFailed: '导出处理失败，工程和已有成品均已保留。',
  noSpace: diskFailureSentence('no-space', '导出没有完成', '工程和已有成品均已保留'),
  targetGone: '导出目标所在的文件夹已不存在，导出没有完成；工程和已有成品均已保留。',
  targetIsFolder: '导出位置是一个已有的文件夹，请换一个文件名。',
});

/** The dialogs of an export: message boxes, and the save dialog that a remembered target may answer. */
export interface ExportDialog {
  showMessageBox(options: MessageBoxOptions, windowId?: number): Promise<{ response: number } | unknown>;
  showSaveDialog(options: SaveDialogOptions, windowId?: number): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The page that asked for an export (a page window): it gets the progress, and its end cancels the export. */
export interface ExportRequester {
  readonly id: number;
  isPageDestroyed(): boolean;
  send(channel: string, payload?: unknown): boolean;
  on(event: 'closed' | 'render-process-gone', listener: () => void): () => void;
}

export interface ExportServiceSettings {
  /** Opens the hidden measuring page. */
  windows: Pick<WindowHost, 'measure'>;
  dialog: ExportDialog;
  /** The application folder (fonts, page files, the own tool pair). */
  appDir: string;
  installed: boolean;
  /** The account's data folder: font probe cache and still-background cache. */
  dataFolder: string;
  /** The account's stored subtitle fonts. */
  fontFolder: string;
  /** The export temp root. */
  tempRoot: string;
  /** The main process's file log. */
  logger: (record: Record<string, unknown>) => void;
  launcher: ProcessLauncher;
  programs: ProgramHashes;
  platform?: string;
  /** Environment for the tool pair search and the children (the process's by default). */
  env?: NodeJS.ProcessEnv;
  /** Replaces the measuring page (tests). */
  measure?: (options: MeasureOptions) => Promise<LineMeasurement[]>;
  downloads?: DownloadOptions;
  /** The records of exports in progress, by which the next start finds one this run never ended. */
  inProgress?: Pick<ExportsInProgress, 'begin' | 'end'>;
}

export interface ExportService {
  run(sender: ExportRequester, request: unknown): Promise<ExportAnswer>;
  cancel(windowId: number): { ok: boolean };
  cancelAll(force?: boolean): void;
  readonly active: ReadonlyMap<number, ExportJob>;
  tempDirs(): string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function exportId(): string {
  return `${Date.now()}-${randomBytes(3).toString('hex')}`;
}

/** `RUN.jsonl`: one record a line, in order, never failing the export. */
class RunLog {
  #chain: Promise<unknown> = Promise.resolve();
  #dir: string | undefined;

  open(dir: string): void {
    this.#dir = dir;
  }

  write(record: JobRecord): void {
    const dir = this.#dir;
    if (!dir) return;
    const line = `${JSON.stringify({ at: new Date().toISOString(), ...record })}\n`;
    this.#chain = this.#chain.then(() => appendFile(join(dir, RUN_LOG), line, { mode: 0o600 })).catch(() => undefined);
  }

  async flush(): Promise<void> {
    await this.#chain;
  }
}

/** What the service checks once and every export trusts while it holds. */
interface ServiceChecks {
  tools: ToolChecks;
  packagedFont: PackagedFontChecks;
}

/** What one run carries from step to step. */
interface Run {
  id: string;
  checks: ServiceChecks;
  job: ExportJob;
  runLog: RunLog;
  sender: ExportRequester;
  request: ExportRequest;
  started: number;
  dir?: string;
  tools?: ToolPair;
  song: string;
  stream?: ProbedAudioStream;
  duration: number;
  audio?: AudioPlan;
  width: number;
  height: number;
  fps: number;
  output?: string;
  partial?: string;
  committed: boolean;
  /** The export is on record as in progress. */
  recorded?: boolean;
  /** The style options, the lines and their measuring, once the song's length is known. */
  layout?: Promise<Layout>;
  /** The measuring, begun as soon as the request is checked: its page loads while the song is probed. */
  measuring?: Promise<Measuring>;
  /** Work begun beside a step that a failure of that step leaves running: awaited before the work folder goes. */
  aside: Array<Promise<unknown>>;
  progress: (state: ExportProgressState, percent: number, message: string) => void;
}

const DECLINED = Symbol('declined');

function seconds(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** Output size and frame rate of the request; absent means 1920 × 1080 at 30 fps. */
export function outputFormat(request: Pick<ExportRequest, 'resolution' | 'fps'>): { width: number; height: number; fps: number } {
  const resolution = request.resolution === undefined || request.resolution === null ? '1920x1080' : String(request.resolution);
  if (!Object.hasOwn(RESOLUTIONS, resolution)) throw codedError('EXPORT_RESOLUTION', EXPORT_MESSAGES.resolution);
  const given = request.fps === undefined || request.fps === null || request.fps === '' ? 0 : Number(request.fps);
  const fps = given === 0 ? 30 : given;
  if (!FRAME_RATES.has(fps)) throw codedError('EXPORT_FPS', EXPORT_MESSAGES.fps);
  const [width, height] = RESOLUTIONS[resolution];
  return { width, height, fps };
}

/** Steps 3 to 8, once the work folder exists: the song, the tool pair, the audio plan and the output format. */
async function prepareRun(run: Run, settings: ExportServiceSettings): Promise<void> {
  const { job } = run;
  const dir = run.dir as string;
  job.phase = 'preparing';
  run.progress('preparing', 1, '正在检查导出设置');
  if (run.song === '' || !isAbsolute(run.song) || !(await isRegularFile(run.song))) throw codedError('EXPORT_SOURCE_MISSING', EXPORT_MESSAGES.songMissing);
  // Refused before any question is asked or any dialog shown.
  assertExportPlatform(settings.platform ?? process.platform);
  const songLength = startLayout(run, settings);
  run.tools = await resolveTools(job, { appDir: settings.appDir, installed: settings.installed, env: settings.env, platform: settings.platform, checks: run.checks.tools });
  await writeJsonAtomic(join(dir, 'EXPORT_TOOLS.json'), run.tools);
  const described = await probe(job, run.song);
  job.check();
  const stream = (described.streams ?? []).find((s) => s.codec_type === 'audio');
  if (!stream) throw codedError('EXPORT_NO_AUDIO', EXPORT_MESSAGES.noAudio);
  const duration = Number.isFinite(seconds(stream.duration)) ? seconds(stream.duration) : seconds(described.format?.duration);
  if (!(duration > 0)) throw codedError('EXPORT_NO_DURATION', EXPORT_MESSAGES.noDuration);
  run.stream = stream;
  run.duration = duration;
  songLength(duration);
  run.audio = audioPlan(stream);
  await writeJsonAtomic(join(dir, 'AUDIO_PLAN.json'), run.audio);
  await writeJsonAtomic(join(dir, 'SOURCE_AUDIO.json'), stream);
  Object.assign(run, outputFormat(run.request));
}

async function ask(run: Run, settings: ExportServiceSettings, options: MessageBoxOptions): Promise<boolean> {
  const answer = (await settings.dialog.showMessageBox(options, run.sender.id)) as { response?: number } | undefined;
  run.job.check();
  return answer?.response === 1;
}

/** Steps 9 to 12: the black background and MOV questions, the save dialog, the output and partial paths. */
async function chooseOutput(run: Run, settings: ExportServiceSettings): Promise<typeof DECLINED | undefined> {
  const { request } = run;
  const audio = run.audio as AudioPlan;
  if (request.backgroundMode !== 'file' && request.blackBackgroundConfirmed !== true) {
    const go = await ask(run, settings, {
      type: 'question', title: '使用黑幕导出？', message: '当前未使用图片或视频素材，是否继续以黑幕导出？',
      buttons: ['返回添加素材', '继续黑幕导出'], defaultId: 0, cancelId: 0,
    });
    if (!go) return DECLINED;
  }
  if (audio.container === 'mov') {
    const go = await ask(run, settings, {
      type: 'question', title: '保留原始音质', message: '此音频需要使用 MOV 才能保留原始精度。', detail: '不会降低采样率、位深或声道。继续导出原音质 MOV？',
      buttons: ['取消', '导出原音质 MOV'], defaultId: 0, cancelId: 0,
    });
    if (!go) return DECLINED;
  }
  const ext = audio.container;
  const stem = basename(run.song, extname(run.song));
  const chosen = await settings.dialog.showSaveDialog({
    title: `选择 ${ext.toUpperCase()} 输出目录和文件名`,
    defaultPath: join(dirname(run.song), `${stem}_Sorvane.${ext}`),
    filters: [{ name: `${ext.toUpperCase()} Video`, extensions: [ext] }],
  }, run.sender.id);
  run.job.check();
  if (chosen.canceled || !chosen.filePath) return DECLINED;
  const picked = resolve(chosen.filePath);
  const output = extname(picked).toLowerCase() === `.${ext}` ? picked : `${picked}.${ext}`;
  // Checked as picked and as it will be written, through links too: the rename replaces whatever is there.
  for (const path of [picked, output]) {
    if (await overwritesInput(path, { audioPath: run.song })) throw codedError('EXPORT_OVERWRITES_INPUT', EXPORT_MESSAGES.overwritesSong);
  }
  if (await overwritesInput(output, request)) throw codedError('EXPORT_OVERWRITES_INPUT', TARGET_MESSAGES.overwritesInput);
  // Refused before the encode: the finished file could never take the place of a folder.
  if (await stat(output).then((info) => info.isDirectory(), () => false)) throw codedError('EXPORT_TARGET_IS_FOLDER', EXPORT_MESSAGES.targetIsFolder);
  run.output = output;
  run.partial = join(dirname(output), partialName(run.id, ext));
  return undefined;
}

/** Puts the export on record before its partial file can exist; a record that cannot be written is logged, and the export goes on. */
async function recordInProgress(run: Run, settings: ExportServiceSettings): Promise<void> {
  if (!settings.inProgress || !run.output || !run.partial) return;
  try {
    await settings.inProgress.begin({ id: run.id, output: run.output, partial: run.partial });
    run.recorded = true;
  } catch (error) {
    settings.logger({ event: 'export', exportId: run.id, state: 'record-failed', message: error instanceof Error ? error.message : String(error) });
  }
}

/** Step 14: the request as style options, with the family the style asks for or the imported font. */
async function styleOptions(run: Run, settings: ExportServiceSettings): Promise<{ opts: SubtitleTrackOptions; customFile?: string }> {
  const opts: SubtitleTrackOptions = { ...run.request, nativeFontFamily: styleFamily(run.request.fontStyle, settings.platform ?? process.platform) };
  if (run.request.fontStyle !== 'custom') return { opts };
  opts.importedFont = await readFont(settings.fontFolder, run.request.subtitleFontId);
  const customFile = storedFontFile(settings.fontFolder, text(run.request.subtitleFontId));
  opts.nativeFontFamily = await nativeFontName(customFile);
  run.job.check();
  return { opts, customFile };
}

interface Measuring {
  /** The measurements as soon as the page has given them, while its browser may still be closing. */
  answered: Promise<LineMeasurement[]>;
  /** The measurements once the page and its browser are gone. */
  result: Promise<LineMeasurement[]>;
  /** Ends the measuring and waits until its page is gone. */
  stop(): Promise<void>;
}

interface Layout {
  opts: SubtitleTrackOptions;
  customFile?: string;
  lines: PresentationLine[];
  measuring: Measuring;
}

/**
 * The lines measured in the hidden page. The page lays lines out with the style
 * options and the output size alone, never with the font plan, so it opens
 * before the song is probed and gets the lines once they are known; it runs
 * while the fonts are resolved, its result is read after theirs, and a font
 * failure ends it. A request without lyric rows opens no page.
 */
function startMeasuring(
  run: Run, settings: ExportServiceSettings, lines: Promise<PresentationLine[]>, opts: SubtitleTrackOptions, size: { width: number; height: number },
): Measuring {
  const rows = run.request.lyricsEntries;
  if (!Array.isArray(rows) || rows.length === 0) return { answered: Promise.resolve([]), result: Promise.resolve([]), stop: async () => undefined };
  const abort = new AbortController();
  const measure = settings.measure ?? measureLines;
  let answer: (measurements: LineMeasurement[]) => void = () => undefined;
  const answers = new Promise<LineMeasurement[]>((resolve) => (answer = resolve));
  const result = measure({
    windows: settings.windows, job: run.job, lines, opts: { ...opts }, ...size, appDir: settings.appDir, dir: run.dir as string, signal: abort.signal, onAnswer: answer,
  });
  result.catch(() => undefined);
  // A measuring that gives no early answer gives it with its result.
  const answered = Promise.race([answers, result]);
  answered.catch(() => undefined);
  return {
    answered,
    result,
    stop: async () => {
      abort.abort();
      await result.catch(() => undefined);
    },
  };
}

/**
 * The style options, the export timeline and the measuring of its lines, begun
 * once the request is checked; answers the hand-over of the song's length, from
 * which the timeline is made. A failure of theirs is reported in the subtitles'
 * turn, and the measuring is ended with the run whatever comes first. A size
 * not offered fails the run in its own turn, before any of this is read.
 */
function startLayout(run: Run, settings: ExportServiceSettings): (duration: number) => void {
  let size: { width: number; height: number };
  try {
    const { width, height } = outputFormat(run.request);
    size = { width, height };
  } catch {
    return () => undefined;
  }
  let songLength: (duration: number) => void = () => undefined;
  const lines = new Promise<number>((resolve) => (songLength = resolve)).then((duration) =>
    timeline(run.request.lyricsEntries ?? [], duration, run.request.lyricsOffsetMs, run.request.lastLyricHold));
  lines.catch(() => undefined);
  const style = styleOptions(run, settings);
  const measuring = style.then(({ opts }) => startMeasuring(run, settings, lines, opts, size));
  measuring.catch(() => undefined);
  const layout = Promise.all([style, lines, measuring]).then(([{ opts, customFile }, shown, m]): Layout => ({ opts, customFile, lines: shown, measuring: m }));
  layout.catch(() => undefined);
  run.measuring = measuring;
  run.layout = layout;
  return songLength;
}

/** Ends the run's measuring, if it began, and waits until its page is gone. */
async function stopLayout(run: Run): Promise<void> {
  const measuring = await run.measuring?.catch(() => undefined);
  await measuring?.stop();
}

/** Steps 14 to 19: fonts, measuring, calibration and the subtitle track; answers the track's file name. */
async function subtitles(run: Run, settings: ExportServiceSettings): Promise<string> {
  const { job, width, height, duration } = run;
  const dir = run.dir as string;
  const { opts, customFile, lines, measuring } = await (run.layout as Promise<Layout>);
  let measurements: LineMeasurement[];
  try {
    const plan = await prepareFonts({
      job, opts, lines, duration, dir, userData: settings.dataFolder, appDir: settings.appDir, customFile, platform: settings.platform, packagedChecks: run.checks.packagedFont,
    });
    job.check();
    opts.exportFontResolution = plan;
    opts.nativeFontFamily = plan.primaryAlias;
    job.phase = 'layout';
    run.progress('preparing', 2, '正在准备连续字幕');
    measurements = await measuring.answered;
  } catch (error) {
    await measuring.stop();
    throw error;
  }
  job.check();
  run.progress('preparing', 2, '正在检查字幕排版');
  // The calibration needs the measurements alone, so it runs while the measuring page's browser closes;
  // the measuring's end is judged first, and the track is written once the browser is gone.
  const calibrated = calibrate({ job, measurements, opts, dir });
  run.aside.push(calibrated.catch(() => undefined));
  await measuring.result;
  job.check();
  const summary = await calibrated;
  job.check();
  await writeJsonAtomic(join(dir, 'FONT_METRICS.json'), summary);
  const name = subtitleFileOf(run.id);
  // Both written piece by piece: for a long lyric list each is larger than one string can hold.
  await writeFile(join(dir, name), trackPieces(lines, measurements, opts, width, height, duration), { mode: 0o600 });
  await writeJsonListAtomic(join(dir, 'LAYOUT.json'), measurements);
  return name;
}

/**
 * Verification of the partial file: the picture, its frame count, and the audio.
 * The runs start together; their verdicts are taken in this order, so the first
 * check that fails is the one reported.
 */
async function verifyOutput(run: Run, songHashes: StartedHashes): Promise<ExportReceipt['verification']> {
  const { job, width, height, duration, fps } = run;
  const partial = run.partial as string;
  const audio = run.audio as AudioPlan;
  const probed = probe(job, partial);
  const counted = job.run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'default=nw=1:nk=1', partial]);
  const hashes = { ...songHashes, ...outputHashes(job, partial, audio, songHashes) };
  probed.catch(() => undefined);
  counted.catch(() => undefined);
  const described = await probed;
  checkVideoStream((described.streams ?? []).find((s) => s.codec_type === 'video'), width, height, duration);
  const { stdout } = await counted;
  job.check();
  checkPacketCount(stdout, duration, fps);
  return verifyAudio(job, run.song, partial, audio, run.stream as ProbedAudioStream, described, hashes);
}

/** Steps 13 and 20 to 26, after the questions: encoder, subtitles, background, encode, verify, rename, receipt. */
async function produce(run: Run, settings: ExportServiceSettings): Promise<ExportReceipt> {
  const { job, width, height, fps, duration } = run;
  const dir = run.dir as string;
  const encoder = await selectEncoder(job, settings.platform ?? process.platform);
  job.check();
  await writeJsonAtomic(join(dir, 'ENCODER.json'), encoderRecord(width, height, fps, run.tools as ToolPair));
  // The background needs nothing of the subtitles: it is prepared beside them, and judged after them.
  // Its progress is held until the subtitles are done, so the page's progress never goes back.
  let held: Parameters<Run['progress']> | undefined;
  let holding = true;
  const backgroundPlan = background({
    job, request: run.request, duration, width, height, fps, dir, encoder,
    progress: (...message) => (holding ? (held = message) : run.progress(...message)),
    stillCacheFolder: join(settings.dataFolder, STILL_CACHE_DIR), reportFolder: dir, programs: settings.programs, downloads: settings.downloads,
  });
  run.aside.push(backgroundPlan.catch(() => undefined));
  const subtitleFile = await subtitles(run, settings);
  job.phase = 'background';
  holding = false;
  if (held) run.progress(...held);
  const plan: BackgroundPlan = await backgroundPlan;
  job.check();
  if (!plan.black && !isVideoFile(plan.path)) throw codedError('EXPORT_BACKGROUND_NOT_VIDEO', EXPORT_MESSAGES.notVideo);
  const parts = videoParts(duration, fps, plan);
  job.phase = 'encoding';
  run.progress('encoding', 25, '正在导出');
  // The song's own hashes and its reference default track need nothing of the output: they run beside the encode.
  const song = songHashes(job, run.song, run.audio as AudioPlan, dir);
  await encode({
    job, dir, song: run.song, partial: run.partial as string, plan, audio: run.audio as AudioPlan,
    normalization: fit(width, height, run.request.fitMode, fps), duration, fps, subtitleFile, parts,
    progress: (percent) => run.progress('encoding', percent, '正在导出'),
  });
  job.check();
  job.phase = 'verifying';
  run.progress('verifying', 97, '正在校验完整音轨与视频');
  const verification = await verifyOutput(run, song);
  job.check();
  // Nothing is awaited between the last check and the rename: a cancellation either stops it or comes too late.
  const renamed = rename(run.partial as string, run.output as string);
  run.committed = true;
  await renamed;
  const audio = run.audio as AudioPlan;
  const receipt: ExportReceipt = {
    canceled: false, outputPath: run.output as string, outputCodec: audio.defaultCodec, inputCodec: audio.sourceCodec, audioMode: audio.description,
    audioVerified: true, videoVerified: true, originalProtected: true, verification, encoder, fps, subtitleBackend: SUBTITLE_BACKEND,
    videoParts: parts.length, totalSeconds: (performance.now() - run.started) / 1000, verifiedSize: (await stat(run.output as string)).size,
    processesRemaining: job.children.size, videoQuality: videoQuality(plan),
  };
  // The file is in place and verified; a receipt copy that cannot be written changes nothing about that.
  await writeJsonAtomic(join(dir, RECEIPT_FILE), receipt).catch(() => undefined);
  run.progress('done', 100, '导出完成 · 音轨校验通过');
  return receipt;
}

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * A failure the disk or the target folder caused, named as such: an output
 * folder that takes no file (read-only, no permission), no space left, or the
 * folder of the target gone meanwhile. Undefined for any other.
 */
async function targetFailure(run: Run, error: unknown): Promise<Error | undefined> {
  // An output folder that takes no file is named, whatever the tool that met it said of it.
  if (run.output) {
    const folder = dirname(run.output);
    const refusal = await access(folder, constants.W_OK).then(() => undefined, (reason: unknown) => reason);
    const named = refusal === undefined ? undefined : outputFolderFailure(refusal, folder, '导出没有完成');
    if (named) return named;
  }
  if (diskFailureOf(error) === 'no-space') return codedError('EXPORT_NO_SPACE', EXPORT_MESSAGES.noSpace, { cause: error });
  if (run.output && !(await stat(dirname(run.output)).then((info) => info.isDirectory(), () => false))) {
    return codedError('EXPORT_TARGET_GONE', EXPORT_MESSAGES.targetGone, { cause: error });
  }
  return undefined;
}

/** The failure and cancellation path: records, and what the request answers. */
async function fail(run: Run, settings: ExportServiceSettings, error: unknown): Promise<ExportAnswer> {
  const { job } = run;
  if (job.canceled || isExportCanceled(error)) {
    run.progress('canceled', 0, '导出已取消');
    run.runLog.write({ event: 'canceled' });
    settings.logger({ event: 'export', exportId: run.id, state: 'canceled', phase: job.phase });
    return { canceled: true };
  }
  const message = error instanceof Error ? error.message : String(error);
  run.runLog.write({ event: 'failed', message });
  settings.logger({ event: 'export', exportId: run.id, state: 'failed', phase: job.phase, code: codeOf(error), message });
  const named = await targetFailure(run, error);
  if (named) throw named;
  if (codeOf(error) === EXPORT_PROCESS_FAILED) {
    const refused = run.audio ? writerRefusal(message, run.stream, run.audio.container) : undefined;
    throw codedError('EXPORT_PROCESS_FAILED', refused ?? EXPORT_MESSAGES.processFailed, { cause: error });
  }
  throw error;
}

export function createService(settings: ExportServiceSettings): ExportService {
  const active = new Map<number, ExportJob>();
  const runs = new Map<ExportJob, Run>();
  const tempDirs = new Set<string>();
  // The tool pair and the packaged face are checked once while the service lives, not once per export.
  const checks: ServiceChecks = { tools: new ToolChecks(), packagedFont: new PackagedFontChecks() };

  async function cleanup(run: Run, unhook: () => void): Promise<void> {
    const { job } = run;
    await stopLayout(run);
    await job.dispose().catch(() => undefined);
    await Promise.all(run.aside);
    if (active.get(run.sender.id) === job) active.delete(run.sender.id);
    runs.delete(job);
    unhook();
    if (run.partial) await rm(run.partial, { force: true }).catch(() => undefined);
    if (run.recorded) await settings.inProgress?.end(run.id).catch(() => undefined);
    run.runLog.write({ event: 'released', children: job.children.size, committed: run.committed });
    await run.runLog.flush();
    if (!run.dir) return;
    try {
      await removeWorkFolder(run.dir);
    } catch (error) {
      settings.logger({ event: 'export', exportId: run.id, state: 'temp-remove-failed', message: error instanceof Error ? error.message : String(error) });
    } finally {
      tempDirs.delete(run.dir);
    }
  }

  async function run(sender: ExportRequester, input: unknown): Promise<ExportAnswer> {
    if (active.has(sender.id)) throw codedError('EXPORT_BUSY', EXPORT_MESSAGES.busy);
    const request = (input && typeof input === 'object' ? input : {}) as ExportRequest;
    const runLog = new RunLog();
    const job = new ExportJob({ launcher: settings.launcher, log: (record) => runLog.write(record), env: withAppFontconfig(settings.appDir, settings.env) });
    const started = performance.now();
    const state: Run = {
      id: exportId(), checks, job, runLog, sender, request, started, song: text(request.audioPath), duration: 0, width: 0, height: 0, fps: 0, committed: false, aside: [],
      progress: (kind, percent, message) => {
        // After a cancellation only its own message goes out; a page that is gone gets nothing.
        if ((job.canceled && kind !== 'canceled') || sender.isPageDestroyed()) return;
        const payload: ExportProgress = { state: kind, percent, message, elapsed: (performance.now() - started) / 1000 };
        sender.send('export-progress', payload);
      },
    };
    active.set(sender.id, job);
    runs.set(job, state);
    const gone = [sender.on('closed', () => job.cancel()), sender.on('render-process-gone', () => job.cancel())];
    const unhook = () => gone.forEach((off) => off());
    if (sender.isPageDestroyed()) job.cancel();
    try {
      state.dir = await createWorkFolder(settings.tempRoot, state.id);
      tempDirs.add(state.dir);
      runLog.open(state.dir);
      await prepareRun(state, settings);
      if ((await chooseOutput(state, settings)) === DECLINED) return { canceled: true };
      await recordInProgress(state, settings);
      return await produce(state, settings);
    } catch (error) {
      if (state.committed) throw error;
      return await fail(state, settings, error);
    } finally {
      await cleanup(state, unhook);
    }
  }

  return {
    run,
    cancel(windowId) {
      const job = active.get(windowId);
      // A committed export is past the point where a cancellation could change it.
      if (!job || job.closed || runs.get(job)?.committed) return { ok: false };
      return { ok: job.cancel() };
    },
    cancelAll(force = false) {
      for (const job of active.values()) job.cancel(force);
    },
    active,
    tempDirs: () => [...tempDirs],
  };
}

