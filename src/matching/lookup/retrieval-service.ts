// The one place where a recognition run talks to the online music services. One
// instance serves one run: it owns the request queues, the per-run send caps,
// the caches and the run's lookup records. No call throws: every outcome,
// failures included, comes back as an answer with a status and an empty reason.
import { DEFAULTS, type PipelineConfig, type RetrievalConfig } from '../config';
import { endpointsOf, type LookupEndpoints } from './lookup-endpoints';
import { timing, type CachedAnswer, type LookupContext, type LrclibOutcome, type RecordFields } from './lookup-context';
import { lookupLrclib, lyricsByName } from './lrclib-lookup';
import { ProviderRequests, timerSleep, type BreakerState, type DisabledEntry, type FetchFn, type Sleep, type WaitNotice } from './provider-requests';
import { resultOf } from './retrieval-result';
import type { Provider, RetrievalRecord, RetrievalResult, SearchProvider, SentRequest, TimingFields } from './retrieval-types';
import { identifySong, providerOf, searchRows, type IdentifyQuery, type SearchRowsOutcome } from './song-search';
import type { ByNameQuery } from './title-rules';

export interface RetrievalServiceOptions {
  /** The HTTP GET; the platform's `fetch` by default. */
  readonly fetch?: FetchFn;
  /** The whole pipeline configuration; only its `retrieval` section is read. */
  readonly config?: PipelineConfig;
  /** Audio duration in ms, for the per-run send caps. */
  readonly durationMs?: number;
  /** Receives every record; anything not callable means none. Its failures are ignored. */
  readonly record?: unknown;
  /** Wall clock in ms. */
  readonly now?: () => number;
  readonly sleep?: Sleep;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  /** Service addresses; the public ones by default. */
  readonly endpoints?: Partial<LookupEndpoints>;
  /** Writes one line of the run's log; nothing is written without one. */
  readonly log?: (line: string) => void;
}

const PROVIDER_NAMES: Readonly<Record<Provider, string>> = { netease: '网易', qq: 'QQ', lrclib: 'LRCLIB' };

/** The run-log line of a service found unreachable: which, why, and from when on nothing more is sent to it. */
export function unreachableLine(provider: Provider, atMs: number, code: string): string {
  return `[new P6] ${PROVIDER_NAMES[provider]} 连不上(${code}),从 ${new Date(atMs).toISOString()} 起本次运行不再向它发请求`;
}

/** The per-run send caps of the two search services. */
export function roundCaps(durationMs: unknown, retrieval: RetrievalConfig = DEFAULTS.retrieval): Record<SearchProvider, number> {
  const ms = typeof durationMs === 'number' && Number.isFinite(durationMs) ? Math.max(0, durationMs) : 0;
  const { neteaseBase, neteasePerMinute, neteaseMax, qqRatio } = retrieval.roundCap;
  // multiplied before dividing, so that whole results stay whole (200000 ms × 1.5 / 60000 is 5, not 5.000…1)
  const netease = Math.min(neteaseMax, neteaseBase + Math.ceil((ms * neteasePerMinute) / 60000));
  return { netease, qq: Math.ceil(netease * qqRatio) };
}

export interface NoteArgs {
  readonly segmentId?: string | null;
  readonly provider?: string;
  readonly query?: string;
  readonly emptyReason?: string;
}

export interface ChoseArgs {
  readonly segmentId?: string | null;
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly tier?: string | null;
  readonly version?: string | null;
  readonly lookupNote?: string | null;
  readonly lyricsSource?: string | null;
}

const defaultFetch: FetchFn = (url, init) => globalThis.fetch(url, init);

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined ? null : value;
}

export class RetrievalService {
  readonly config: PipelineConfig;
  readonly retrieval: RetrievalConfig;
  readonly endpoints: LookupEndpoints;
  readonly caps: Readonly<Record<SearchProvider, number>>;
  /** Every record of the run, in order. */
  readonly calls: RetrievalRecord[] = [];
  private readonly requests: ProviderRequests;
  private readonly recordFn: ((record: RetrievalRecord) => unknown) | undefined;
  private readonly context: LookupContext;
  private readonly waitListeners = new Set<WaitNotice>();

