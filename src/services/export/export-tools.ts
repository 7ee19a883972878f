// The FFmpeg/FFprobe pair of an export: the first candidate pair that has the
// `ass` filter (libass) and the `alac` and `libx264` encoders. Installed builds
// use only the pair inside the application folder; source runs fall back to the
// configured folders, `FFMPEG_PATH`/`FFPROBE_PATH` and the search path. A pair
// is checked once per run of the application while its programs stay the same.
import { access, constants, readFile, realpath, stat } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { packagedDir } from '../media/media-tools';
import { isExportCanceled, type ExportJob, type ToolPair } from './export-job';

const TOOLS_KEPT = '完成后重新打开。工程已保留，无需重新识别。';

/** Why the export has no tool pair, and what to run on this machine to mend it. */
export function toolsNotReady(installed: boolean, platform: NodeJS.Platform | string = process.platform): string {
  if (platform === 'darwin') return `导出组件尚未准备好。请退出 Sorvane，运行程序文件夹里的“修复导出组件.command”，${TOOLS_KEPT}`;
  // An installed build uses only its own pair, which the packaging copies from the system's FFmpeg.
  if (installed) return `导出组件尚未准备好：程序文件夹里缺少可用的 FFmpeg。请退出 Sorvane，运行“sudo apt-get install ffmpeg”，再在源码文件夹里运行“npm run package”重新打包，${TOOLS_KEPT}`;
  return `导出组件尚未准备好。请退出 Sorvane，运行“sudo apt-get install ffmpeg”（或在源码文件夹里运行“node tools/setup.mjs”），${TOOLS_KEPT}`;
}
const MAC_FULL_BUILDS = ['/opt/homebrew/opt/ffmpeg-full/bin', '/usr/local/opt/ffmpeg-full/bin'];

export type AsyncExecutableTest = (path: string) => Promise<boolean>;

