// The request-channel table: one handler per channel, called by the window host's
// bridge router. Failures become `{ok: false, message, code}` for the page.
import type { BridgeReply, BridgeRouter } from './windows';
import type { ChannelHandler, ChannelHost } from './platform';

export function replyOfError(error: unknown): BridgeReply {
  const e = error as { message?: unknown; code?: unknown };
  const message = typeof e?.message === 'string' && e.message ? e.message : '请求失败。';
  return typeof e?.code === 'string' ? { ok: false, message, code: e.code } : { ok: false, message };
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
      if (handlers.has(channel)) throw Object.assign(new Error(`请求通道重复注册：${channel}`), { code: 'DUPLICATE_CHANNEL' });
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
