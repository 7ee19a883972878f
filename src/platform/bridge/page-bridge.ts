// The page bridge: a classic script the desktop host runs in every page window
// before any page script. It publishes the three frozen page globals whose
// methods forward to the main process through one binding, hands main-process
// events to the page's listeners in the order they come, paints the viewport
// fit, and tells the host about focus, size and document readiness.
//
// Nothing here is a security boundary: the main process checks every request
// (channel, window, frame) itself. The bridge only keeps honest pages tidy.
import {
  BRIDGE_INTERNAL,
  LYRICS_METHODS,
  PIPELINE_METHODS,
  PRODUCT_METHODS,
  SORVANE_METHODS,
  type BridgeMethod,
  type BridgeMethods,
} from '../../shared/contract/bridge-channels';

interface BootConfig {
  binding: string;
  deliver: string;
  token: string;
  packaged: boolean;
}

type Reply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };
type BindingFn = (message: { type: string; channel: string; payload?: unknown }) => Promise<Reply | undefined>;
type Listener = (payload: unknown) => void;

interface ViewportFitValue {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** The host's boot record, taken off the page's global scope; undefined where the bridge cannot run. */
function takeBoot(): { boot: BootConfig; binding: BindingFn } | undefined {
  const scope = globalThis as unknown as Record<string, unknown>;
  const boot = scope.__sorvaneBridgeBoot as BootConfig | undefined;
  delete scope.__sorvaneBridgeBoot;
  if (!boot || typeof boot.binding !== 'string') return undefined;
  const binding = scope[boot.binding] as BindingFn | undefined;
  return typeof binding === 'function' ? { boot, binding } : undefined;
}

function fail(reply: { message: string; code?: string }): never {
  const error = new Error(reply.message) as Error & { code?: string };
  if (reply.code) error.code = reply.code;
  throw error;
}

/** How a method's arguments become the payload its table row names. */
function payloadOf(method: BridgeMethod, args: unknown[]): unknown {
  switch (method.args) {
    case 'none':
      return undefined;
    case 'boolean':
      return Boolean(args[0]);
    case 'patch':
      return args[0] ?? {};
    case 'relink':
      return { kind: args[0], missingPath: args[1] };
    case 'cache':
      return { url: args[0], suggestedName: args[1] };
    case 'download': {
      const options = args[2] && typeof args[2] === 'object' ? (args[2] as Record<string, unknown>) : {};
      return { url: args[0], suggestedName: args[1], ...options };
    }
    default:
      return args[0];
  }
}

/** Requests, one-way messages and event subscriptions over the one binding. */
interface PageChannel {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, callback: unknown): () => void;
  /** Hands an event's payload to every listener of its channel, in subscription order. */
  dispatch(channel: string, payload: unknown): void;
}

function createPageChannel(binding: BindingFn): PageChannel {
  const listeners = new Map<string, Set<Listener>>();
  return {
    async invoke(channel, payload) {
      const reply = await binding({ type: 'invoke', channel, payload });
      if (!reply || typeof reply !== 'object') fail({ message: '主进程没有回应这个请求。', code: 'NO_REPLY' });
      if (reply.ok) return reply.value;
      return fail(reply);
    },
    send(channel, payload) {
      binding({ type: 'send', channel, payload }).catch(() => undefined);
    },
    subscribe(channel, callback) {
      if (typeof callback !== 'function') return () => undefined;
      // Each subscription is its own wrapper, so unsubscribing removes exactly this one.
      const wrapper: Listener = (payload) => (callback as Listener)(payload);
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(wrapper);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        listeners.get(channel)?.delete(wrapper);
      };
    },
    dispatch(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    },
  };
}

/** One global's methods, each in the form its table row gives. */
function buildGroup(methods: BridgeMethods, page: PageChannel): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(methods)) {
    if (method.form === 'invoke') out[name] = (...args: unknown[]) => page.invoke(method.channel, payloadOf(method, args));
    else if (method.form === 'send') out[name] = (...args: unknown[]) => page.send(method.channel, payloadOf(method, args));
    else if (method.form === 'listen') out[name] = (callback: unknown) => page.subscribe(method.channel, callback);
    else out[name] = (callback: unknown) => void page.subscribe(method.channel, callback);
  }
  return out;
}

/** A dropped file's path: the host reads the file object through the DevTools from a slot that lives only for this call. */
function filePathLookup(binding: BindingFn): (file: unknown) => Promise<string> {
  let fileSlot = 0;
  return async (file) => {
    if (typeof File === 'undefined' || !(file instanceof File)) return '';
    const slot = `__sorvaneFileSlot${++fileSlot}_${Math.random().toString(36).slice(2, 10)}`;
    Object.defineProperty(window, slot, { value: file, configurable: true, enumerable: false });
    try {
      const reply = await binding({ type: 'invoke', channel: BRIDGE_INTERNAL.filePath, payload: { slot } });
      return reply && reply.ok && typeof reply.value === 'string' ? reply.value : '';
    } catch {
      return '';
    } finally {
      delete (window as unknown as Record<string, unknown>)[slot];
    }
  };
}

