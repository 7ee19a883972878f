// The one table of request channels between the pages and the main process:
// every channel is declared here once, with its kind and its guard, and later
// services drop their handler in with `bind`. Every request is checked here, in
// the main process, against the window and frame that sent it; nothing on the
// page side is trusted to enforce a rule.
import { isAbsolute } from 'node:path';
import { MAIN_ONLY_MESSAGE } from '../../shared/contract/bridge-channels';
import type { ChannelHost } from '../../platform/platform';
import type { BridgeSender, PageWindow } from '../../platform/windows';
import { notAvailable, type RequestContext } from '../services';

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

export interface ChannelSpec {
  readonly channel: string;
  readonly kind: ChannelKind;
  /** Absent on events (main to page). */
  readonly guard?: ChannelGuard;
  readonly paths?: PathRule;
  /** False for a channel the bridge names but no handler answers (its request fails). */
  readonly handled?: false;
}

export const PEXELS_KEY_GET = 'pexels-key-get';
export const PEXELS_KEY_SET = 'pexels-key-set';

const req = (channel: string, guard: ChannelGuard, paths?: PathRule): ChannelSpec => (paths ? { channel, kind: 'request', guard, paths } : { channel, kind: 'request', guard });
const oneWay = (channel: string): ChannelSpec => ({ channel, kind: 'one-way', guard: 'workspace' });
const event = (channel: string): ChannelSpec => ({ channel, kind: 'event' });
const product = (name: string): ChannelSpec => req(`product:${name}`, 'main');

export const PRODUCT_CHANNEL_NAMES = Object.freeze([
  'surface-state', 'lyric-text-transform',
  'support-open', 'support-close', 'support-send', 'support-handoff', 'support-reconnect', 'support-reset', 'support-copy-draft', 'support-diagnostics',
  'mode-state', 'mode-activate', 'confirm', 'preflight', 'flow-get', 'session-start',
  'account-status', 'cloud-status', 'cloud-send-code', 'cloud-authenticate', 'cloud-logout', 'cloud-reset-password', 'cloud-security',
  'activate-account', 'project-save', 'project-list', 'project-read', 'project-delete', 'settings-save',
  'device-info', 'export-target', 'reveal-export', 'lifecycle-state', 'verify-idle', 'activity',
]);

/** Every channel, once. */
export const CHANNELS: readonly ChannelSpec[] = Object.freeze(([
  req('app-build-identity', 'workspace'),
  req('personal-user-get', 'workspace'),
  req('personal-user-update', 'workspace'),
  req('path-exists', 'main', 'optionalPayload'),
  req('relink-media', 'main', 'missingPath'),
  req('choose-audio', 'workspace'),
  req('choose-lyrics', 'workspace'),
  req('choose-background', 'workspace'),
  req('choose-subtitle-font', 'workspace'),
  req('subtitle-font', 'workspace'),
  req('read-lyrics', 'main', 'payload'),
  req('probe-audio', 'main', 'payload'),
  req('file-url', 'main', 'optionalPayload'),
  oneWay('text-editing-active'),
  oneWay('ui-log'),
  req('open-external', 'workspace'),
  req('search-assets', 'workspace'),
  req('cache-asset', 'workspace'),
  req('download-asset', 'workspace'),
  req(PEXELS_KEY_GET, 'main'),
  req(PEXELS_KEY_SET, 'main'),
  oneWay('overlay:open'),
  oneWay('overlay:push'),
  event('overlay:data'),
  req('analyze-beats', 'main', 'payload'),
  req('recognition-duration-plan', 'main', 'sourcePath'),
  req('qwen3:cloud-b', 'workspace'),
  req('qwen3:cloud-cancel', 'workspace'),
  req('qwen3:warmup', 'workspace'),
  event('qwen3:cloud-progress'),
  event('qwen3:cloud-chunk-complete'),
  event('qwen3:cloud-warning'),
  event('qwen3:cloud-all-complete'),
  event('qwen3:cloud-chunk-correct'),
  { channel: 'medley:discover', kind: 'request', guard: 'workspace', handled: false },
  event('medley:progress'),
  req('pipe:replay-list', 'main'),
  req('pipe:replay-run', 'main'),
  req('pipe:patch-segment', 'main'),
  event('pipe:event'),
  req('export-video', 'main'),
  req('cancel-export', 'workspace'),
  event('export-progress'),
  req('lyrics:search', 'main'),
  ...PRODUCT_CHANNEL_NAMES.map(product),
  event('product:surface'),
  event('product:support'),
  event('product:support-badge'),
  event('product:lifecycle'),
] as ChannelSpec[]).map((spec) => Object.freeze(spec)));

export type ChannelHandler = (payload: unknown, context: RequestContext) => unknown;

