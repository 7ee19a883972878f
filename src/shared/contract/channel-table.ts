// The one table of channels between the pages and the main process: each
// channel's name, kind, sender guard, path rule and the bridge methods that
// name it. The page bridge builds its globals from this table, the window hosts
// and the main-process registry check every request against it through the one
// access rule below, so the two sides cannot drift apart.
import type { ErrorCode } from './error-codes';

/** request: the page awaits an answer; one-way: page to main, no answer; event: main to page. */
export type ChannelKind = 'request' | 'one-way' | 'event';

/**
 * `main`: only the current workspace window's main frame.
 * `workspace`: any workspace window's main frame (never the overlay window).
 */
export type ChannelGuard = 'main' | 'workspace';

/**
 * Where a channel's input carries a path that must be absolute. `optionalPayload`:
 * the input is a path, and no path at all (empty) is left to the handler's answer.
 */
export type PathRule = 'payload' | 'optionalPayload' | 'missingPath' | 'sourcePath';

/** The page globals, and the frozen `pipeline` group of `window.sorvane`. */
export type BridgeGlobal = 'sorvane' | 'sorvane.pipeline' | 'sorvaneLyrics' | 'sorvaneProduct';

/** How a bridge method's arguments become the payload. */
export type PayloadShape = 'none' | 'one' | 'relink' | 'download' | 'cache' | 'boolean' | 'patch';

/** One bridge method that names a channel. */
export interface BridgeMethodName {
  readonly global: BridgeGlobal;
  readonly name: string;
  /** Requests and one-way messages: how the arguments become the payload. */
  readonly payload?: PayloadShape;
  /** Events: the listener returns no unsubscribe function. */
  readonly forever?: true;
}

export interface ChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** Events: the largest payload one event may carry to a page, in bytes (default `EVENT_MAX_BYTES`). */
  readonly maxBytes?: number;
  /** Absent on events (main to page). */
  readonly guard?: ChannelGuard;
  readonly paths?: PathRule;
  /** False for a channel the bridge names but no handler answers (its request fails). */
  readonly handled?: false;
  readonly methods: readonly BridgeMethodName[];
}

type Method = Pick<BridgeMethodName, 'global' | 'name'> & Partial<BridgeMethodName>;

const sorvane = (name: string, payload: PayloadShape = 'one'): Method => ({ global: 'sorvane', name, payload });
const pipeline = (name: string): Method => ({ global: 'sorvane.pipeline', name, payload: 'one' });
const listener = (name: string, global: BridgeGlobal = 'sorvane'): Method => ({ global, name });

function row(channel: string, kind: ChannelKind, methods: Method[], extra: Partial<ChannelSpec> = {}): ChannelSpec {
  const frozen = methods.map((m) => Object.freeze(kind === 'event' ? { global: m.global, name: m.name, ...(m.forever ? { forever: true as const } : {}) } : m));
  return Object.freeze({ channel, kind, ...(kind === 'event' ? {} : { guard: 'workspace' as const }), ...extra, methods: Object.freeze(frozen) });
}
const request = (channel: string, methods: Method[], extra: Partial<ChannelSpec> = {}) => row(channel, 'request', methods, extra);
const oneWay = (channel: string, method: Method) => row(channel, 'one-way', [method]);
const event = (channel: string, method: Method, extra: Partial<ChannelSpec> = {}) => row(channel, 'event', [method], extra);

/**
 * What one crossing to a page may carry, in bytes. A browser that is handed more
 * than it can take in one message dies, and takes the application's windows with
 * it: so a reply past its bound becomes a failure, events go out in batches of
 * bounded size, and an event larger than its channel allows is dropped.
 */
export const REPLY_MAX_BYTES = 64 * 1024 * 1024;
export const EVENT_BATCH_MAX_BYTES = 16 * 1024 * 1024;
export const EVENT_MAX_BYTES = 16 * 1024 * 1024;
/** An overlay frame is two lines of text, a progress and a few theme values. */
export const OVERLAY_FRAME_MAX_BYTES = 256 * 1024;
const guarded = { guard: 'main' } as const;