/** The three frozen, read-only page globals. */
function publishGlobals(boot: BootConfig, binding: BindingFn, page: PageChannel): void {
  const sorvane = buildGroup(SORVANE_METHODS, page);
  sorvane.packaged = boot.packaged === true;
  sorvane.getPathForFile = filePathLookup(binding);
  sorvane.pipeline = Object.freeze(buildGroup(PIPELINE_METHODS, page));
  const define = (name: string, value: Record<string, unknown>) =>
    Object.defineProperty(window, name, { value: Object.freeze(value), writable: false, configurable: false, enumerable: true });
  define('sorvane', sorvane);
  define('sorvaneLyrics', buildGroup(LYRICS_METHODS, page));
  define('sorvaneProduct', buildGroup(PRODUCT_METHODS, page));
}

/** The viewport fit: remembered, painted at once and again when the document is ready. */
function createViewportFit(): { accept(value: unknown): void; paint(): void } {
  let fit: ViewportFitValue | undefined;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  function paint(): void {
    const root = document.documentElement;
    if (!fit || !root) return;
    root.style.setProperty('--ui-width', `${fit.width}px`);
    root.style.setProperty('--ui-height', `${fit.height}px`);
    root.style.setProperty('--ui-left', `${fit.left}px`);
    root.style.setProperty('--ui-top', `${fit.top}px`);
    root.classList.add('ui-fit');
  }
  return {
    accept(value) {
      const v = value as Partial<ViewportFitValue> | null;
      if (!v || !finite(v.width) || !finite(v.height) || !finite(v.left) || !finite(v.top)) return;
      fit = { width: v.width, height: v.height, left: v.left, top: v.top };
      paint();
    },
    paint,
  };
}

/** The function the host calls with main-process events; only with this profile's token. */
function installDelivery(boot: BootConfig, page: PageChannel, fit: { accept(value: unknown): void }): void {
  function deliver(token: unknown, channel: unknown, payload: unknown): boolean {
    if (token !== boot.token || typeof channel !== 'string') return false;
    if (channel === BRIDGE_INTERNAL.viewportFit) fit.accept(payload);
    else page.dispatch(channel, payload);
    return true;
  }
  Object.defineProperty(window, boot.deliver, { value: deliver, writable: false, configurable: false, enumerable: false });
}

/** Window state for the host: it reads the real bounds itself; these are only hints. */
function reportWindowState(binding: BindingFn, fit: { paint(): void }): void {
  const availScreen = screen as Screen & { availLeft?: number; availTop?: number };
  const notify = (event: string) =>
    binding({
      type: 'send',
      channel: BRIDGE_INTERNAL.windowState,
      payload: {
        event,
        width: window.innerWidth,
        height: window.innerHeight,
        focused: document.hasFocus(),
        screen: { x: availScreen.availLeft ?? 0, y: availScreen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
      },
    }).catch(() => undefined);
  window.addEventListener('focus', () => notify('focus'));
  window.addEventListener('blur', () => notify('blur'));
  window.addEventListener('resize', () => notify('resize'));
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      fit.paint();
      notify('dom-ready');
    },
    { once: true },
  );
  window.addEventListener('load', () => notify('did-finish-load'), { once: true });
}

/**
 * The page stays the page: navigation away is cancelled where the page can
 * cancel it (one that cannot be, the host brings the page back), so that the
 * leave-page prompt means a close request and nothing else; no new windows,
 * no form submits, no reload by key.
 */
function keepPageInPlace(): void {
  let leaving = false;
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const e = event as Event & { hashChange?: boolean; downloadRequest?: string | null; destination?: { sameDocument?: boolean } };
    if (e.hashChange || e.destination?.sameDocument) return;
    if (e.cancelable) e.preventDefault();
    else leaving = true;
  });
  // A close request reaches the host as a leave-page prompt, which it answers itself.
  window.addEventListener('beforeunload', (event) => {
    if (leaving) {
      leaving = false;
      return;
    }
    event.preventDefault();
    event.returnValue = '';
  });
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const anchor = target && typeof target.closest === 'function' ? target.closest('a[href]') : null;
      if (!anchor) return;
      const href = (anchor as HTMLAnchorElement).href;
      const here = location.href.split('#')[0];
      if (href.split('#')[0] !== here || (anchor as HTMLAnchorElement).target) event.preventDefault();
    },
    true,
  );
  document.addEventListener('submit', (event) => event.preventDefault(), true);
  window.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      if (key === 'F5' || ((event.ctrlKey || event.metaKey) && (key === 'r' || key === 'R'))) event.preventDefault();
    },
    true,
  );
}

(function installBridge(): void {
  const found = takeBoot();
  if (!found) return;
  // Sub-frames get no globals; the main process refuses what they send anyway.
  if (window.top !== window) return;
  const { boot, binding } = found;
  const page = createPageChannel(binding);
  publishGlobals(boot, binding, page);
  const fit = createViewportFit();
  installDelivery(boot, page, fit);
  reportWindowState(binding, fit);
  keepPageInPlace();
})();
