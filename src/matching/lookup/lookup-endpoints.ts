// Where the lookup services live: settings of the environment whose defaults
// are the services' public addresses. Tests and developer runs point them elsewhere.

export interface LookupEndpoints {
  /** Server of the NetEase Cloud Music lyric-text search. */
  readonly neteaseSearchBase: string;
  /** `Referer` sent with NetEase searches: the root of the NetEase web site. */
  readonly neteaseReferer: string;
  /** Server of the QQ Music lyric-text search. */
  readonly qqSearchBase: string;
  /** `Referer` sent with QQ searches: the root of the QQ Music web site. */
  readonly qqReferer: string;
  /** Server of the LRCLIB lyric API. */
  readonly lrclibBase: string;
}

export const DEFAULT_ENDPOINTS: LookupEndpoints = Object.freeze({
  neteaseSearchBase: 'https://music.163.com',
  neteaseReferer: 'https://music.163.com/',
  qqSearchBase: 'https://c.y.qq.com',
  qqReferer: 'https://y.qq.com/',
  lrclibBase: 'https://lrclib.net',
});

/** The defaults with the given addresses over them (empty or missing ones keep their default). */
export function endpointsOf(given?: Partial<LookupEndpoints> | null): LookupEndpoints {
  const out: Record<string, string> = { ...DEFAULT_ENDPOINTS };
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof LookupEndpoints)[]) {
    const value = given && Object.hasOwn(given, key) ? given[key] : undefined;
    if (typeof value === 'string' && value.trim() !== '') out[key] = value.trim();
  }
  return Object.freeze(out) as unknown as LookupEndpoints;
}

/** The setting of each address, read from the main process's environment. */
export const ENDPOINT_SETTINGS: Readonly<Record<keyof LookupEndpoints, string>> = Object.freeze({
  neteaseSearchBase: 'SORVANE_NETEASE_URL',
  neteaseReferer: 'SORVANE_NETEASE_REFERER',
  qqSearchBase: 'SORVANE_QQ_URL',
  qqReferer: 'SORVANE_QQ_REFERER',
  lrclibBase: 'SORVANE_LRCLIB_URL',
});

/** The addresses an environment sets, the defaults for the ones it leaves empty. */
export function endpointsFromEnv(env: Readonly<Record<string, string | undefined>>): LookupEndpoints {
  const given: Partial<Record<keyof LookupEndpoints, string>> = {};
  for (const key of Object.keys(ENDPOINT_SETTINGS) as (keyof LookupEndpoints)[]) given[key] = env[ENDPOINT_SETTINGS[key]];
  return endpointsOf(given);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Percent-encoded UTF-8; a lone surrogate (which has no UTF-8 form) becomes U+FFFD instead of failing. */
function encoded(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
}

/** An address of a server, a path and query parameters in the given order, each percent-encoded as UTF-8. */
export function urlOf(base: string, path: string, params: ReadonlyArray<readonly [string, string]>): string {
  const query = params.map(([name, value]) => `${encoded(name)}=${encoded(value)}`).join('&');
  return `${base.replace(/\/+$/, '')}${path}${query ? `?${query}` : ''}`;
}
