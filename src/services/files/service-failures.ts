// Failures of an outside service, told to the user in one form wherever they
// happen: which service, what went wrong in the user's terms, and when to try
// again. A system's or a server's own text (an address look-up error, a
// header's value) never reaches the sentence.

/** Error codes of a connection that never got an answer: no network, no such host, refused, cut. */
const UNREACHABLE_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN', 'EADDRNOTAVAIL', 'ETIMEDOUT', 'EPIPE',
]);

/** True when the error is a connection to a service that could not be made or was cut before its answer. */
export function isUnreachable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNREACHABLE_CODES.has(code);
}

/** The sentence of a service that could not be reached. */
export function unreachableSentence(service: string): string {
  return `连不上${service}，请检查网络连接后再试。`;
}

/** The longest wait a service's Retry-After is read as: a day; anything longer is no wait the user can plan on. */
const LONGEST_SAID_WAIT_S = 24 * 60 * 60;

/**
 * The wait a Retry-After header asks for, in seconds, when it is a plain
 * number of seconds; undefined for anything else (an HTTP date, text, a
 * repeated header), which is then not shown.
 */
export function retryAfterSeconds(header: unknown): number | undefined {
  if (typeof header !== 'string' || !/^\s*\d{1,6}\s*$/.test(header)) return undefined;
  const seconds = Number(header.trim());
  return seconds <= LONGEST_SAID_WAIT_S ? seconds : undefined;
}

/** A wait in the user's terms: seconds under two minutes, else minutes or hours rounded up. */
function waitText(seconds: number): string {
  if (seconds < 120) return `${Math.max(1, seconds)} 秒`;
  if (seconds < 2 * 60 * 60) return `${Math.ceil(seconds / 60)} 分钟`;
  return `${Math.ceil(seconds / 3600)} 小时`;
}

/** The sentence of a service that asked the application to slow down, with the wait it named when it named one. */
export function rateLimitedSentence(service: string, retryAfter: unknown): string {
  const seconds = retryAfterSeconds(retryAfter);
  // A name that ends in a Latin letter stands apart from the Chinese after it.
  const named = /[A-Za-z0-9]$/.test(service) ? `${service} ` : service;
  return seconds === undefined ? `请求${named}过于频繁，请稍后再试。` : `请求${named}过于频繁，请 ${waitText(seconds)}后再试。`;
}
