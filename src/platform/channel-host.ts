// The request-channel table: one handler per channel, called by the window host's
// bridge router. Failures become `{ok: false, message, code}` for the page.
import { channelAccess, REPLY_MAX_BYTES } from '../shared/contract/channel-table';
import { codedError } from '../shared/contract/error-codes';
import type { BridgeReply, BridgeRouter, BridgeSender } from './windows';
import type { ChannelHandler, ChannelHost } from './platform';
import { wireSizeOver } from './wire-size';

export function replyOfError(error: unknown): BridgeReply {
  const e = error as { message?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' && e.message ? e.message : '请求失败。';
  return typeof e?.code === 'string' ? { ok: false, message, code: e.code } : { ok: false, message };
}

const REPLY_TOO_LARGE: BridgeReply = Object.freeze({
  ok: false,
  message: `主进程的回应超过 ${REPLY_MAX_BYTES / 1024 / 1024} MiB，页面无法接收，已停止发送。`,
  code: 'REPLY_TOO_LARGE',
});

/**
 * What a window host does with a page's request: the channel table's access rule
 * first (`mainWindowId`: the host's current workspace window), then the router,
 * whose failures become the reply; a reply past `REPLY_MAX_BYTES` becomes a
 * failure too. `onRefused` hears every refusal.
 */
export async function routePageRequest(
  sender: BridgeSender,
  channel: string,
  payload: unknown,
  options: { mainWindowId: number | undefined; router: BridgeRouter | undefined; onRefused?: (code: string) => void },
): Promise<BridgeReply> {
  const access = channelAccess(sender, channel, options.mainWindowId);
  if (!access.ok) {
    options.onRefused?.(access.code);
    return access;
  }
  if (!options.router) return { ok: false, message: '主进程还没有准备好，请稍后再试。', code: 'NOT_READY' };
  let reply: BridgeReply;
  try {
    reply = await options.router(sender, channel, payload);
  } catch (error) {
    return replyOfError(error);
  }
  if (reply.ok && wireSizeOver(reply.value, REPLY_MAX_BYTES)) {
    options.onRefused?.('REPLY_TOO_LARGE');
    return REPLY_TOO_LARGE;
  }
  return reply;
}

export function createChannelHost(): ChannelHost {
  const handlers = new Map<string, ChannelHandler>();
  const route: BridgeRouter = async (sender, channel, payload) => {
    const handler = handlers.get(channel);
    if (!handler) return { ok: false, message: `未知的请求通道：${channel}`, code: 'UNKNOWN_CHANNEL' };
    try {
      return { ok: true, value: await handler(sender, payload) };
    } catch (error) {
      return replyOfError(error);
    }
  };
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw codedError('DUPLICATE_CHANNEL', `请求通道重复注册：${channel}`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    has: (channel) => handlers.has(channel),
    names: () => [...handlers.keys()].sort(),
    route,
  };
}
