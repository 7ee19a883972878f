// The text of a failed bridge request as the user sees it: the message alone,
// without the words a bridge may put in front of it to name the failed channel.

const CHANNEL_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const ERROR_PREFIX = /^(?:[A-Za-z]*Error):\s*/;

/** The message of a failed request, or `fallback` when it has none. */
export function requestMessage(error: unknown, fallback = '操作失败，请稍后再试。'): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const message = raw.replace(CHANNEL_PREFIX, '').replace(ERROR_PREFIX, '').trim();
  return message || fallback;
}
