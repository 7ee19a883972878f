// The shell's own request handlers, dropped into the channel registry: build
// identity, the personal-user profile, file choosers and file checks, lyric
// files and audio probes, the UI log, external links, stock media with its
// remembered key, the overlay relay and the two small recognition channels.
// Channels whose work belongs to another service forward to it.
import { lstat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { readJsonFile, writeJsonAtomic, ensurePrivateDir } from '../../services/files/atomic-json';
import type { AssetSearch } from '../../services/assets/asset-search';
import { PEXELS_KEY_ENTRY } from '../../services/assets/asset-search';
import { checkMediaPath } from '../../services/media/media-tools';
import { isRegularFile } from '../../services/files/regular-file';
import { diskFailureOf, diskFailureSentence, folderFailureSentence } from '../../services/files/disk-failures';
import type { ProtectedEntries } from '../../services/files/protected-entries';
import type { DialogHost, DesktopHost, FileFilter } from '../../platform/platform';
import type { PageWindow } from '../../platform/windows';
import type { AccountSpace } from '../account-space';
import { APP_DISPLAY_NAME, APP_DISPLAY_VERSION, APP_VERSION, BUILD_ID } from '../build-info';
import { PEXELS_KEY_GET, PEXELS_KEY_SET, type ChannelRegistry } from './channel-registry';
import { OverlayRelay } from './overlay-relay';
import type { RecognitionState } from '../recognition-state';
import type { MainServices, RequestContext } from '../services';
import { codedError } from '../../shared/contract/error-codes';
import { normalizeLanguage, type InterfaceLanguage } from '../../shared/interface-text/interface-text';

export const UI_LOG_MAX_CHARS = 4000;
export const AUDIO_EXTENSIONS = Object.freeze(['mp3', 'wav', 'flac', 'm4a', 'aac', 'aiff', 'aif']);
export const MEDIA_EXTENSIONS = Object.freeze(['jpg', 'jpeg', 'png', 'webp', 'mp4', 'mov', 'mkv', 'webm']);
export const DEFAULT_STOCK_SITE_HOST = 'pexels.com';
export const DEFAULT_LYRICS_SITE_HOST = 'lrclib.net';

export interface BuildIdentity {
  version: string;
  displayName: string;
  displayVersion: string;
  buildId: string;
  appDir: string;
  pid: number;
  historyTtlMs?: number;
}

export const UI_LOG_PREFIX = '[UI] ';

/**
 * A page's log line as the file log keeps it: its first 4000 characters after
 * one "[UI] " (a line that already starts with it keeps the one it has). The
 * record is the line's only copy: the console of the main process goes into the
 * same file, so the line is not printed there as well.
 */
export function uiLogLine(message: unknown): string {
  const text = (message === undefined || message === null ? '' : String(message)).slice(0, UI_LOG_MAX_CHARS);
  return text.startsWith(UI_LOG_PREFIX) ? text : UI_LOG_PREFIX + text;
}

export interface ShellLog {
  console: Pick<Console, 'log' | 'warn'>;
  event(record: { event: string } & Record<string, unknown>): void;
}

export interface ShellChannelDeps {
  appDir: string;
  /** The data root, where a window's copies of the files it was handed are kept. */
  dataRoot?: string;
  packaged: boolean;
  pid: number;
  accountSpace: AccountSpace;
  services: MainServices;
  dialogs: DialogHost;
  desktop: DesktopHost;
  /** Every page window alive (for the overlay relay). */
  windows: () => readonly PageWindow[];
  /** Opens (or shows) the overlay window; the window when it is ready. */
  openOverlay: () => Promise<PageWindow | undefined> | PageWindow | undefined;
  readLyrics: (path: string) => Promise<unknown>;
  probeAudio: (path: string) => Promise<unknown>;
  /** The prober's JSON description of a file (streams and format). */
  ffprobe: (path: string) => Promise<unknown>;
  assets: AssetSearch;
  protectedEntries: ProtectedEntries;
  recognition: RecognitionState;
  log: ShellLog;
  /** Hosts admitted by `open-external` (settings): the stock-photo site and the lyrics site. */
  stockSiteHost?: string;
  lyricsSiteHost?: string;
  /** Where the shell keeps the page's text-editing flag. */
  /** What the workspace page told: a text box has the keys, and the interface language it shows (the main process's dialogs follow it). */
  shellState: { textEditingActive: boolean; interfaceLanguage: InterfaceLanguage };
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The audio path of a request if the asking window was handed it; any other
 * path is answered as a missing file, so a page learns nothing of the user's
 * other files (neither their tags, nor their words, nor whether they exist).
 */
export function grantedMediaPath(context: RequestContext, path: unknown): string {
  if (typeof path !== 'string' || path === '' || !context.isPathGranted(path)) throw codedError('MEDIA_NOT_FOUND', '音频文件不存在，请重新选择文件。');
  return path;
}

/**
 * The files an export request names, each one the window was handed: the song,
 * the background picture and every material with a file. Any other is answered
 * as the missing file the export itself would report.
 */
export function checkExportPaths(context: RequestContext, input: unknown): void {
  const r = record(input);
  const named = (path: unknown): path is string => typeof path === 'string' && path !== '';
  if (named(r.audioPath) && !context.isPathGranted(r.audioPath)) throw codedError('EXPORT_SOURCE_MISSING', '原歌曲文件缺失，请重新定位');
  const materials = Array.isArray(r.materials) ? r.materials.map(record) : [];
  for (const [i, item] of [...materials, { path: r.backgroundPath }].entries()) {
    if (!named(item.path) || context.isPathGranted(item.path)) continue;
    const name = typeof item.title === 'string' && item.title !== '' ? item.title : item.path || String(i + 1);
    throw codedError('BACKGROUND_MATERIAL_MISSING', `背景素材缺失，请重新选择：${name}`);
  }
}

/** The source of a recognition request: its `sourcePath`, else its `audioPath`. */
export function requestSourcePath(input: unknown): unknown {
  const r = record(input);
  return [r.sourcePath, r.audioPath].find((v) => typeof v === 'string' && v !== '');
}

/** `open-external` admits only https addresses of the two sources (the stock site also with "www."). */
export function admittedExternalUrl(value: unknown, stockHost = DEFAULT_STOCK_SITE_HOST, lyricsHost = DEFAULT_LYRICS_SITE_HOST): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return undefined;
  const host = url.hostname.toLowerCase();
  const admitted = [stockHost, `www.${stockHost}`, lyricsHost].map((h) => h.toLowerCase());
  return admitted.includes(host) ? url.toString() : undefined;
}

/** The key check of the stock search: printable ASCII only, no scheme word. */
export function cleanPexelsKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (!key) throw new Error('请先输入 Pexels API Key。');
  if (/^bearer\s/i.test(key)) throw new Error('API Key 格式错误：只粘贴密钥本身，请删除 Bearer 前缀。');
  if (!/^[\x21-\x7e]+$/.test(key)) throw new Error('API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。');
  return key;
}

