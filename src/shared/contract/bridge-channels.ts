// What the page bridge names, as data: every method of the three page globals
// with its form and channel, the channels that only the workspace window's main
// frame may call, and the few the overlay window may reach. The page bridge is
// built from this table and the main process checks every request against it,
// so a page can reach nothing the table does not name.

/** invoke: request with an answer; send: one-way; listen: event subscription (with unsubscribe); listenForever: without. */
export type BridgeForm = 'invoke' | 'send' | 'listen' | 'listenForever';

export interface BridgeMethod {
  readonly channel: string;
  readonly form: BridgeForm;
  /** How the method's arguments become the payload. */
  readonly args?: 'none' | 'one' | 'relink' | 'download' | 'cache' | 'boolean' | 'patch';
}

function table<T extends Record<string, BridgeMethod>>(entries: T): Readonly<T> {
  for (const value of Object.values(entries)) Object.freeze(value);
  return Object.freeze(entries);
}

const inv = (channel: string, args: BridgeMethod['args'] = 'one'): BridgeMethod => ({ channel, form: 'invoke', args });
const none = (channel: string): BridgeMethod => inv(channel, 'none');
const listen = (channel: string): BridgeMethod => ({ channel, form: 'listen' });

/** Methods of `window.sorvane` (besides `packaged`, `getPathForFile` and the `pipeline` group). */
export const SORVANE_METHODS = table({
  buildIdentity: none('app-build-identity'),
  chooseSubtitleFont: none('choose-subtitle-font'),
  subtitleFont: inv('subtitle-font'),
  chooseAudio: none('choose-audio'),
  chooseLyrics: none('choose-lyrics'),
  chooseBackground: none('choose-background'),
  readLyrics: inv('read-lyrics'),
  probeAudio: inv('probe-audio'),
  analyzeBeats: inv('analyze-beats'),
  /** The duration plan of a song: {sourcePath} or {audioPath}. */
  recognitionDurationPlan: inv('recognition-duration-plan'),
  qwen3CloudRun: inv('qwen3:cloud-b'),
  qwen3CloudRunBackup: inv('qwen3:cloud-b'),
  medleyDiscover: inv('medley:discover'),
  onMedleyProgress: listen('medley:progress'),
  qwen3CloudCancel: none('qwen3:cloud-cancel'),
  qwen3Warmup: none('qwen3:warmup'),
  uiLog: { channel: 'ui-log', form: 'send', args: 'one' },
  onQwen3CloudProgress: listen('qwen3:cloud-progress'),
  onQwen3CloudChunkComplete: listen('qwen3:cloud-chunk-complete'),
  onQwen3CloudWarning: listen('qwen3:cloud-warning'),
  onQwen3CloudAllComplete: listen('qwen3:cloud-all-complete'),
  onQwen3CloudChunkCorrect: listen('qwen3:cloud-chunk-correct'),
  fileUrl: inv('file-url'),
  exportVideo: inv('export-video'),
  cancelExport: none('cancel-export'),
  searchAssets: inv('search-assets'),
  /** The remembered stock-photo key of this computer, absent when none is kept. */
  pexelsKeyGet: none('pexels-key-get'),
  /** Keeps the key (a text, or {key}); an empty one removes the remembered key. */
  pexelsKeySet: inv('pexels-key-set'),
  downloadAsset: inv('download-asset', 'download'),
  cacheAsset: inv('cache-asset', 'cache'),
  openExternal: inv('open-external'),
  personalUserGet: none('personal-user-get'),
  personalUserUpdate: inv('personal-user-update', 'patch'),
  pathExists: inv('path-exists'),
  relinkMedia: inv('relink-media', 'relink'),
  setTextEditingActive: { channel: 'text-editing-active', form: 'send', args: 'boolean' },
  onExportProgress: { channel: 'export-progress', form: 'listenForever' },
  openOverlay: { channel: 'overlay:open', form: 'send', args: 'none' },
  pushOverlayData: { channel: 'overlay:push', form: 'send', args: 'one' },
  onOverlayData: listen('overlay:data'),
});

/** The frozen `pipeline` group of `window.sorvane`. */
export const PIPELINE_METHODS = table({
  onEvent: listen('pipe:event'),
  replayList: inv('pipe:replay-list'),
  replayRun: inv('pipe:replay-run'),
  patchSegment: inv('pipe:patch-segment'),
});

/** Methods of `window.sorvaneLyrics`. */
export const LYRICS_METHODS = table({
  search: inv('lyrics:search'),
});

const product = (name: string): BridgeMethod => inv(`product:${name}`);
const productListen = (name: string): BridgeMethod => listen(`product:${name}`);

