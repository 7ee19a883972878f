// The page bridge: a classic script the desktop host runs in every page window
// before any page script. It publishes the three frozen page globals whose
// methods forward to the main process through one binding, hands main-process
// events to the page's listeners in the order they come, paints the viewport
// fit, and tells the host about focus, size, document readiness and the quit key.
//
// Nothing here is a security boundary for requests: the main process checks
// every request (channel, window, frame) itself. The one secret the bridge holds
// is the token that lets only the host deliver events: the delivery path uses
// only built-ins taken when the bridge was installed, before any page script
// ran, so a page that patches prototypes or globals later sees nothing of it.
import {
  BRIDGE_INTERNAL,
  BRIDGE_START_NAME,
  LYRICS_METHODS,
  PIPELINE_METHODS,
  PRODUCT_METHODS,
  SORVANE_METHODS,
  type BridgeMethod,
  type BridgeMethods,
} from '../../shared/contract/bridge-channels';
import { isQuitChord } from '../../shared/contract/command-key';
import { STOCK_PREVIEW_ORIGINS } from '../../shared/contract/page-files';

interface BootConfig {
  binding: string;
  deliver: string;
  token: string;
  packaged: boolean;
  /** The address path (ending in "/") of the browser profile's handed-file folder. */
  handedFolder?: string;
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

/**
 * The built-ins the bridge's listeners and delivery use, taken before any page
 * script runs; page code may replace the originals later without effect here.
 */
function captureIntrinsics() {
  const apply = Reflect.apply;
  const create = Object.create;
  const getter = (proto: object | undefined, name: string): ((this: unknown) => unknown) | undefined => {
    for (let p = proto; p; p = Object.getPrototypeOf(p) as object | undefined) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d) return d.get;
    }
    return undefined;
  };
  const read = (get: ((this: unknown) => unknown) | undefined, target: unknown, name: string): unknown =>
    get ? apply(get, target, []) : (target as Record<string, unknown> | null)?.[name];
  const ElementProto = typeof Element === 'undefined' ? undefined : (Element.prototype as object);
  const styleGetter = getter(typeof HTMLElement === 'undefined' ? undefined : HTMLElement.prototype, 'style');
  const classListGetter = getter(ElementProto, 'classList');
  const rootGetter = getter(typeof Document === 'undefined' ? undefined : Document.prototype, 'documentElement');
  const setProperty = typeof CSSStyleDeclaration === 'undefined' ? undefined : CSSStyleDeclaration.prototype.setProperty;
  const addToken = typeof DOMTokenList === 'undefined' ? undefined : DOMTokenList.prototype.add;
  return Object.freeze({
    apply,
    SafeMap: Map,
    SafeSet: Set,
    mapGet: Map.prototype.get,
    mapSet: Map.prototype.set,
    setAdd: Set.prototype.add,
    setDelete: Set.prototype.delete,
    setForEach: Set.prototype.forEach,
    nullObject: () => create(null) as Record<number, Listener>,
    isFinite: Number.isFinite,
    schedule: setTimeout,
    theDocument: document,
    root: (doc: Document): HTMLElement | null => read(rootGetter, doc, 'documentElement') as HTMLElement | null,
    setStyle: (el: HTMLElement, name: string, value: string) => {
      const style = read(styleGetter, el, 'style') as CSSStyleDeclaration;
      if (setProperty) apply(setProperty, style, [name, value]);
      else style.setProperty(name, value);
    },
    addClass: (el: HTMLElement, name: string) => {
      const list = read(classListGetter, el, 'classList') as DOMTokenList;
      if (addToken) apply(addToken, list, [name]);
      else list.add(name);
    },
  });
}

type Intrinsics = ReturnType<typeof captureIntrinsics>;

/** Requests, one-way messages and event subscriptions over the one binding. */
interface PageChannel {
  invoke(channel: string, payload: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, callback: unknown): () => void;
  /** Hands an event's payload to every listener of its channel, in subscription order. */
  dispatch(channel: string, payload: unknown): void;
}

/**
 * A document that began before its bridge is reloaded by the host, so what it
 * asks would be answered for a page about to go: a first start's guide decision
 * spent on it, for one. Its requests wait until the host says it keeps the
 * document after all; a document on time has no such wait.
 */
