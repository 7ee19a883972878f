// Answerers that stand in for the run's lookup service when a recorded
// recognition runs again: `RecordedRetrieval` answers from the lookup rows of
// one run record and never from the network; `FillingRetrieval` asks it first
// and passes each question without a record to a live service. Neither throws:
// a question without a record is answered "none" with the reason "unrecorded".
import { DEFAULTS, type PipelineConfig, type RetrievalConfig } from '../config';
import { field, textField } from './answer-fields';
import { candidateOf } from './lrclib-text';
import { copyResult, resultOf } from './retrieval-result';
import type { ChoseArgs, NoteArgs } from './retrieval-service';
import {
  isNotQueried,
  type CandidateMeta,
  type LyricsCandidate,
  type Provider,
  type RetrievalResult,
  type RetrievalStatus,
  type SearchProvider,
  type TitleRow,
} from './retrieval-types';
import { approves, normalizeQuery, providerOf, type IdentifyQuery } from './song-search';
import { byNameKey, nameKey, type ByNameQuery } from './title-rules';

export interface RecordedRetrievalOptions {
  /** The whole pipeline configuration; only its `retrieval` section is read. */
  readonly config?: PipelineConfig;
}

/** How many sends a live run would have made for the questions answered so far. */
export interface SendEstimate {
  netease: number;
  qq: number;
  lrclib: number;
  unrecorded: number;
}

/** One question asked of a recorded answerer. */
export interface RecordedCall {
  readonly kind: 'identify' | 'byName';
  readonly provider: Provider;
  readonly query: string;
  readonly segmentId: string | null;
  /** A record answered it. */
  readonly recorded: boolean;
}

const NO_ANSWER_STATUS: ReadonlySet<string> = new Set(['throttled', 'incomplete']);

const SEARCH_PROVIDERS: readonly SearchProvider[] = ['netease', 'qq'];

function identifyKey(provider: SearchProvider, query: string): string {
  return `identify|${provider}|${query}`;
}

function byNameRecordKey(query: string): string {
  return `byName|lrclib|${query}`;
}

function rowsOf(value: unknown): TitleRow[] {
  if (!Array.isArray(value)) return [];
  return value.map((row) => ({ title: textField(field(row, 'title')), artist: textField(field(row, 'artist')) }));
}

function metaOf(ref: unknown): CandidateMeta {
  const meta: Record<string, string> = {};
  for (const name of ['tier', 'queryArtist', 'querySource', 'originalArtist']) {
    const value = field(ref, name);
    if (typeof value === 'string' && value !== '') meta[name] = value;
  }
  return meta as CandidateMeta;
}

/** The first lyric body of each key among the rows. */
function bodiesOf(rows: readonly unknown[]): Map<string, string> {
  const bodies = new Map<string, string>();
  for (const row of rows) {
    const key = field(row, 'entryKey');
    const entry = field(row, 'entry');
    if (typeof key !== 'string' || entry === null || typeof entry !== 'object' || bodies.has(key)) continue;
    bodies.set(key, textField(field(entry, 'plainLyrics')));
  }
  return bodies;
}

/** A recorded row counts as no answer when its question was not really asked. */
function isNoAnswer(row: unknown): boolean {
  const status = field(row, 'status');
  const reason = field(row, 'emptyReason');
  if (typeof status === 'string' && NO_ANSWER_STATUS.has(status)) return true;
  return typeof reason === 'string' && (reason === 'quota' || isNotQueried(reason));
}

export class RecordedRetrieval {
  readonly retrieval: RetrievalConfig;
  /** Record key → stored answer, its title rows kept for the send estimate; the first row of a key wins. */
  readonly answers = new Map<string, RetrievalResult>();
  /** Rows passed over as not being answers. */
  skipped = 0;
  /** Questions answered without a record. */
  unrecorded = 0;
  readonly estimate: SendEstimate = { netease: 0, qq: 0, lrclib: 0, unrecorded: 0 };
  readonly calls: RecordedCall[] = [];
  private readonly estimated = new Set<string>();
  private readonly answered = new Set<string>();
  private readonly titlesCounted = new Set<string>();

  /** `records`: the run's lookup rows with their lyric bodies restored by key. */
  constructor(records: readonly unknown[] = [], options: RecordedRetrievalOptions = {}) {
    this.retrieval = (options.config ?? DEFAULTS).retrieval;
    const bodies = bodiesOf(records);
    for (const row of records) {
      if (field(row, 'pipe') !== true) continue;
      const kind = field(row, 'kind');
      if (kind !== 'identify' && kind !== 'byName') continue;
      if (kind === 'byName' && !this.retrieval.lrclibEnabled) continue;
      if (isNoAnswer(row)) {
        this.skipped++;
        continue;
      }
      const query = textField(field(row, 'query'));
      const provider = kind === 'byName' ? 'lrclib' : providerOf(field(row, 'provider'));
      const key = kind === 'byName' ? byNameRecordKey(query) : identifyKey(provider as SearchProvider, query);
      if (!this.answers.has(key)) this.answers.set(key, this.answerOf(row, provider, bodies));
    }
  }

