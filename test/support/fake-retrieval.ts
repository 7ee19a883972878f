// A scripted stand-in for the run's lookup service, for the segmentation's
// tests: it answers heard-text searches by query text (optionally per
// provider) and by-name lookups by title, applies the caller's acceptance
// test the way the real service does (the first approved candidate goes
// first), serves a repeated question from its cache without a send, and
// records every question. Caps, disabled providers and the matching
// deadline answer "none" without a send, as the service does.
import { NOT_QUERIED, type LyricsCandidate, type RetrievalResult, type SearchProvider, type TitleRow } from '../../src/matching/lookup/retrieval-types';
import type { IdentifyQuery } from '../../src/matching/lookup/song-search';
import type { ChoseArgs, NoteArgs } from '../../src/matching/lookup/retrieval-service';
import type { ByNameQuery } from '../../src/matching/lookup/title-rules';
import { resultOf } from '../../src/matching/lookup/retrieval-result';
import { candidateOf } from '../../src/matching/lookup/lrclib-text';

/** An answer, or a function of the question giving one (undefined: not scripted). */
export type Reply<Q> = RetrievalResult | ((question: Q) => RetrievalResult | undefined);

export interface FakeRetrievalScript {
  /** Heard-text answers by query text, for any provider. */
  readonly identify?: Readonly<Record<string, Reply<IdentifyQuery>>>;
  /** Heard-text answers by query text for one provider; these win over `identify`. */
  readonly netease?: Readonly<Record<string, Reply<IdentifyQuery>>>;
  readonly qq?: Readonly<Record<string, Reply<IdentifyQuery>>>;
  /** By-name answers by title (else by the tokens joined with blanks). */
  readonly byName?: Readonly<Record<string, Reply<ByNameQuery>>>;
  /** Answer of an unscripted heard-text question; default: searched, no rows. */
  readonly otherwise?: Reply<IdentifyQuery>;
  /** Sends each search provider may make before it answers "quota". */
  readonly caps?: Partial<Record<SearchProvider, number>>;
  /** Providers disabled from the start. */
  readonly disabled?: readonly SearchProvider[];
  /** The deadline falls after this many heard-text sends. */
  readonly deadlineAfterSends?: number;
  /** Leave the caller's acceptance test unasked, as an answerer replaying stored answers may. */
  readonly ignoreAccept?: boolean;
}

/** One question the service was asked. */
export type Question =
  | {
      readonly kind: 'identify';
      readonly provider: SearchProvider;
      readonly text: string;
      readonly segmentId: string | null;
      readonly pair?: unknown;
      readonly repeats?: unknown;
      readonly attempt?: unknown;
      /** Status of the answer given. */
      readonly status: string;
      readonly cached: boolean;
      /** A request really went out. */
      readonly sent: boolean;
      /** Candidates the acceptance test was asked about, and the position approved (−1 for none). */
      readonly acceptAsked: number;
      readonly accepted: number;
    }
  | { readonly kind: 'byName'; readonly title: string; readonly artist: string; readonly tokens: readonly string[]; readonly status: string }
  | { readonly kind: 'note'; readonly args: NoteArgs }
  | { readonly kind: 'chose'; readonly args: ChoseArgs };

// --- answers ---------------------------------------------------------------------------

/** Lyrics found: one candidate per [title, artist, lines] (the first is the answer's). */
export function lyricsAnswer(provider: RetrievalResult['provider'], ...songs: [title: string, artist: string, lines: readonly string[]][]): RetrievalResult {
  const candidates = songs.map(([title, artist, lines]) => candidateOf(title, artist, lines.join('\n'), provider === 'lrclib' ? { querySource: 'file', queryArtist: artist } : { querySource: provider, queryArtist: artist }));
  const rows = provider === 'lrclib' ? [] : songs.map(([title, artist]) => ({ title, artist }));
  return resultOf({ status: 'lyrics', candidates, rows, provider });
}

/** Title rows only (lyrics not fetched), the first row naming the answer. */
export function titleOnlyAnswer(provider: SearchProvider, rows: readonly TitleRow[], emptyReason = 'lrclib-off'): RetrievalResult {
  return resultOf({ status: 'title-only', rows, emptyReason, provider });
}

/** Nothing found or nothing asked, with the reason. */
export function noneAnswer(provider: RetrievalResult['provider'], emptyReason = 'no-rows', noRequest = false): RetrievalResult {
  const r = resultOf({ status: 'none', emptyReason, provider });
  return noRequest ? { ...r, noRequest: true } : r;
}

// --- the service --------------------------------------------------------------------------

function providerOf(p: unknown): SearchProvider {
  return p === 'qq' ? 'qq' : 'netease';
}