/**
 * A file the window could not be handed because the data root's disk took no
 * copy of it (full, or read-only), as the sentence the user reads, naming that
 * folder; any other failure passes on unchanged.
 */
function handOverFailure(error: unknown, dataRoot: string | undefined): unknown {
  const failure = diskFailureOf(error);
  if (!failure) return error;
  const [notDone, kept] = ['文件没有打开', '原文件和工程都没有改动'];
  const message = dataRoot ? folderFailureSentence(failure, dataRoot, notDone, kept) : diskFailureSentence(failure, notDone, kept);
  return codedError(failure === 'no-space' ? 'HANDED_FILE_NO_SPACE' : 'HANDED_FILE_READ_ONLY', message, { cause: error });
}

/** The most files a page says it shows at once (its song and its background slots). */
const HELD_FILES_MAX = 256;

/** What each file chooser asks, as its window title. */
export const CHOOSER_TITLES = Object.freeze({
  audio: '选择歌曲',
  lyrics: '选择歌词文件',
  background: '选择背景图片或视频',
  subtitleFont: '选择字幕字体',
  relinkAudio: '重新定位歌曲',
  relinkMedia: '重新定位素材',
});

/** One file from the open dialog, in the window's dialog turn; the answer is the window's to use from now on. */
async function chooseOne(dialogs: DialogHost, context: RequestContext, title: string, filters: FileFilter[]): Promise<string | undefined> {
  const answer = await context.dialogTurn(() => dialogs.showOpenDialog({ title, filters }));
  const path = answer.canceled ? undefined : answer.filePaths[0] || undefined;
  if (path) context.grantPaths([path]);
  return path;
}

/**
 * Where a search without a key in its request finds one: the user's remembered
 * key in the protected store, else the configured setting. Nothing is built in.
 */
export function pexelsKeySource(entries: ProtectedEntries, setting: () => string | undefined = () => undefined): () => Promise<string | undefined> {
  return async () => {
    const remembered = await entries.get(PEXELS_KEY_ENTRY).catch(() => undefined);
    return remembered || setting()?.trim() || undefined;
  };
}