  async identify(query: IdentifyQuery = {}): Promise<RetrievalResult> {
    const provider = providerOf(query?.provider);
    const text = normalizeQuery(query?.text, this.retrieval);
    const segmentId = query?.segmentId ?? null;
    if (!text) {
      this.calls.push({ kind: 'identify', provider, query: '', segmentId, recorded: true });
      return resultOf({ status: 'none', emptyReason: 'no-query', provider });
    }
    let stored = this.answers.get(identifyKey(provider, text));
    if (!stored) {
      // an answer recorded when the other service was asked first stays valid
      const other = SEARCH_PROVIDERS.find((p) => p !== provider) as SearchProvider;
      const theirs = this.answers.get(identifyKey(other, text));
      if (theirs) stored = { ...theirs, provider };
    }
    return this.answer('identify', provider, text, segmentId, stored, query?.accept);
  }

  async byName(query: ByNameQuery = {}): Promise<RetrievalResult> {
    const key = byNameKey(query);
    return this.answer('byName', 'lrclib', key, null, this.answers.get(byNameRecordKey(key)), undefined);
  }

  note(_args?: NoteArgs): void {}

  chose(_args?: ChoseArgs): void {}

  private answer(
    kind: RecordedCall['kind'],
    provider: Provider,
    query: string,
    segmentId: string | null,
    stored: RetrievalResult | undefined,
    accept: IdentifyQuery['accept'],
  ): RetrievalResult {
    this.calls.push({ kind, provider, query, segmentId, recorded: stored !== undefined });
    this.addEstimate(provider, query, stored, accept);
    if (stored) {
      // The live service answered a question it had answered before from its
      // cache, and the segmentation charges no search for such an answer; so
      // does a replay, or its search budgets, and with them which service is
      // asked next, would part from the live run's.
      const key = `${kind}|${provider}|${query}`;
      const again = this.answered.has(key);
      this.answered.add(key);
      return copyResult(stored, again);
    }
    this.unrecorded++;
    return resultOf({ status: 'none', emptyReason: 'unrecorded', provider });
  }

  /** Counts the sends a live run would have made for this question, once per provider and query. */
  private addEstimate(provider: Provider, query: string, stored: RetrievalResult | undefined, accept: IdentifyQuery['accept']): void {
    const pair = `${provider}|${query}`;
    if (this.estimated.has(pair)) return;
    this.estimated.add(pair);
    if (!stored) {
      this.estimate.unrecorded++;
      return;
    }
    this.estimate[provider]++;
    for (const row of stored.rows.slice(0, this.retrieval.rowsPerSearch)) {
      const artistKey = nameKey(row.artist);
      const titlePair = `${nameKey(row.title)}|${artistKey}`;
      if (!this.titlesCounted.has(titlePair)) {
        this.titlesCounted.add(titlePair);
        this.estimate.lrclib++;
      }
      const ofRow = stored.candidates.filter((c) => c.queryArtist === undefined || nameKey(c.queryArtist) === artistKey);
      if (ofRow.some((c) => approves(accept, c))) break;
    }
  }

  private answerOf(row: unknown, provider: Provider, bodies: ReadonlyMap<string, string>): RetrievalResult {
    const rows = rowsOf(field(row, 'rows'));
    const candidates: LyricsCandidate[] = [];
    if (this.retrieval.lrclibEnabled) {
      const refs = field(row, 'candidates');
      for (const ref of Array.isArray(refs) ? refs : []) {
        const body = bodies.get(textField(field(ref, 'lyricsKey')));
        if (body === undefined) continue;
        candidates.push(candidateOf(textField(field(ref, 'title')), textField(field(ref, 'artist')), body, metaOf(ref)));
      }
    }
    const status: RetrievalStatus = candidates.length ? 'lyrics' : rows.length ? 'title-only' : 'none';
    const reason = field(row, 'emptyReason');
    return resultOf({
      status,
      candidates,
      rows,
      emptyReason: candidates.length || typeof reason !== 'string' ? undefined : reason,
      provider,
    });
  }
}

/** The live service a filling answerer passes unrecorded questions to. */
export interface LiveRetrieval {
  identify(query: IdentifyQuery): Promise<RetrievalResult>;
  byName(query: ByNameQuery): Promise<RetrievalResult>;
  note?(args: NoteArgs): unknown;
  chose?(args: ChoseArgs): unknown;
  stop?(reason?: string): unknown;
}

export class FillingRetrieval {
  /** Questions passed to the live service. */
  filled = 0;

  constructor(
    readonly recorded: RecordedRetrieval,
    readonly live?: LiveRetrieval,
  ) {}

  /** Questions the records could not answer. */
  get unrecorded(): number {
    return this.recorded.unrecorded;
  }

  async identify(query: IdentifyQuery = {}): Promise<RetrievalResult> {
    const answer = await this.recorded.identify(query);
    if (answer.emptyReason !== 'unrecorded' || !this.live) return answer;
    this.filled++;
    return this.live.identify(query);
  }

  async byName(query: ByNameQuery = {}): Promise<RetrievalResult> {
    const answer = await this.recorded.byName(query);
    if (answer.emptyReason !== 'unrecorded' || !this.live) return answer;
    this.filled++;
    return this.live.byName(query);
  }

  note(args: NoteArgs = {}): void {
    this.live?.note?.(args);
  }

  chose(args: ChoseArgs = {}): void {
    this.live?.chose?.(args);
  }

  stop(reason = 'deadline'): void {
    this.live?.stop?.(reason);
  }
}
