// What the page bridge names, as data: every method of the three page globals
// with its form and channel, read off the one channel table. The page bridge is
// built from these groups; the main process checks every request against the
// same table, so a page can reach nothing the table does not name.
import { CHANNELS, type BridgeGlobal, type ChannelSpec, type PayloadShape } from './channel-table';

/** invoke: request with an answer; send: one-way; listen: event subscription (with unsubscribe); listenForever: without. */
export type BridgeForm = 'invoke' | 'send' | 'listen' | 'listenForever';

export interface BridgeMethod {
  readonly channel: string;
  readonly form: BridgeForm;
  /** How the method's arguments become the payload (absent on listeners). */
  readonly args?: PayloadShape;
}

export type BridgeMethods = Readonly<Record<string, BridgeMethod>>;

function formOf(spec: ChannelSpec, forever: boolean): BridgeForm {
  if (spec.kind === 'request') return 'invoke';
  if (spec.kind === 'one-way') return 'send';
  return forever ? 'listenForever' : 'listen';
}

function methodsOf(global: BridgeGlobal): BridgeMethods {
  const methods: Record<string, BridgeMethod> = {};
  for (const spec of CHANNELS) {
    for (const method of spec.methods) {
      if (method.global !== global) continue;
      const form = formOf(spec, method.forever === true);
      methods[method.name] = Object.freeze(form === 'invoke' || form === 'send' ? { channel: spec.channel, form, args: method.payload } : { channel: spec.channel, form });
    }
  }
  return Object.freeze(methods);
}

/** Methods of `window.sorvane` (besides `packaged`, `getPathForFile` and the `pipeline` group). */
export const SORVANE_METHODS = methodsOf('sorvane');
/** The frozen `pipeline` group of `window.sorvane`. */
export const PIPELINE_METHODS = methodsOf('sorvane.pipeline');
/** Methods of `window.sorvaneLyrics`. */
export const LYRICS_METHODS = methodsOf('sorvaneLyrics');
/** Methods of `window.sorvaneProduct`. */
export const PRODUCT_METHODS = methodsOf('sorvaneProduct');

/** Every method of the three globals, by global, as one frozen record. */
export const BRIDGE_TABLE: Readonly<Record<BridgeGlobal, BridgeMethods>> = Object.freeze({
  sorvane: SORVANE_METHODS,
  'sorvane.pipeline': PIPELINE_METHODS,
  sorvaneLyrics: LYRICS_METHODS,
  sorvaneProduct: PRODUCT_METHODS,
});

/** Channels a page may send to the main process (requests and one-way messages). */
export const PAGE_REQUEST_CHANNELS: ReadonlySet<string> = new Set(CHANNELS.filter((s) => s.kind !== 'event' && s.methods.length > 0).map((s) => s.channel));

/** Event channels the main process may deliver to a page. */
export const PAGE_EVENT_CHANNELS: ReadonlySet<string> = new Set(CHANNELS.filter((s) => s.kind === 'event' && s.methods.length > 0).map((s) => s.channel));

/** Messages of the bridge itself, answered by the window host and never routed on. */
export const BRIDGE_INTERNAL = Object.freeze({
  /** Page → host: window state notices (focus, blur, resize, document ready). */
  windowState: 'sorvane:window-state',
  /** Page → host: the path of a dropped file, looked up through the DevTools. */
  filePath: 'sorvane:file-path',
  /** Host → page: the viewport fit. */
  viewportFit: 'sorvane:viewport-fit',
  /** Host → page: a document whose bridge came late is kept, so the requests it held may go. */
  documentKept: 'sorvane:document-kept',
});

/**
 * Set by the host's init script in each document: "late" when the document had
 * already begun (its first scripts ran without the bridge), which happens when a
 * window handed to the browser starts its page before the driver has taken it.
 */
export const BRIDGE_START_NAME = '__sorvaneBridgeStart';