/** The product channels, "product:" + name, each with its `window.sorvaneProduct` method. */
const PRODUCT_REQUESTS: ReadonlyArray<[name: string, method: string]> = [
  ['surface-state', 'surfaceState'], ['lyric-text-transform', 'lyricTextTransform'],
  ['support-open', 'supportOpen'], ['support-close', 'supportClose'], ['support-send', 'supportSend'], ['support-handoff', 'supportHandoff'],
  ['support-reconnect', 'supportReconnect'], ['support-reset', 'supportReset'], ['support-copy-draft', 'supportCopyDraft'], ['support-diagnostics', 'supportDiagnostics'],
  ['mode-state', 'modeState'], ['mode-activate', 'activateMode'], ['confirm', 'confirm'], ['preflight', 'preflight'], ['flow-get', 'flowGet'], ['session-start', 'beginSong'],
  ['account-status', 'accountStatus'], ['cloud-status', 'cloudStatus'], ['cloud-send-code', 'cloudSendCode'], ['cloud-authenticate', 'cloudAuthenticate'],
  ['cloud-logout', 'cloudLogout'], ['cloud-reset-password', 'cloudResetPassword'], ['cloud-security', 'cloudSecurity'],
  ['activate-account', 'activateAccount'], ['project-save', 'projectSave'], ['project-list', 'projectList'], ['project-read', 'projectRead'],
  ['project-delete', 'projectDelete'], ['settings-save', 'settingsSave'],
  ['device-info', 'deviceInfo'], ['export-target', 'exportTarget'], ['reveal-export', 'revealExport'], ['export-interrupted', 'exportInterrupted'], ['lifecycle-state', 'lifecycleState'],
  ['verify-idle', 'verifyIdle'], ['activity', 'activity'],
];
const PRODUCT_EVENTS: ReadonlyArray<[name: string, method: string]> = [
  ['surface', 'onSurface'], ['support', 'onSupport'], ['support-badge', 'onSupportBadge'], ['lifecycle', 'onLifecycle'],
];

/** Names of the product request channels, without their "product:" prefix. */
export const PRODUCT_CHANNEL_NAMES: readonly string[] = Object.freeze(PRODUCT_REQUESTS.map(([name]) => name));

/** The remembered stock-photo key: a secret, so only the current workspace window may read or replace it. */
export const PEXELS_KEY_GET = 'pexels-key-get';
export const PEXELS_KEY_SET = 'pexels-key-set';

/** Every channel, once. */
export const CHANNELS: readonly ChannelSpec[] = Object.freeze([
  request('app-build-identity', [sorvane('buildIdentity', 'none')]),
  request('personal-user-get', [sorvane('personalUserGet', 'none')]),
  request('personal-user-update', [sorvane('personalUserUpdate', 'patch')]),
  request('path-exists', [sorvane('pathExists')], { paths: 'optionalPayload' }),
  request('relink-media', [sorvane('relinkMedia', 'relink')], { paths: 'missingPath' }),
  request('choose-audio', [sorvane('chooseAudio', 'none')]),
  request('choose-lyrics', [sorvane('chooseLyrics', 'none')]),
  request('choose-background', [sorvane('chooseBackground', 'none')]),
  request('choose-subtitle-font', [sorvane('chooseSubtitleFont', 'none')]),
  request('subtitle-font', [sorvane('subtitleFont')]),
  request('read-lyrics', [sorvane('readLyrics')], { paths: 'payload' }),
  request('probe-audio', [sorvane('probeAudio')], { paths: 'payload' }),
  request('file-url', [sorvane('fileUrl')], { paths: 'optionalPayload' }),
  request('file-urls-held', [sorvane('holdFileUrls')]),
  oneWay('text-editing-active', sorvane('setTextEditingActive', 'boolean')),
  oneWay('interface-language', sorvane('setInterfaceLanguage')),
  oneWay('ui-log', sorvane('uiLog')),
  request('open-external', [sorvane('openExternal')]),
  request('search-assets', [sorvane('searchAssets')]),
  request('cache-asset', [sorvane('cacheAsset', 'cache')]),
  request('download-asset', [sorvane('downloadAsset', 'download')]),
  request(PEXELS_KEY_GET, [sorvane('pexelsKeyGet', 'none')], guarded),
  request(PEXELS_KEY_SET, [sorvane('pexelsKeySet')], guarded),
  oneWay('overlay:open', sorvane('openOverlay', 'none')),
  oneWay('overlay:push', sorvane('pushOverlayData')),
  event('overlay:data', listener('onOverlayData'), { maxBytes: OVERLAY_FRAME_MAX_BYTES }),
  request('analyze-beats', [sorvane('analyzeBeats')], { paths: 'payload' }),
  request('recognition-duration-plan', [sorvane('recognitionDurationPlan')], { paths: 'sourcePath' }),
  request('qwen3:cloud-b', [sorvane('qwen3CloudRun'), sorvane('qwen3CloudRunBackup')]),
  request('qwen3:cloud-cancel', [sorvane('qwen3CloudCancel', 'none')]),
  request('qwen3:warmup', [sorvane('qwen3Warmup', 'none')]),
  event('qwen3:cloud-progress', listener('onQwen3CloudProgress')),
  event('qwen3:cloud-chunk-complete', listener('onQwen3CloudChunkComplete')),
  event('qwen3:cloud-warning', listener('onQwen3CloudWarning')),
  event('qwen3:cloud-all-complete', listener('onQwen3CloudAllComplete')),
  event('qwen3:cloud-chunk-correct', listener('onQwen3CloudChunkCorrect')),
  request('medley:discover', [sorvane('medleyDiscover')], { handled: false }),
  event('medley:progress', listener('onMedleyProgress')),
  request('pipe:replay-list', [pipeline('replayList')], guarded),
  request('pipe:replay-run', [pipeline('replayRun')], guarded),
  request('pipe:patch-segment', [pipeline('patchSegment')], guarded),
  event('pipe:event', listener('onEvent', 'sorvane.pipeline')),
  request('export-video', [sorvane('exportVideo')], guarded),
  request('cancel-export', [sorvane('cancelExport', 'none')]),
  event('export-progress', { global: 'sorvane', name: 'onExportProgress', forever: true }),
  request('lyrics:search', [{ global: 'sorvaneLyrics', name: 'search', payload: 'one' }], guarded),
  ...PRODUCT_REQUESTS.map(([name, method]) => request(`product:${name}`, [{ global: 'sorvaneProduct', name: method, payload: 'one' }], guarded)),
  ...PRODUCT_EVENTS.map(([name, method]) => event(`product:${name}`, listener(method, 'sorvaneProduct'))),
]);

