// Where FFmpeg and ffprobe come from, and the audio probe behind `probe-audio`.
// Installed builds use only the pair shipped in the application folder.
import { accessSync, constants, realpathSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { runToCompletion, type ProcessLauncher } from '../runtime/runtime-lifecycle';
import { codedError } from '../../shared/contract/error-codes';
import type { AudioFacts } from '../../shared/contract/payloads';

export const PACKAGED_TOOLS_ROOT = 'runtime/media-tools';
/**
 * The limit applies to each candidate, not to the whole probe, so a source run that tries four
 * programs may wait up to 32 seconds. The timed-out sentence in probeFailure spells out 8 seconds
 * and the output-cap sentence 4 MiB as plain text, so they must change together with these
 * constants.
 */
export const PROBE_TIMEOUT_MS = 8000;
export const PROBE_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
/**
 * The order is the search order, and the trailing slashes are needed because tool names are
 * appended by plain concatenation.
 */
const LEGACY_FOLDERS = ['/opt/homebrew/bin/', '/usr/local/bin/', '/usr/bin/'];

export type ToolName = 'ffmpeg' | 'ffprobe';
export interface ToolPair {
  ffmpeg: string;
  ffprobe: string;
}
export type ExecutableTest = (path: string) => boolean;

/** Exists, is a regular file and the current user may execute it. */
export function isExecutableFile(path: string): boolean {
  try {
    // A directory can carry the execute permission too, so the file type is tested before the
    // access check.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * For platform darwin and arch arm64 this gives <appDir>/runtime/media-tools/darwin-arm64.
 */
export function packagedDir(appDir: string, platform: NodeJS.Platform | string = process.platform, arch: string = process.arch): string {
  return join(appDir, PACKAGED_TOOLS_ROOT, `${platform}-${arch}`);
}

function packagedPaths(appDir: string, platform: string, arch: string): ToolPair {
  const dir = packagedDir(appDir, platform, arch);
  const ext = platform === 'win32' ? '.exe' : '';
  return { ffmpeg: join(dir, `ffmpeg${ext}`), ffprobe: join(dir, `ffprobe${ext}`) };
}

/**
 * The pair counts only as a whole: if either program is missing or not executable the result is
 * undefined, so a shipped ffmpeg is never combined here with an ffprobe from elsewhere.
 */
export function packagedPair(
  appDir: string,
  platform: NodeJS.Platform | string = process.platform,
  arch: string = process.arch,
  isExecutable: ExecutableTest = isExecutableFile,
): ToolPair | undefined {
  const pair = packagedPaths(appDir, platform, arch);
  return isExecutable(pair.ffmpeg) && isExecutable(pair.ffprobe) ? pair : undefined;
}

/**
 * F is what the fallback yields: one path for toolPath, a list of pairs for exportCandidates. It
 * is a function so that the search behind it runs only when a source run needs it.
 */
export interface ToolLookupOptions<F> {
  appDir: string;
  isPackaged: boolean;
  platform?: NodeJS.Platform | string;
  arch?: string;
  isExecutable?: ExecutableTest;
  fallback?: () => F;
}

export function toolPath(name: string, options: ToolLookupOptions<string>): string {
  // The parameter is a plain string, so the name is checked at run time; past this test it is a
  // valid key of ToolPair.
  if (name !== 'ffmpeg' && name !== 'ffprobe') {
    throw codedError('UNKNOWN_TOOL', `只认 ffmpeg 和 ffprobe:${name}`);
  }
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const pair = packagedPair(options.appDir, platform, arch, options.isExecutable ?? isExecutableFile);
  if (pair) return pair[name];
  // An installed build gets the shipped path even when the pair failed the test, so a broken
  // installation shows up when the tool is started instead of being covered by a system copy.
  if (options.isPackaged) return packagedPaths(options.appDir, platform, arch)[name];
  return options.fallback ? options.fallback() : name;
}

/**
 * Links are followed so that two spellings of one file compare equal; a path that cannot be
 * resolved is compared as it was written.
 */
function resolvedOrAsWritten(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * The shipped pair comes first, and an installed build without a usable one gets an empty list. In
 * a source run, fallback pairs whose ffmpeg resolves to the shipped ffmpeg are dropped, so that
 * program is not offered twice; the ffprobe paths play no part in that comparison.
 */
export function exportCandidates(options: ToolLookupOptions<ToolPair[]>): ToolPair[] {
  const pair = packagedPair(options.appDir, options.platform ?? process.platform, options.arch ?? process.arch, options.isExecutable ?? isExecutableFile);
  if (options.isPackaged) return pair ? [pair] : [];
  const others = options.fallback ? options.fallback() : [];
  if (!pair) return others;
  const packagedFfmpeg = resolvedOrAsWritten(pair.ffmpeg);
  return [pair, ...others.filter((p) => resolvedOrAsWritten(p.ffmpeg) !== packagedFfmpeg)];
}

export type LegacyProvider = (name: ToolName) => string | undefined;

/** Source-run lookup: a development static build, the override variable, then the usual folders. */
export function resolveLegacyBinary(
  provider: LegacyProvider | undefined,
  variable: string,
  name: ToolName,
  options: { env?: NodeJS.ProcessEnv; exists?: (path: string) => boolean } = {},
): string {
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((p: string) => {
    try {
      statSync(p);
      return true;
    } catch {
      return false;
    }
  });
  // The provider may throw, return nothing or name a file that does not exist; each case moves on
  // to the variable and the folders.
  try {
    const provided = provider?.(name);
    if (provided && exists(provided)) return provided;
  } catch {
    /* not found there */
  }
  const candidates = [env[variable], ...LEGACY_FOLDERS.map((d) => d + name)];
  for (const candidate of candidates) {
    try {
      if (candidate && exists(candidate)) return candidate;
    } catch {
      /* not found there */
    }
  }
  // The bare name is returned unchecked, so a tool that was found nowhere fails only when
  // something tries to run it.
  return name;
}

/** The two tool paths chosen once at start-up. */
export function chooseMediaTools(options: { appDir: string; isPackaged: boolean; env?: NodeJS.ProcessEnv; provider?: LegacyProvider }): {
  FFPROBE_BIN: string;
  FFMPEG_BIN: string;
} {
  const base = { appDir: options.appDir, isPackaged: options.isPackaged };
  // This returns a function, so the provider and the environment are consulted only if toolPath
  // reaches its fallback, which an installed build does not.
  const legacy = (variable: string, name: ToolName) => () => resolveLegacyBinary(options.provider, variable, name, { env: options.env });
  return {
    FFPROBE_BIN: toolPath('ffprobe', { ...base, fallback: legacy('FFPROBE_PATH', 'ffprobe') }),
    FFMPEG_BIN: toolPath('ffmpeg', { ...base, fallback: legacy('FFMPEG_PATH', 'ffmpeg') }),
  };
}

/**
 * The Set keeps the first occurrence, so the chosen program stays in front. With /usr/bin/ffprobe
 * chosen in a source run, the list is that path, then the /opt/homebrew/bin and /usr/local/bin
 * ones: three candidates, not four.
 */
export function probeCandidates(ffprobeBin: string, isPackaged: boolean): string[] {
  const list = isPackaged ? [ffprobeBin] : [ffprobeBin, ...LEGACY_FOLDERS.map((d) => `${d}ffprobe`)];
  return [...new Set(list.filter((c) => c))];
}

/**
 * ffprobe's JSON writes many numbers as strings, such as "44100" for sample_rate, so these fields
 * must be converted before any arithmetic.
 */
export interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  duration?: string | number;
  bit_rate?: string | number;
  sample_rate?: string | number;
  channels?: number;
  [field: string]: unknown;
}

export interface FfprobeReport {
  streams?: FfprobeStream[];
  format?: { duration?: string | number; bit_rate?: string | number; size?: string | number; tags?: Record<string, string>; [field: string]: unknown };
  [field: string]: unknown;
}

export type { AudioFacts } from '../../shared/contract/payloads';

/** Failures of a candidate program that never ran. */
const NOT_STARTED: ReadonlySet<string> = new Set(['ENOENT', 'EACCES', 'ENOTDIR']);

/**
 * What ffprobe says of a file it ran on but cannot read as media: an empty or
 * cut-off file, a container without its index, bytes of no known format. Every
 * other ffprobe would say the same, so the file is reported, not the program.
 */
const DAMAGED_FILE = /Invalid data found when processing input|moov atom not found|End of file|Invalid argument|could not find codec parameters|error reading header/i;

type Attempt = 'not-started' | 'timed-out' | 'output-cap' | 'damaged' | 'failed';

/**
 * The order of the tests decides. The output-cap code comes before the killed flag, so an error
 * carrying both is not taken for a timeout. A damaged file needs a numeric code, meaning the
 * program ran and exited by itself with an error status.
 */
function attemptOf(error: Error & { code?: unknown; killed?: boolean; stderr?: string }, filePath: string): Attempt {
  if (NOT_STARTED.has(String(error.code))) return 'not-started';
  if (error.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return 'output-cap';
  if (error.killed) return 'timed-out';
  // The path is taken out first, so a file named like a message does not read as one.
  if (typeof error.code === 'number' && DAMAGED_FILE.test((error.stderr ?? '').split(filePath).join(''))) return 'damaged';
  return 'failed';
}

/** The sentence the user sees for the last attempt at a file. */
function probeFailure(attempt: Attempt, filePath: string, technical: string): Error {
  const name = basename(filePath);
  // The Record type makes the compiler demand a sentence for each new Attempt value.
  const sentences: Record<Attempt, string> = {
    'damaged': `歌曲文件“${name}”已损坏或不完整，无法读取，请换一个完整的文件再导入。`,
    'not-started': `找不到能运行的 ffprobe（FFmpeg 读取音频信息的程序），无法读取歌曲文件“${name}”，请安装 FFmpeg 后再导入。`,
    'timed-out': `读取歌曲文件“${name}”的音频信息超过 8 秒仍未完成，请确认文件完好、所在磁盘能正常读取后再导入。`,
    'output-cap': `歌曲文件“${name}”的媒体信息超过 4 MiB，不像是一首歌，请换一个音频文件再导入。`,
    'failed': `无法读取歌曲文件“${name}”的音频信息，请确认它是完整的音频文件、FFmpeg 已正确安装后再导入。`,
  };
  return codedError('FFPROBE_FAILED', sentences[attempt], { damaged: attempt === 'damaged', detail: technical });
}

export interface MediaProbeOptions {
  ffprobeBin: string;
  isPackaged: boolean;
  launcher: ProcessLauncher;
  /** Writer of the timing line; the main process passes the console. */
  info?: (message: string) => void;
}

/**
 * "320000" becomes 320000, while undefined, "N/A" and infinite values become 0, so in the audio
 * facts 0 can mean unknown.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A path that a page sends may reach ffprobe only when it is absolute, names an
 * existing regular file and cannot be read as an option.
 */
export async function checkMediaPath(filePath: unknown): Promise<string> {
  if (typeof filePath !== 'string' || !filePath || !isAbsolute(filePath) || filePath.startsWith('-')) {
    throw codedError('INVALID_MEDIA_PATH', '音频文件路径无效，请重新选择文件。');
  }
  // The result is kept outside the try so that the "not a regular file" error below is not caught
  // and turned into MEDIA_NOT_FOUND.
  let isFile = false;
  try {
    isFile = (await stat(filePath)).isFile();
  } catch {
    throw codedError('MEDIA_NOT_FOUND', '音频文件不存在，请重新选择文件。');
  }
  if (!isFile) throw codedError('INVALID_MEDIA_PATH', '所选路径不是普通文件，请重新选择音频文件。');
  return filePath;
}

export function createMediaProbe(options: MediaProbeOptions): {
  ffprobe(filePath: string): Promise<FfprobeReport>;
  probeAudio(filePath: unknown): Promise<AudioFacts>;
} {
  async function ffprobe(filePath: string): Promise<FfprobeReport> {
    // With -v error, stderr holds error messages only, and that is the text attemptOf searches for
    // signs of damage.
    const args = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', filePath];
    let last = '';
    let lastError: (Error & { stderr?: string }) | undefined;
    // This starting value also stands when the candidate list is empty. Each later failure
    // overwrites it, so the user's sentence describes the last candidate tried.
    let attempt: Attempt = 'not-started';
    for (const candidate of probeCandidates(options.ffprobeBin, options.isPackaged)) {
      last = candidate;
      let stdout: string;
      try {
        ({ stdout } = await runToCompletion(options.launcher, candidate, args, { timeout: PROBE_TIMEOUT_MS, maxBuffer: PROBE_OUTPUT_CAP_BYTES }));
      } catch (error) {
        lastError = error as Error & { stderr?: string };
        attempt = attemptOf(lastError, filePath);
        // A damaged file is the file's fault: another ffprobe would not read it either.
        if (attempt === 'damaged') break;
        continue;
      }
      // Parsing has its own try, apart from the launch, so a bad answer leaves the loop by
      // throwing instead of moving on to the next candidate.
      try {
        return JSON.parse(stdout) as FfprobeReport;
      } catch (error) {
        // An answer that is no report is not asked again of another program.
        const technical = `ffprobe answered no JSON (${candidate}); file=${filePath}; ${(error as Error).message}`;
        options.info?.(technical);
        throw codedError('FFPROBE_FAILED', `ffprobe 对歌曲文件“${basename(filePath)}”的回答无法读取，请确认 FFmpeg 已正确安装后再导入。`, { detail: technical });
      }
    }
    // The || passes over an empty stderr to the error's message, and the slice keeps the last 3000
    // characters, where the final error usually stands.
    const technical = `ffprobe failed (${last}); file=${filePath}; ${(lastError?.stderr || lastError?.message || '').slice(-3000)}`;
    options.info?.(technical);
    throw probeFailure(attempt, filePath, technical);
  }

  async function probeAudio(filePath: unknown): Promise<AudioFacts> {
    const path = await checkMediaPath(filePath);
    const started = performance.now();
    const report = await ffprobe(path);
    options.info?.(`[Import-Perf] probe-audio ffprobe ${Math.round(performance.now() - started)}ms`);
    // The first audio stream is used, so cover art listed as a video stream is skipped. With no
    // audio stream the empty object leads to codec "unknown" and 0 for sample rate and channels.
    const stream: FfprobeStream = (report.streams ?? []).find((s) => s?.codec_type === 'audio') ?? {};
    const format = report.format ?? {};
    // The container's duration wins and the stream's is used only when the container gives none.
    // "215.0406" becomes 215.0406 seconds and 215041 ms; text that is no number becomes NaN and is
    // refused below, as are 0 and negative values.
    const duration = Number(format.duration ?? stream.duration ?? 0);
    if (!Number.isFinite(duration) || duration <= 0) throw codedError('NO_DURATION', '无法读取音频时长，已阻断导入');
    return {
      name: basename(path),
      duration,
      durationMs: Math.round(duration * 1000),
      codec: stream.codec_name || 'unknown',
      bitrate: num(stream.bit_rate ?? format.bit_rate ?? 0),
      sampleRate: num(stream.sample_rate ?? 0),
      channels: num(stream.channels ?? 0),
      size: num(format.size ?? 0),
      tags: format.tags ?? {},
    };
  }

  return { ffprobe, probeAudio };
}