function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A path from a page reaches no file operation unless it is absolute (and so never starts with "-"). */
export function requireAbsolutePath(value: unknown): string {
  if (typeof value !== 'string' || !value || !isAbsolute(value) || value.includes('\0')) {
    throw refusal('只接受完整的绝对路径，请重新选择文件。', 'PATH_NOT_ABSOLUTE');
  }
  return value;
}

function checkPaths(rule: PathRule | undefined, payload: unknown): void {
  if (!rule) return;
  if (rule === 'payload') {
    requireAbsolutePath(payload);
    return;
  }
  if (rule === 'optionalPayload') {
    if (payload !== undefined && payload !== null && payload !== '') requireAbsolutePath(payload);
    return;
  }
  const record = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  if (rule === 'missingPath') {
    if (record.missingPath !== undefined && record.missingPath !== null && record.missingPath !== '') requireAbsolutePath(record.missingPath);
    return;
  }
  const source = [record.sourcePath, record.audioPath].find((v) => typeof v === 'string' && v !== '');
  requireAbsolutePath(source);
}

export interface ChannelRegistryOptions {
  /** The current workspace window, absent while there is none. */
  mainWindow: () => PageWindow | undefined;
}

export class ChannelRegistry {
  readonly #specs = new Map<string, ChannelSpec>();
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #mainWindow: () => PageWindow | undefined;

  constructor(options: ChannelRegistryOptions) {
    for (const spec of CHANNELS) {
      if (this.#specs.has(spec.channel)) throw new Error(`请求通道重复声明：${spec.channel}`);
      this.#specs.set(spec.channel, spec);
    }
    this.#mainWindow = options.mainWindow;
  }

  spec(channel: string): ChannelSpec | undefined {
    return this.#specs.get(channel);
  }

  /** Channels a page may send (requests and one-way messages). */
  pageChannels(): string[] {
    return CHANNELS.filter((s) => s.kind !== 'event').map((s) => s.channel);
  }

  eventChannels(): string[] {
    return CHANNELS.filter((s) => s.kind === 'event').map((s) => s.channel);
  }

  isBound(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Drops a service's handler into its declared channel; answers the unbind function. */
  bind(channel: string, handler: ChannelHandler): () => void {
    const spec = this.#specs.get(channel);
    if (!spec) throw new Error(`未声明的请求通道：${channel}`);
    if (spec.kind === 'event' || spec.handled === false) throw new Error(`这个通道不接受处理函数：${channel}`);
    if (this.#handlers.has(channel)) throw new Error(`请求通道已有处理函数：${channel}`);
    this.#handlers.set(channel, handler);
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  /** `productHandle`: the guarded request channel "product:" + name. */
  productHandle(name: string, operation: (input: unknown, context: RequestContext) => unknown): () => void {
    return this.bind(`product:${name}`, operation);
  }

  /** Fails unless `sender` may call `channel`; performs nothing. */
  check(sender: BridgeSender, channel: string): void {
    const spec = this.#specs.get(channel);
    if (!spec || spec.kind === 'event') throw refusal('页面请求了未开放的通道，已拒绝。', 'CHANNEL_NOT_ALLOWED');
    const main = this.#mainWindow();
    if (sender.window.kind !== 'workspace' || !sender.mainFrame) {
      throw refusal(spec.guard === 'main' ? MAIN_ONLY_MESSAGE : '歌词副窗不能调用这个通道。', spec.guard === 'main' ? 'MAIN_ONLY' : 'OVERLAY_NOT_ALLOWED');
    }
    if (spec.guard === 'main' && (!main || main.isDestroyed() || sender.window.id !== main.id)) {
      throw refusal(MAIN_ONLY_MESSAGE, 'MAIN_ONLY');
    }
  }

  /** Checks the sender and the input's paths, then runs the channel's handler. */
  async dispatch(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> {
    this.check(sender, channel);
    const spec = this.#specs.get(channel) as ChannelSpec;
    checkPaths(spec.paths, payload);
    const handler = this.#handlers.get(channel);
    if (!handler) throw notAvailable(channel);
    return handler(payload, { sender, senderKey: sender.window.id });
  }

  /**
   * Registers every handled page channel on the platform's channel host; handlers
   * bound later are found at call time. Answers the disposer of the registration.
   */
  install(host: ChannelHost): () => void {
    const disposers: Array<() => void> = [];
    for (const spec of CHANNELS) {
      if (spec.kind === 'event' || spec.handled === false) continue;
      disposers.push(host.handle(spec.channel, (sender, payload) => this.dispatch(sender, spec.channel, payload)));
    }
    return () => {
      for (const dispose of disposers.reverse()) {
        try {
          dispose();
        } catch {
          /* carry on */
        }
      }
    };
  }
}