/** Binds the shell's own handlers and the forwarders to built services. Answers the unbind function. */
export function bindShellChannels(registry: ChannelRegistry, deps: ShellChannelDeps): () => void {
  const { services, accountSpace, dialogs, log } = deps;
  const unbinders: Array<() => void> = [];
  const bind = (channel: string, handler: Parameters<ChannelRegistry['bind']>[1]): void => {
    unbinders.push(registry.bind(channel, handler));
  };
  const personalFile = (): string => join(accountSpace.accountDirectory(), 'personal-user.json');
  const readProfile = async (): Promise<Record<string, unknown>> => {
    const defaults = services.personalUser.createPersonalUserProfile();
    try {
      const stored = await readJsonFile(personalFile());
      return services.personalUser.mergePersonalUserProfile(defaults, stored ?? {});
    } catch {
      return defaults;
    }
  };

  bind('app-build-identity', () => {
    const identity: BuildIdentity = {
      version: APP_VERSION,
      displayName: APP_DISPLAY_NAME,
      displayVersion: APP_DISPLAY_VERSION,
      buildId: BUILD_ID,
      appDir: deps.appDir,
      pid: deps.pid,
    };
    if (deps.packaged) identity.historyTtlMs = services.retention.HISTORY_TTL_MS;
    return identity;
  });
  bind('personal-user-get', () => readProfile());
  bind('personal-user-update', async (patch) => {
    const merged = services.personalUser.mergePersonalUserProfile(await readProfile(), patch ?? {});
    await ensurePrivateDir(accountSpace.accountDirectory());
    await writeJsonAtomic(personalFile(), merged);
    return merged;
  });
  // No path at all is an answer, not a fault: it does not exist. Nor does a path
  // the window was never handed: the page learns nothing of the user's other files.
  bind('path-exists', async (path, context) => typeof path === 'string' && path !== '' && context.isPathGranted(path) && exists(path));
  bind('relink-media', (input, context) => {
    const audio = record(input).kind === 'audio';
    return chooseOne(dialogs, context, audio ? CHOOSER_TITLES.relinkAudio : CHOOSER_TITLES.relinkMedia, [audio ? { name: 'Audio', extensions: [...AUDIO_EXTENSIONS] } : { name: 'Media', extensions: [...MEDIA_EXTENSIONS] }]);
  });
  bind('choose-audio', (_input, context) => chooseOne(dialogs, context, CHOOSER_TITLES.audio, [{ name: 'Audio', extensions: [...AUDIO_EXTENSIONS] }]));
  bind('choose-lyrics', (_input, context) => chooseOne(dialogs, context, CHOOSER_TITLES.lyrics, [{ name: 'Lyrics', extensions: ['lrc', 'txt'] }]));
  bind('choose-background', (_input, context) => chooseOne(dialogs, context, CHOOSER_TITLES.background, [{ name: 'Background', extensions: [...MEDIA_EXTENSIONS] }]));
  bind('choose-subtitle-font', async (_input, context) => {
    const file = await chooseOne(dialogs, context, CHOOSER_TITLES.subtitleFont, [{ name: '字幕字体', extensions: ['ttf', 'otf', 'woff', 'woff2'] }]);
    return file ? services.subtitleFonts.storeFont(join(accountSpace.accountDirectory(), 'subtitle-fonts'), file) : undefined;
  });
  bind('subtitle-font', (id) => services.subtitleFonts.readFont(join(accountSpace.accountDirectory(), 'subtitle-fonts'), id));
  bind('read-lyrics', (path, context) => {
    if (!context.isPathGranted(path)) throw codedError('LYRIC_FILE_MISSING', '歌词文件不存在');
    return deps.readLyrics(path as string);
  });
  bind('probe-audio', (path, context) => deps.probeAudio(grantedMediaPath(context, path)));
  // Only a regular file is served: a FIFO handed to the page as its song would hold the window's media loader for ever.
  // The address is the window's own for that file: the page loads no local file it was not handed.
  bind('file-url', async (path, context) => {
    if (typeof path !== 'string' || path === '' || !context.isPathGranted(path) || !(await isRegularFile(path))) throw new Error('文件不存在');
    return context.sender.window.fileAddress(path).catch((error: unknown) => {
      throw handOverFailure(error, deps.dataRoot);
    });
  });
  // The files the page still shows; the window keeps its links of those alone.
  bind('file-urls-held', async (paths, context) => {
    const list = Array.isArray(paths) ? paths.slice(0, HELD_FILES_MAX).filter((path): path is string => typeof path === 'string' && isAbsolute(path)) : [];
    await context.sender.window.holdFileAddresses(list);
    return true;
  });
  bind('text-editing-active', (flag) => {
    deps.shellState.textEditingActive = Boolean(flag);
  });
  bind('interface-language', (language) => {
    deps.shellState.interfaceLanguage = normalizeLanguage(language);
  });
  bind('ui-log', (message) => {
    try {
      log.event({ event: 'ui-log', message: uiLogLine(message) });
    } catch {
      /* a log failure is ignored */
    }
  });
  bind('open-external', async (url) => {
    const admitted = admittedExternalUrl(url, deps.stockSiteHost, deps.lyricsSiteHost);
    if (!admitted) throw new Error('只允许打开已接入的素材 / 歌词来源页面');
    await deps.desktop.openExternal(admitted);
    return true;
  });
  bind('search-assets', (input) => deps.assets.search(record(input)));
  // A transfer is the asking window's: it ends when that window goes away, and its file is the window's to use.
  bind('cache-asset', async (input, context) => {
    const reply = await deps.assets.cacheAsset(record(input), { signal: context.windowGone });
    context.grantPaths([reply.path]);
    return reply;
  });
  bind('download-asset', async (input, context) => {
    const saved = await deps.assets.downloadAsset(record(input), { signal: context.windowGone, showSaveDialog: (show) => context.dialogTurn(show) });
    if (saved) context.grantPaths([saved]);
    return saved;
  });
  bind(PEXELS_KEY_GET, () => deps.protectedEntries.get(PEXELS_KEY_ENTRY));
  bind(PEXELS_KEY_SET, async (input) => {
    const given = typeof input === 'string' ? input : record(input).key;
    if (given === undefined || given === null || given === '') {
      await deps.protectedEntries.delete(PEXELS_KEY_ENTRY);
      return false;
    }
    await deps.protectedEntries.set(PEXELS_KEY_ENTRY, cleanPexelsKey(given));
    return true;
  });
  const overlay = new OverlayRelay();
  bind('overlay:open', () => {
    void Promise.resolve(deps.openOverlay())
      .then((window) => {
        if (window) overlay.replay(window);
      })
      .catch((error: unknown) => log.console.warn('[overlay] 打开副窗失败', error instanceof Error ? error.message : String(error)));
  });
  bind('overlay:push', (frame) => overlay.push(deps.windows(), frame));
  bind('analyze-beats', (path, context) => services.recognition.analyzeBeats(context, grantedMediaPath(context, path)));
  bind('recognition-duration-plan', async (input, context) => {
    // The path reaches ffprobe only as a granted, existing regular file.
    const path = await checkMediaPath(grantedMediaPath(context, requestSourcePath(input)));
    return services.durationPlans.inspectFile(path, deps.ffprobe);
  });
  bind('qwen3:cloud-b', (input, context) => {
    grantedMediaPath(context, record(input).sourcePath);
    return services.recognition.cloudRun(context, input);
  });
  bind('qwen3:cloud-cancel', (_input, context) => deps.recognition.cancelCloudJob(context.senderKey));
  bind('qwen3:warmup', () => services.recognition.warmupModalB());
  bind('pipe:replay-list', (input, context) => services.recognition.replayList(context, input));
  // Replay and patches read the song's container tags: only of a song the window was handed.
  const grantedSong = (input: unknown, context: RequestContext): void => {
    const audioPath = record(input).audioPath;
    if (typeof audioPath === 'string' && audioPath !== '') grantedMediaPath(context, audioPath);
  };
  bind('pipe:replay-run', (input, context) => {
    grantedSong(input, context);
    return services.recognition.replayRun(context, input);
  });
  bind('pipe:patch-segment', (input, context) => {
    grantedSong(input, context);
    return services.recognition.patchSegment(context, input);
  });
  bind('export-video', (input, context) => {
    checkExportPaths(context, input);
    return services.exports.exportVideo(context, input);
  });
  bind('cancel-export', (_input, context) => services.exportService.cancel(context.senderKey));
  return () => {
    for (const unbind of unbinders.reverse()) unbind();
  };
}

/**
 * `installAccountBridge`: (re)registers `lyrics:search` for the current account
 * space. Answers the unbind function of the new registration.
 */
export function installAccountBridge(
  registry: ChannelRegistry,
  previous: (() => void) | undefined,
  deps: { services: MainServices; lyricsCacheDir: () => string; lrclibEnabled: () => boolean },
): () => void {
  previous?.();
  return registry.bind('lyrics:search', async (input) => {
    if (!deps.lrclibEnabled()) throw codedError('LRCLIB_OFF', 'LRCLIB_OFF');
    // The search reads and checks the request's own fields (trackName or query, artistName).
    return deps.services.lyricSources.searchLyrics(input, { cacheDir: deps.lyricsCacheDir() });
  });
}