const BY_NAME: ReadonlyMap<string, ChannelSpec> = new Map(CHANNELS.map((spec) => [spec.channel, spec]));

/** The largest payload one event of `channel` may carry to a page. */
export function eventMaxBytes(channel: string): number {
  return BY_NAME.get(channel)?.maxBytes ?? EVENT_MAX_BYTES;
}

/** The table row of a channel, absent for a name the table does not hold. */
export function channelSpec(channel: string): ChannelSpec | undefined {
  return BY_NAME.get(channel);
}

/**
 * Request channels the overlay page uses. It only listens for `overlay:data`
 * and closes itself, so it sends nothing: every request from it is refused.
 */
export const OVERLAY_REQUEST_CHANNELS: ReadonlySet<string> = new Set<string>();

export const MAIN_ONLY_MESSAGE = '只允许主界面调用。';

/** What the access rule needs to know of a request's sender. */
export interface SenderFacts {
  /** `kind`: "workspace" or "overlay" for the page windows; anything else is no page window. */
  readonly window: { readonly id: number; readonly kind: string };
  readonly mainFrame: boolean;
}

export type ChannelAccess = { ok: true } | { ok: false; message: string; code: ErrorCode };

const refused = (code: ErrorCode, message: string): ChannelAccess => ({ ok: false, message, code });

/**
 * Whether `sender` may call `channel`. `mainWindowId` is the id of the current
 * workspace window (absent while there is none). Nothing outside the table and
 * no event is routed; guarded channels need that window's main frame; the
 * overlay window reaches only its own short list; sub-frames (which get no
 * bridge globals) and pages that are no page window reach nothing.
 */
export function channelAccess(sender: SenderFacts, channel: string, mainWindowId: number | undefined): ChannelAccess {
  const spec = BY_NAME.get(channel);
  if (!spec || spec.kind === 'event') return refused('CHANNEL_NOT_ALLOWED', '页面请求了未开放的通道，已拒绝。');
  const onlyMain = spec.guard === 'main';
  const kind = sender.window.kind;
  if (kind !== 'workspace' && kind !== 'overlay') {
    return onlyMain ? refused('MAIN_ONLY', MAIN_ONLY_MESSAGE) : refused('WINDOW_NOT_ALLOWED', '这个页面不能调用主进程的通道。');
  }
  if (!sender.mainFrame) {
    return onlyMain ? refused('MAIN_ONLY', MAIN_ONLY_MESSAGE) : refused('SUBFRAME_NOT_ALLOWED', '页面的子框架不能调用这个通道。');
  }
  if (kind === 'overlay') {
    if (onlyMain) return refused('MAIN_ONLY', MAIN_ONLY_MESSAGE);
    return OVERLAY_REQUEST_CHANNELS.has(channel) ? { ok: true } : refused('OVERLAY_NOT_ALLOWED', '歌词副窗不能调用这个通道。');
  }
  if (onlyMain && (mainWindowId === undefined || sender.window.id !== mainWindowId)) return refused('MAIN_ONLY', MAIN_ONLY_MESSAGE);
  return { ok: true };
}