/** Methods of `window.sorvaneProduct`. */
export const PRODUCT_METHODS = table({
  cloudSecurity: product('cloud-security'),
  projectList: product('project-list'),
  projectRead: product('project-read'),
  projectDelete: product('project-delete'),
  deviceInfo: product('device-info'),
  exportTarget: product('export-target'),
  revealExport: product('reveal-export'),
  surfaceState: product('surface-state'),
  onSurface: productListen('surface'),
  lyricTextTransform: product('lyric-text-transform'),
  supportOpen: product('support-open'),
  supportClose: product('support-close'),
  supportSend: product('support-send'),
  supportHandoff: product('support-handoff'),
  supportReconnect: product('support-reconnect'),
  supportReset: product('support-reset'),
  supportCopyDraft: product('support-copy-draft'),
  supportDiagnostics: product('support-diagnostics'),
  onSupport: productListen('support'),
  onSupportBadge: productListen('support-badge'),
  activateAccount: product('activate-account'),
  projectSave: product('project-save'),
  settingsSave: product('settings-save'),
  modeState: product('mode-state'),
  activateMode: product('mode-activate'),
  beginSong: product('session-start'),
  confirm: product('confirm'),
  preflight: product('preflight'),
  cloudStatus: product('cloud-status'),
  cloudAuthenticate: product('cloud-authenticate'),
  cloudLogout: product('cloud-logout'),
  cloudSendCode: product('cloud-send-code'),
  cloudResetPassword: product('cloud-reset-password'),
  accountStatus: product('account-status'),
  flowGet: product('flow-get'),
  lifecycleState: product('lifecycle-state'),
  verifyIdle: product('verify-idle'),
  activity: product('activity'),
  onLifecycle: productListen('lifecycle'),
});

/** Every method of the three globals, by global, as one frozen record. */
export const BRIDGE_TABLE = Object.freeze({
  sorvane: SORVANE_METHODS,
  'sorvane.pipeline': PIPELINE_METHODS,
  sorvaneLyrics: LYRICS_METHODS,
  sorvaneProduct: PRODUCT_METHODS,
});

const ALL_METHODS: readonly BridgeMethod[] = Object.values(BRIDGE_TABLE).flatMap((group) => Object.values(group) as BridgeMethod[]);

/** Channels a page may send to the main process (requests and one-way messages). */
export const PAGE_REQUEST_CHANNELS: ReadonlySet<string> = new Set(
  ALL_METHODS.filter((m) => m.form === 'invoke' || m.form === 'send').map((m) => m.channel),
);

/** Event channels the main process may deliver to a page. */
export const PAGE_EVENT_CHANNELS: ReadonlySet<string> = new Set(
  ALL_METHODS.filter((m) => m.form === 'listen' || m.form === 'listenForever').map((m) => m.channel),
);

const GUARDED_PLAIN = ['lyrics:search', 'export-video', 'pipe:replay-list', 'pipe:replay-run', 'pipe:patch-segment'];

/** True for channels that only the workspace window's main frame may call. */
export function isGuardedChannel(channel: string): boolean {
  return channel.startsWith('product:') || GUARDED_PLAIN.includes(channel);
}

/**
 * Request channels the overlay page uses. It only listens for `overlay:data`
 * and closes itself, so it sends nothing: every request from it is refused.
 */
export const OVERLAY_REQUEST_CHANNELS: ReadonlySet<string> = new Set<string>();

/** Messages of the bridge itself, answered by the window host and never routed on. */
export const BRIDGE_INTERNAL = Object.freeze({
  /** Page → host: window state notices (focus, blur, resize, document ready). */
  windowState: 'sorvane:window-state',
  /** Page → host: the path of a dropped file, looked up through the DevTools. */
  filePath: 'sorvane:file-path',
  /** Host → page: the viewport fit. */
  viewportFit: 'sorvane:viewport-fit',
});

export const MAIN_ONLY_MESSAGE = '只允许主界面调用。';

/** What the access rule needs to know of a request's sender. */
export interface SenderFacts {
  readonly window: { readonly id: number; readonly kind: string };
  readonly mainFrame: boolean;
}

export type BridgeAccess = { ok: true } | { ok: false; message: string; code: string };

/**
 * Whether `sender` may call `channel`. `mainWindow` is the current workspace
 * window. Guarded channels need that window's main frame; the overlay window
 * reaches only its own short list; sub-frames (which get no bridge globals)
 * reach nothing; nothing outside the table is routed.
 */
export function bridgeAccess(sender: SenderFacts, channel: string, mainWindow: { id: number } | undefined): BridgeAccess {
  if (!PAGE_REQUEST_CHANNELS.has(channel)) {
    return { ok: false, message: '页面请求了未开放的通道，已拒绝。', code: 'CHANNEL_NOT_ALLOWED' };
  }
  const guarded = isGuardedChannel(channel);
  if (!sender.mainFrame) {
    return guarded ? { ok: false, message: MAIN_ONLY_MESSAGE, code: 'MAIN_ONLY' } : { ok: false, message: '页面的子框架不能调用这个通道。', code: 'SUBFRAME_NOT_ALLOWED' };
  }
  if (sender.window.kind === 'overlay') {
    if (guarded) return { ok: false, message: MAIN_ONLY_MESSAGE, code: 'MAIN_ONLY' };
    if (!OVERLAY_REQUEST_CHANNELS.has(channel)) return { ok: false, message: '歌词副窗不能调用这个通道。', code: 'OVERLAY_NOT_ALLOWED' };
    return { ok: true };
  }
  if (guarded && (!mainWindow || sender.window.id !== mainWindow.id)) {
    return { ok: false, message: MAIN_ONLY_MESSAGE, code: 'MAIN_ONLY' };
  }
  return { ok: true };
}
