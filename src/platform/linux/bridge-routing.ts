// Bridge routing of the Linux host: the one playwright binding every page calls,
// the boot record the bridge script reads, and the answer to each message. The
// bridge's own notices (window state, a dropped file's path) are answered here;
// every other request goes through the channel table's access rule to the router.
// While the page holds any frame, nothing is answered: a frame of the page's own
// origin could call the page's globals, and its calls would count as the page's.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { BRIDGE_INTERNAL, BRIDGE_START_NAME } from '../../shared/contract/bridge-channels';
import { routePageRequest } from '../channel-host';
import type { LinuxPageWindow, WindowStateNotice } from './page-window';
import type { BridgeReply, BridgeRouter, WindowLogger } from '../windows';

export const BINDING_NAME = '__sorvaneBridge';
export const DELIVER_NAME = '__sorvaneDeliver';

/** Where a binding call came from, as playwright reports it. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

export type BindingHandler = (source: BindingSource, message: unknown) => Promise<BridgeReply | undefined>;


/** The init script of a profile: the boot record (names and token of this profile), then the bridge. */
export function bridgeInitScript(bridgeScript: string, token: string, packaged: boolean, handedFolder?: string): string {
  // The handed-file folder as an address path (ending in "/"), which the bridge's content policy names.
  const handed = handedFolder ? pathToFileURL(join(handedFolder, '/')).pathname : undefined;
  const boot = JSON.stringify({ binding: BINDING_NAME, deliver: DELIVER_NAME, token, packaged, ...(handed ? { handedFolder: handed } : {}) });
  // A document's init scripts run before it has an element; one that already has some came too late.
  const start = `Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_START_NAME)}, { value: document.documentElement === null ? 'early' : 'late' });`;
  return `${start}\nglobalThis.__sorvaneBridgeBoot = ${boot};\n${bridgeScript}`;
}

/** False when the page's document began before its bridge (see BRIDGE_START_NAME); a page that cannot say counts as on time. */
export async function bridgeCameFirst(page: Page): Promise<boolean> {
  const start = await page.evaluate(`globalThis[${JSON.stringify(BRIDGE_START_NAME)}]`).catch(() => undefined);
  return start !== 'late';
}

export interface BridgeRoutingOptions {
  /** The window of a page, absent for a page the host does not know. */
  windowOf(page: Page): LinuxPageWindow | undefined;
  /** The host's current workspace window. */
  mainWindowId(): number | undefined;
  /** The main process's router, absent until it is set. */
  router(): BridgeRouter | undefined;
  /** A dropped file's path was looked up for the window; called before the page gets it. */
  onPathLookedUp(window: LinuxPageWindow, path: string): void;
  log: WindowLogger;
}

const FRAME_REFUSAL: Extract<BridgeReply, { ok: false }> = Object.freeze({ ok: false, message: '页面里嵌入了框架，主进程拒绝了这个请求。', code: 'FRAME_PRESENT' });

interface BridgeMessage {
  type: 'invoke' | 'send';
  channel: string;
  payload?: unknown;
}

function bridgeMessage(message: unknown): BridgeMessage | undefined {
  const m = message as { type?: unknown; channel?: unknown } | null;
  if (!m || typeof m !== 'object' || typeof m.channel !== 'string' || (m.type !== 'invoke' && m.type !== 'send')) return undefined;
  return m as BridgeMessage;
}

export function createBridgeRouting(options: BridgeRoutingOptions): BindingHandler {
  /** The bridge's own messages; undefined when the message is a request for the router. */
  async function answerInternal(win: LinuxPageWindow, mainFrame: boolean, framed: boolean, message: BridgeMessage): Promise<{ reply: BridgeReply | undefined } | undefined> {
    if (message.channel === BRIDGE_INTERNAL.windowState) {
      if (mainFrame) win.onNotice((message.payload ?? {}) as WindowStateNotice);
      return { reply: undefined };
    }
    if (message.channel === BRIDGE_INTERNAL.filePath) {
      if (!mainFrame || framed) return { reply: { ok: true, value: '' } };
      const value = await win.pathOfSlot((message.payload as { slot?: unknown } | null)?.slot).catch(() => '');
      if (value) options.onPathLookedUp(win, value);
      return { reply: { ok: true, value } };
    }
    return undefined;
  }

  return async (source, raw) => {
    const win = options.windowOf(source.page);
    const message = bridgeMessage(raw);
    if (!win || !message) return { ok: false, message: '无法识别的页面请求。', code: 'BAD_REQUEST' };
    const mainFrame = source.frame === source.page.mainFrame();
    const framed = source.page.frames().length > 1;
    const internal = await answerInternal(win, mainFrame, framed, message);
    if (internal) return internal.reply;
    const { channel } = message;
    // A sub-frame's own requests meet the access rule below, which refuses them all.
    if (framed && mainFrame) {
      options.log('bridge-refused', { windowId: win.id, kind: win.kind, channel, mainFrame, code: FRAME_REFUSAL.code });
      return message.type === 'invoke' ? FRAME_REFUSAL : undefined;
    }
    const sender = { window: win, mainFrame, frameUrl: source.frame.url() };
    const reply = await routePageRequest(sender, channel, message.payload, {
      mainWindowId: options.mainWindowId(),
      router: options.router(),
      onRefused: (code) => options.log('bridge-refused', { windowId: win.id, kind: win.kind, channel, mainFrame, code }),
    });
    if (message.type !== 'invoke') return undefined;
    // Events travel on their own DevTools calls and a reply on the binding's; without
    // this wait a reply could overtake the progress its work sent before it (an
    // export's last report arriving after the export has ended and being dropped).
    await win.drain();
    return reply;
  };
}