export async function isExecutable(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function realOrWritten(path: string): Promise<string> {
  return realpath(path).catch(() => path);
}

export interface CandidateOptions {
  appDir: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform | string;
  installed: boolean;
  arch?: string;
  isExecutable?: AsyncExecutableTest;
}

async function configuredFolder(appDir: string): Promise<string | undefined> {
  try {
    const text = (await readFile(join(appDir, 'runtime', 'export-bin-dir.txt'), 'utf8')).trim();
    return isAbsolute(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Ordered candidate pairs; a pair whose ffmpeg is the same real file as an earlier one is left out. */
export async function candidates(options: CandidateOptions): Promise<ToolPair[]> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const executable = options.isExecutable ?? isExecutable;
  const ext = platform === 'win32' ? '.exe' : '';
  const own = packagedDir(options.appDir, platform, options.arch ?? process.arch);
  const ownPair = { ffmpeg: join(own, `ffmpeg${ext}`), ffprobe: join(own, `ffprobe${ext}`) };
  const pairs: ToolPair[] = [];
  const seen = new Set<string>();
  const offer = async (pair: ToolPair): Promise<void> => {
    if (!isAbsolute(pair.ffmpeg) || !isAbsolute(pair.ffprobe)) return;
    if (!(await executable(pair.ffmpeg)) || !(await executable(pair.ffprobe))) return;
    const real = await realOrWritten(pair.ffmpeg);
    if (seen.has(real)) return;
    seen.add(real);
    pairs.push(pair);
  };
  await offer(ownPair);
  if (options.installed) return pairs;
  const inFolder = (folder: string): ToolPair => ({ ffmpeg: join(folder, `ffmpeg${ext}`), ffprobe: join(folder, `ffprobe${ext}`) });
  const folders: string[] = [];
  if (env.SORVANE_EXPORT_BIN_DIR) folders.push(env.SORVANE_EXPORT_BIN_DIR);
  const written = await configuredFolder(options.appDir);
  if (written) folders.push(written);
  for (const folder of folders) if (isAbsolute(folder)) await offer(inFolder(folder));
  if (env.FFMPEG_PATH && env.FFPROBE_PATH) await offer({ ffmpeg: env.FFMPEG_PATH, ffprobe: env.FFPROBE_PATH });
  const searched = [...(platform === 'darwin' ? MAC_FULL_BUILDS : []), ...(env.PATH ?? '').split(delimiter)];
  for (const folder of searched) if (folder !== '' && isAbsolute(folder)) await offer(inFolder(folder));
  return pairs;
}

export interface ResolveToolsOptions extends CandidateOptions {
  /** Verdicts already reached in this run of the application. */
  checks?: ToolChecks;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/, 1)[0] ?? '';
}

/**
 * Names these files as they are now: their paths with device, inode, size and
 * change time, which any replacement or edit changes. Undefined when one is missing.
 */
export async function fileIdentity(paths: readonly string[]): Promise<string | undefined> {
  try {
    const files = await Promise.all(paths.map((path) => stat(path)));
    return JSON.stringify(files.map((f, i) => [paths[i], f.dev, f.ino, f.size, f.ctimeMs]));
  } catch {
    return undefined;
  }
}

/** What checking a pair found: why it cannot serve the export, or the versions it reported. */
type Verdict = { reason: string } | { ffmpegVersion: string; ffprobeVersion: string };

/**
 * The tool checks of one run of the application: a pair is checked once, and its
 * verdict holds while both programs are the same files (device, inode, size,
 * change time). A check that failed to run reached no verdict and is tried again.
 */
export class ToolChecks {
  readonly #verdicts = new Map<string, Verdict>();

  key(pair: ToolPair): Promise<string | undefined> {
    return fileIdentity([pair.ffmpeg, pair.ffprobe]);
  }

  get(key: string | undefined): Verdict | undefined {
    return key === undefined ? undefined : this.#verdicts.get(key);
  }

  set(key: string | undefined, verdict: Verdict): void {
    if (key !== undefined) this.#verdicts.set(key, verdict);
  }
}

/** Runs the pair: the `ass` filter, the two encoders, then both versions. */
async function checkPair(job: ExportJob, pair: ToolPair): Promise<Verdict> {
  const filters = await job.run(pair.ffmpeg, ['-hide_banner', '-filters']);
  if (!/(^|\s)ass\s+V->V/m.test(`${filters.stdout}\n${filters.stderr}`)) return { reason: 'missing-ass-filter' };
  const encoders = await job.run(pair.ffmpeg, ['-hide_banner', '-encoders']);
  const listed = `${encoders.stdout}\n${encoders.stderr}`;
  if (!/(^|\s)alac /m.test(listed) || !/(^|\s)libx264 /m.test(listed)) return { reason: 'missing-required-encoder' };
  const probeVersion = await job.run(pair.ffprobe, ['-v', 'error', '-version']);
  const ffmpegVersion = await job.run(pair.ffmpeg, ['-version']);
  return { ffmpegVersion: firstLine(ffmpegVersion.stdout), ffprobeVersion: firstLine(probeVersion.stdout) };
}

/** Chooses the export's pair and sets it as the job's programs. */
export async function resolveTools(job: ExportJob, options: ResolveToolsOptions): Promise<ToolPair> {
  const checks = options.checks ?? new ToolChecks();
  for (const pair of await candidates(options)) {
    job.check();
    const key = await checks.key(pair);
    let verdict = checks.get(key);
    if (!verdict) {
      try {
        verdict = await checkPair(job, pair);
      } catch (error) {
        if (job.canceled || isExportCanceled(error)) throw error;
        job.log({ event: 'export-tool-rejected', ...pair, reason: error instanceof Error ? error.message : String(error) });
        continue;
      }
      checks.set(key, verdict);
    }
    if ('reason' in verdict) {
      job.log({ event: 'export-tool-rejected', ...pair, reason: verdict.reason });
      continue;
    }
    job.binaries = { ...pair };
    job.log({ event: 'export-tools-selected', ...pair, ...verdict });
    return { ...pair };
  }
  job.check();
  throw Object.assign(new Error(toolsNotReady(options.installed, options.platform)), { code: 'EXPORT_TOOLS_UNAVAILABLE' });
}