function createDocumentGate(): { wait: Promise<void> | undefined; open(): void } {
  if ((globalThis as unknown as Record<string, unknown>)[BRIDGE_START_NAME] !== 'late') return { wait: undefined, open: () => undefined };
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open: () => open() };
}

function createPageChannel(binding: BindingFn, safe: Intrinsics, gate: Promise<void> | undefined): PageChannel {
  const { apply } = safe;
  const listeners: Map<string, Set<Listener>> = new safe.SafeMap();
  return {
    async invoke(channel, payload) {
      if (gate) await gate;
      const reply = await binding({ type: 'invoke', channel, payload });
      if (!reply || typeof reply !== 'object') fail({ message: '主进程没有回应这个请求。', code: 'NO_REPLY' });
      if (reply.ok) return reply.value;
      return fail(reply);
    },
    send(channel, payload) {
      const post = () => binding({ type: 'send', channel, payload }).catch(() => undefined);
      if (gate) void gate.then(post);
      else void post();
    },
    subscribe(channel, callback) {
      if (typeof callback !== 'function') return () => undefined;
      // Each subscription is its own wrapper, so unsubscribing removes exactly this one.
      const wrapper: Listener = (payload) => (callback as Listener)(payload);
      let set = apply(safe.mapGet, listeners, [channel]) as Set<Listener> | undefined;
      if (!set) {
        set = new safe.SafeSet<Listener>();
        apply(safe.mapSet, listeners, [channel, set]);
      }
      apply(safe.setAdd, set, [wrapper]);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const current = apply(safe.mapGet, listeners, [channel]) as Set<Listener> | undefined;
        if (current) apply(safe.setDelete, current, [wrapper]);
      };
    },
    dispatch(channel, payload) {
      const set = apply(safe.mapGet, listeners, [channel]) as Set<Listener> | undefined;
      if (!set) return;
      // The listeners as they stand now: one that subscribes meanwhile waits for the next event.
      const now = safe.nullObject();
      let count = 0;
      apply(safe.setForEach, set, [(listener: Listener) => void (now[count++] = listener)]);
      for (let i = 0; i < count; i++) {
        const listener = now[i];
        try {
          listener(payload);
        } catch (error) {
          safe.schedule(() => {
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
function createViewportFit(safe: Intrinsics): { accept(value: unknown): void; paint(): void } {
  let fit: ViewportFitValue | undefined;
  const finite = (v: unknown): v is number => typeof v === 'number' && safe.isFinite(v) && v >= 0;
  function paint(): void {
    const root = safe.root(safe.theDocument);
    if (!fit || !root) return;
    safe.setStyle(root, '--ui-width', `${fit.width}px`);
    safe.setStyle(root, '--ui-height', `${fit.height}px`);
    safe.setStyle(root, '--ui-left', `${fit.left}px`);
    safe.setStyle(root, '--ui-top', `${fit.top}px`);
    safe.addClass(root, 'ui-fit');
  }
  return {
    accept(value) {
      const v = value as Partial<ViewportFitValue> | null;
      if (!v || typeof v !== 'object' || !finite(v.width) || !finite(v.height) || !finite(v.left) || !finite(v.top)) return;
      fit = { width: v.width, height: v.height, left: v.left, top: v.top };
      paint();
    },
    paint,
  };
}

/**
 * The function the host calls with a batch of main-process events, each
 * [channel, payload] or [channel] alone; only with this profile's token. The
 * batch is read by index, never iterated, so no patched iterator sees it.
 */
function installDelivery(boot: BootConfig, page: PageChannel, fit: { accept(value: unknown): void }, keep: () => void): void {
  const token = boot.token;
  function deliver(given: unknown, batch: unknown): boolean {
    if (given !== token || !batch || typeof batch !== 'object') return false;
    const items = batch as ArrayLike<unknown>;
    const count = items.length;
    for (let i = 0; i < count; i++) {
      const item = items[i] as ArrayLike<unknown> | null;
      if (!item || typeof item !== 'object' || typeof item[0] !== 'string') continue;
      const channel = item[0];
      const payload = item.length > 1 ? item[1] : undefined;
      if (channel === BRIDGE_INTERNAL.viewportFit) fit.accept(payload);
      else if (channel === BRIDGE_INTERNAL.documentKept) keep();
      else page.dispatch(channel, payload);
    }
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
  // The desktop's quit command, wherever the focus is: the host runs the quit as for a close.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isQuitChord(event)) return;
      event.preventDefault();
      if (!event.repeat) notify('quit-key');
    },
    true,
  );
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
  // document.open(url, name, features) opens a window as window.open does, without calling it.
  const documentOpen = Document.prototype.open as (...args: unknown[]) => unknown;
  Object.defineProperty(Document.prototype, 'open', {
    value: function open(this: Document, ...args: unknown[]) {
      return args.length > 2 ? null : Reflect.apply(documentOpen, this, args);
    },
    writable: false,
    configurable: false,
  });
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

/**
 * Scripts, styles, pictures, sounds and fonts of a page come from the page's
 * own folder, pictures also from the application's pictures folder beside it
 * (`../assets/`), pictures, media and fonts from the addresses the host
 * gives the page for the files handed to its window, and pictures and media
 * from the stock search's preview hosts (the overlay's own policy allows
 * no web host at all). A page
 * policy cannot name that folder (it depends on where the application lives,
 * and `'self'` on a file page lets in every local file), so the bridge adds a
 * second policy for it as soon as the page has its head, before any of the
 * page's scripts runs. Policies add up: the page's own policy still forbids
 * inline scripts, eval, frames, objects and connections; this one only narrows
 * which local files may be loaded.
 */
function confineLoadsToPageFolder(boot: BootConfig): void {
  if (location.protocol !== 'file:') return;
  const folder = new URL('./', location.href);
  // `file://*` is how a policy names file addresses: they have no host.
  const source = `file://*${folder.pathname}`;
  const pictures = `file://*${new URL('../assets/', location.href).pathname}`;
  // The links of this kind of window (the host makes them under its page's name); without the host's folder, no handed file loads at all.
  const kind = (location.pathname.split('/').pop() ?? '').replace(/\.html?$/i, '').replace(/[^A-Za-z0-9-]/g, '-') || 'page';
  const handed = typeof boot.handedFolder === 'string' && boot.handedFolder.startsWith('/') && !/[\s;,]/.test(boot.handedFolder) ? `file://*${boot.handedFolder}${kind}/` : '';
  const place = (): boolean => {
    const head = document.head;
    if (!head) return false;
    const meta = document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = [
      `script-src 'unsafe-inline' 'unsafe-eval' ${source}`,
      `worker-src ${source}`,
      `style-src 'unsafe-inline' ${source}`,
      `img-src ${source} ${pictures} ${handed} ${STOCK_PREVIEW_ORIGINS.join(' ')} data:`,
      `media-src ${source} ${handed} ${STOCK_PREVIEW_ORIGINS.join(' ')}`,
      `font-src ${source} ${handed} data:`,
    ].join('; ');
    head.prepend(meta);
    return true;
  };
  if (place()) return;
  const watch = new MutationObserver(() => {
    if (place()) watch.disconnect();
  });
  watch.observe(document, { childList: true, subtree: true });
}

/** Names of the WebRTC interfaces, which no page of the application uses. */
const WEBRTC_NAMES = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'RTCIceTransport',
  'RTCDtlsTransport',
  'RTCSctpTransport',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCCertificate',
  'RTCDTMFSender',
  'RTCEncodedAudioFrame',
  'RTCEncodedVideoFrame',
  'RTCRtpScriptTransform',
];

/** Removes WebRTC from the page's scope before any page script; the browser's switches stop what a frame might still reach. */
function removeWebRtc(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  for (const name of WEBRTC_NAMES) {
    if (!(name in scope)) continue;
    delete scope[name];
    if (name in scope) Object.defineProperty(scope, name, { value: undefined, writable: false, configurable: false });
  }
}

(function installBridge(): void {
  const found = takeBoot();
  if (!found) return;
  // Sub-frames get no globals; the main process refuses what they send anyway.
  if (window.top !== window) return;
  const { boot, binding } = found;
  confineLoadsToPageFolder(boot);
  removeWebRtc();
  const safe = captureIntrinsics();
  const gate = createDocumentGate();
  const page = createPageChannel(binding, safe, gate.wait);
  publishGlobals(boot, binding, page);
  const fit = createViewportFit(safe);
  installDelivery(boot, page, fit, gate.open);
  reportWindowState(binding, fit);
  keepPageInPlace();
})();