  constructor(options: RetrievalServiceOptions = {}) {
    this.config = options.config ?? DEFAULTS;
    this.retrieval = this.config.retrieval;
    this.endpoints = endpointsOf(options.endpoints);
    this.caps = Object.freeze(roundCaps(options.durationMs ?? 0, this.retrieval));
    this.recordFn = typeof options.record === 'function' ? (options.record as (record: RetrievalRecord) => unknown) : undefined;
    const now = options.now ?? Date.now;
    const say = typeof options.log === 'function' ? options.log : undefined;
    this.requests = new ProviderRequests({
      fetch: options.fetch ?? defaultFetch,
      retrieval: this.retrieval,
      now,
      sleep: options.sleep ?? timerSleep,
      random: options.random ?? Math.random,
      ...(say ? { onUnreachable: (provider: Provider, atMs: number, code: string) => say(unreachableLine(provider, atMs, code)) } : {}),
      onWait: (provider, waitMs) => {
        for (const listener of [...this.waitListeners]) listener(provider, waitMs);
      },
    });
    this.context = {
      retrieval: this.retrieval,
      endpoints: this.endpoints,
      requests: this.requests,
      caps: this.caps,
      now,
      cache: new Map<string, CachedAnswer>(),
      lrclibCache: new Map<string, LrclibOutcome>(),
      log: (fields) => this.log(fields),
    };
  }

  /**
   * Tells the listener each long wait before a send (pacing, a rate-limit pause,
   * an open breaker) as it begins, with its length in ms, and as it ends, with 0.
   * The answer unsubscribes.
   */
  onWait(listener: WaitNotice): () => void {
    this.waitListeners.add(listener);
    return () => {
      this.waitListeners.delete(listener);
    };
  }

  /** Sends so far per search service, retries included. */
  get used(): Readonly<Record<SearchProvider, number>> {
    return { ...this.requests.used };
  }

  /** The stop reason, once stopped. */
  get stopped(): string | undefined {
    return this.requests.stopped;
  }

  /** Which song a stretch of heard lyric text comes from. */
  async identify(query: IdentifyQuery = {}): Promise<RetrievalResult> {
    try {
      return await identifySong(this.context, query ?? {});
    } catch {
      return resultOf({ status: 'none', emptyReason: 'http-error', provider: providerOf(query?.provider) });
    }
  }

  /** The lyric text of a titled song, or of the words of a file name. */
  async byName(query: ByNameQuery = {}): Promise<RetrievalResult> {
    try {
      return await lyricsByName(this.context, query ?? {});
    } catch {
      return resultOf({ status: 'none', emptyReason: 'http-error', provider: 'lrclib' });
    }
  }

  /** One lyric lookup by title and artist. */
  lrclib(title: string, artist: string, segmentId: string | null = null): Promise<LrclibOutcome> {
    return lookupLrclib(this.context, String(title ?? ''), String(artist ?? ''), segmentId);
  }

  /** One heard-text search through the service's queue. */
  searchRows(provider: SearchProvider, query: string): Promise<SearchRowsOutcome> {
    return searchRows(this.context, providerOf(provider), query);
  }

  /** Records that the segmentation wanted to search and did not. */
  note(args: NoteArgs = {}): void {
    this.log({
      kind: 'skip',
      provider: args.provider,
      query: args.query,
      segmentId: orNull(args.segmentId),
      status: 'none',
      emptyReason: args.emptyReason,
    });
  }

  /** Records the candidate finally adopted for a segment. */
  chose(args: ChoseArgs = {}): void {
    this.log({
      kind: 'pick',
      provider: 'lrclib',
      segmentId: orNull(args.segmentId),
      title: orNull(args.title),
      chosenArtist: orNull(args.artist),
      tier: orNull(args.tier),
      version: orNull(args.version),
      lookupNote: orNull(args.lookupNote),
      lyricsSource: orNull(args.lyricsSource),
    });
  }

  /** From now on nothing is sent; waiting requests answer with the reason within one wait step. */
  stop(reason = 'deadline'): void {
    this.requests.stop(reason);
  }

  /** Disables a service for the rest of the run; a second call keeps the first reason. */
  disable(provider: Provider, reason: string): void {
    this.requests.disable(provider, reason);
  }

  disabledOf(provider: Provider): DisabledEntry | undefined {
    return this.requests.disabledOf(provider);
  }

  /** The circuit breaker of a service. */
  stateOf(provider: Provider): Readonly<BreakerState> {
    return this.requests.stateOf(provider);
  }

  /** Stamps one record with the fixed fields, keeps it and hands it to the record callback. */
  log(fields: RecordFields): RetrievalRecord {
    const record: Record<string, unknown> = { pipe: true, route: 'new', station: 'P6' };
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) record[key] = value;
    const stamped = Object.freeze(record) as RetrievalRecord;
    this.calls.push(stamped);
    if (this.recordFn) {
      try {
        const back = this.recordFn(stamped);
        if (back && typeof (back as Promise<unknown>).catch === 'function') (back as Promise<unknown>).catch(() => undefined);
      } catch {
        // a failing record callback changes nothing
      }
    }
    return stamped;
  }

  /** The timing fields of a list of sends. */
  static timing(sent: readonly SentRequest[]): TimingFields {
    return timing(sent);
  }
}