function replyOf<Q>(reply: Reply<Q> | undefined, question: Q): RetrievalResult | undefined {
  return typeof reply === 'function' ? reply(question) : reply;
}

export class FakeRetrieval {
  /** Every question, in the order asked. */
  readonly questions: Question[] = [];
  /** Heard-text requests that really went out, per provider. */
  readonly sends: Record<SearchProvider, number> = { netease: 0, qq: 0 };
  private readonly cache = new Map<string, RetrievalResult>();
  private stopped = false;

  constructor(private readonly script: FakeRetrievalScript = {}) {}

  /** The heard-text questions: [provider, text] in order. */
  get searches(): [SearchProvider, string][] {
    return this.questions.flatMap((q) => (q.kind === 'identify' ? [[q.provider, q.text] as [SearchProvider, string]] : []));
  }

  /** The matching deadline falls now. */
  stop(): void {
    this.stopped = true;
  }

  /** Whether the service was stopped (by the deadline, or by a job that ended without its matching). */
  get isStopped(): boolean {
    return this.stopped;
  }

  async identify(query: IdentifyQuery): Promise<RetrievalResult> {
    const provider = providerOf(query.provider);
    const text = query.text ?? '';
    const cacheKey = `${provider}|${text}`;
    const hit = this.cache.get(cacheKey);
    if (hit) return this.answer(query, provider, text, { ...hit, cached: true }, false);
    const used = this.sends[provider];
    if (this.stopped || (this.script.deadlineAfterSends !== undefined && this.sends.netease + this.sends.qq >= this.script.deadlineAfterSends)) {
      this.stopped = true;
      return this.answer(query, provider, text, noneAnswer(provider, 'deadline', true), false);
    }
    const cap = this.script.caps?.[provider];
    if (cap !== undefined && used >= cap) return this.answer(query, provider, text, noneAnswer(provider, 'quota', true), false);
    if (this.script.disabled?.includes(provider)) return this.answer(query, provider, text, noneAnswer(provider, 'disabled', true), false);
    const scripted =
      replyOf(this.script[provider]?.[text], query) ?? replyOf(this.script.identify?.[text], query) ?? replyOf(this.script.otherwise, query) ?? noneAnswer(provider);
    // A scripted answer marked cached stands for one the service already held: no send.
    if (scripted.cached) return this.answer(query, provider, text, { ...scripted, provider }, false);
    const fresh = { ...scripted, provider, cached: false };
    this.sends[provider]++;
    if (fresh.emptyReason === undefined || !NOT_QUERIED.has(fresh.emptyReason)) this.cache.set(cacheKey, fresh);
    return this.answer(query, provider, text, fresh, true);
  }

  private answer(query: IdentifyQuery, provider: SearchProvider, text: string, result: RetrievalResult, sent: boolean): RetrievalResult {
    let asked = 0;
    let accepted = -1;
    let candidates: readonly LyricsCandidate[] = result.candidates;
    if (query.accept && !this.script.ignoreAccept && result.status === 'lyrics') {
      for (let i = 0; i < candidates.length && accepted < 0; i++) {
        asked++;
        let ok = false;
        try {
          ok = query.accept(candidates[i]);
        } catch {
          ok = false;
        }
        if (ok) accepted = i;
      }
      if (accepted > 0) candidates = [candidates[accepted], ...candidates.filter((_, i) => i !== accepted)];
    }
    this.questions.push({
      kind: 'identify',
      provider,
      text,
      segmentId: query.segmentId ?? null,
      pair: query.pair,
      repeats: query.repeats,
      attempt: query.attempt,
      status: result.status,
      cached: result.cached,
      sent,
      acceptAsked: asked,
      accepted,
    });
    if (candidates === result.candidates) return result;
    const first = candidates[0];
    return { ...result, candidates, title: first.title, artist: first.artist, lines: [...first.lines], key: first.key };
  }

  async byName(query: ByNameQuery): Promise<RetrievalResult> {
    const title = (query.title ?? '').trim();
    const tokens = (query.tokens ?? []).map((t) => t.trim()).filter(Boolean);
    const key = title || tokens.join(' ');
    const result = this.stopped ? noneAnswer('lrclib', 'deadline', true) : replyOf(this.script.byName?.[key], query) ?? noneAnswer('lrclib', 'lrclib-miss');
    this.questions.push({ kind: 'byName', title, artist: (query.artist ?? '').trim(), tokens, status: result.status });
    return result;
  }

  note(args: NoteArgs): void {
    this.questions.push({ kind: 'note', args });
  }

  chose(args: ChoseArgs): void {
    this.questions.push({ kind: 'chose', args });
  }
}
