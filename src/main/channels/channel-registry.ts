// The main process's side of the one channel table (shared/contract): services
// drop their handler into a declared channel with `bind`. Every request is
// checked here, in the main process, against the window and frame that sent it
// and the path rule of its channel; nothing on the page side is trusted to
// enforce a rule.
import { isAbsolute } from 'node:path';
import { CHANNELS, channelAccess, type ChannelSpec, type PathRule } from '../../shared/contract/channel-table';
import { codedError } from '../../shared/contract/error-codes';
import type { ChannelHost } from '../../platform/platform';
import type { BridgeSender, PageWindow, WindowHost } from '../../platform/windows';
import type { RequestContext } from '../services';
import { DialogTurns } from './dialog-turns';
import { PathGrants } from './path-grants';

export { CHANNELS, PEXELS_KEY_GET, PEXELS_KEY_SET, PRODUCT_CHANNEL_NAMES } from '../../shared/contract/channel-table';
export type { ChannelGuard, ChannelKind, ChannelSpec, PathRule } from '../../shared/contract/channel-table';

export type ChannelHandler = (payload: unknown, context: RequestContext) => unknown;

/** A path from a page reaches no file operation unless it is absolute (and so never starts with "-"). */
export function requireAbsolutePath(value: unknown): string {
  if (typeof value !== 'string' || !value || !isAbsolute(value) || value.includes('\0')) {
    throw codedError('PATH_NOT_ABSOLUTE', '只接受完整的绝对路径，请重新选择文件。');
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
  readonly #grants = new PathGrants();
  readonly #dialogs = new DialogTurns();
  readonly #gone = new WeakMap<PageWindow, AbortController>();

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

  /** Fails unless `sender` may call `channel`; performs nothing. The rule is the one the window hosts apply. */
  check(sender: BridgeSender, channel: string): void {
    const main = this.#mainWindow();
    const access = channelAccess(sender, channel, main && !main.isDestroyed() ? main.id : undefined);
    if (!access.ok) throw codedError(access.code, access.message);
  }

  /** Checks the sender and the input's paths, then runs the channel's handler. */
  async dispatch(sender: BridgeSender, channel: string, payload: unknown): Promise<unknown> {
    this.check(sender, channel);
    const spec = this.#specs.get(channel) as ChannelSpec;
    checkPaths(spec.paths, payload);
    const handler = this.#handlers.get(channel);
    if (!handler) throw codedError('UNKNOWN_CHANNEL', `请求通道“${channel}”没有处理程序，这次无法完成。`);
    return handler(payload, this.#context(sender));
  }

  #context(sender: BridgeSender): RequestContext {
    const id = sender.window.id;
    const windowGone = this.#goneSignal(sender.window);
    return {
      sender,
      senderKey: id,
      grantPaths: (paths) => this.#grants.grant(id, paths),
      isPathGranted: (path) => this.#grants.allows(id, path),
      windowGone,
      dialogTurn: (show) => this.#dialogs.run(id, windowGone, show),
    };
  }

  /** One signal per window, aborted once the window is gone. */
  #goneSignal(window: PageWindow): AbortSignal {
    let controller = this.#gone.get(window);
    if (!controller) {
      const made = new AbortController();
      controller = made;
      this.#gone.set(window, made);
      if (window.isDestroyed()) made.abort();
      else window.on('closed', () => made.abort());
    }
    return controller.signal;
  }

  /**
   * Hands a window paths outside any request of its own (the window host's
   * looked-up drop paths, a project the main process opens for it). Handlers use
   * `grantPaths` of their request context.
   */
  grantPaths(windowId: number, paths: Iterable<unknown>): void {
    this.#grants.grant(windowId, paths);
  }

  /** Follows the window host: dropped files' paths are granted to their window; a closed window's grants go. */
  trackWindows(host: Pick<WindowHost, 'on'>): () => void {
    const offs = [
      host.on('path-looked-up', ({ window, path }) => this.#grants.grant(window.id, [path])),
      host.on('window-closed', (window) => this.#grants.forget(window.id)),
    ];
    return () => {
      for (const off of offs) off();
    };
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
