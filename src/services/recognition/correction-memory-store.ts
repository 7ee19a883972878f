// Where the correction memory keeps its records: a hosted key-value store
// reached through its REST interface (one hash per key, every value text, a hit
// counter and a lifetime), or a map in this process. Both adapters answer reads
// in the form the record readers below accept.
import { field } from '../../matching/lookup/answer-fields';
import { timerSleep, type Sleep } from '../../matching/lookup/provider-requests';
import type { TimedWord } from '../../matching/types';

/** Which song a heard text was. */
export interface CorrectionRecord {
  readonly trackName: string;
  readonly artistName: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly hits: number;
}

/** Lyric text a user supplied for one stretch of audio. */
export interface UgcRecord {
  readonly audioHash: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly source: string;
  readonly createdAt: number;
  readonly hits: number;
}

/** The transcription of one slice of audio, by its audio hash. */
export interface AudioSliceRecord {
  readonly audioHash: string;
  readonly text: string;
  readonly words: readonly TimedWord[];
  readonly startMs: number;
  readonly endMs: number;
  /**
   * Absent when no voice start was stored, which differs from a start at 0 ms.
   */
  readonly voiceStartMs?: number;
  readonly voiceEndMs?: number;
  readonly noVoice: boolean;
  readonly kind: string;
  readonly source: string;
  readonly createdAt: number;
  readonly hits: number;
}

/** A record as written: the counter is the store's. */
export type Written<T> = Omit<T, 'hits'>;

export interface CorrectionMemoryAdapter {
  /** The stored fields of a key: a flat list of names and values, or a record; nothing when absent. */
  read(key: string): Promise<unknown>;
  /**
   * Writing also counts as a hit: in both adapters a new key starts at 1 and a rewrite adds 1.
   */
  write(key: string, record: Written<CorrectionRecord>, ttlSeconds: number): Promise<void>;
  writeUgc(key: string, record: Written<UgcRecord>, ttlSeconds: number): Promise<void>;
  writeAudioSlice(key: string, record: Written<AudioSliceRecord>, ttlSeconds: number): Promise<void>;
  /** Counts a hit and renews the lifetime of an existing key. */
  touch(key: string, ttlSeconds: number): Promise<void>;
}

// ---- reading stored fields -----------------------------------------------------------------

function fieldsOf(reply: unknown): Map<string, unknown> | undefined {
  const fields = new Map<string, unknown>();
  if (Array.isArray(reply)) {
    // Names sit at even positions and values after them, so ['trackName', 'X', 'hits', '3'] gives
    // two fields. An empty list gives an empty map, and the record readers then return undefined
    // because their required field is missing.
    for (let i = 0; i < reply.length; i += 2) {
      const name: unknown = reply[i];
      if (typeof name === 'string' && name !== '') fields.set(name, reply[i + 1]);
    }
    return fields;
  }
  if (reply === null || typeof reply !== 'object') return undefined;
  for (const [name, value] of Object.entries(reply)) fields.set(name, value);
  return fields;
}

function numberOf(value: unknown): number {
  // Text from the REST store is converted, so '12' becomes 12. Missing or unreadable values become
  // 0, so no reader ever returns NaN.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function optionalNumber(value: unknown): number | undefined {
  // Empty text has to count as absent, because `audioSliceFields` writes it for an undefined voice
  // time. Going straight to `Number('')` would give 0 and invent a voice time at the very start.
  if (value === undefined || value === null || value === '') return undefined;
  return numberOf(value);
}

function wordsOf(value: unknown): TimedWord[] {
  // The in-process map hands back the list itself, while the REST store returns its JSON text.
  // Broken JSON or JSON that isn't a list gives no words; the items of a list are not checked.
  if (Array.isArray(value)) return value as TimedWord[];
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as TimedWord[]) : [];
  } catch {
    return [];
  }
}

export function parseCorrectionRecord(reply: unknown): CorrectionRecord | undefined {
  const f = fieldsOf(reply);
  const trackName = textOf(f?.get('trackName'));
  // The track name is the one required field. Without it the reply counts as no record, which also
  // covers an absent key.
  if (!f || !trackName) return undefined;
  return {
    trackName,
    artistName: textOf(f.get('artistName')),
    createdAt: numberOf(f.get('createdAt')),
    updatedAt: numberOf(f.get('updatedAt')),
    hits: numberOf(f.get('hits')),
  };
}

export function parseUgcRecord(reply: unknown): UgcRecord | undefined {
  const f = fieldsOf(reply);
  const audioHash = textOf(f?.get('audioHash'));
  const text = textOf(f?.get('text'));
  // Both the hash and the text are required, since a supplied lyric without text has nothing to
  // offer.
  if (!f || !audioHash || !text) return undefined;
  return {
    audioHash,
    text,
    startMs: numberOf(f.get('startMs')),
    endMs: numberOf(f.get('endMs')),
    source: textOf(f.get('source')),
    createdAt: numberOf(f.get('createdAt')),
    hits: numberOf(f.get('hits')),
  };
}

export function parseAudioSliceRecord(reply: unknown): AudioSliceRecord | undefined {
  const f = fieldsOf(reply);
  const audioHash = textOf(f?.get('audioHash'));
  // Only the hash is required: a slice without voice may have empty text and still be a valid
  // record. An empty `source` is read as 'modal-asr'.
  if (!f || !audioHash) return undefined;
  const voiceStartMs = optionalNumber(f.get('voiceStartMs'));
  const voiceEndMs = optionalNumber(f.get('voiceEndMs'));
  // A boolean when it comes from the map and the text 'true' or 'false' from the REST store; both
  // forms are accepted below.
  const noVoice = f.get('noVoice');
  return {
    audioHash,
    text: textOf(f.get('text')),
    words: wordsOf(f.get('words')),
    startMs: numberOf(f.get('startMs')),
    endMs: numberOf(f.get('endMs')),
    ...(voiceStartMs !== undefined ? { voiceStartMs } : {}),
    ...(voiceEndMs !== undefined ? { voiceEndMs } : {}),
    noVoice: noVoice === true || noVoice === 'true',
    kind: textOf(f.get('kind')),
    source: textOf(f.get('source')) || 'modal-asr',
    createdAt: numberOf(f.get('createdAt')),
    hits: numberOf(f.get('hits')),
  };
}

// ---- the REST store ---------------------------------------------------------------------------

/** The field names and text values of a write, in the order they are set. */
export function correctionFields(r: Written<CorrectionRecord>): string[] {
  // `hits` is left out on purpose: HSET changes only the fields it names, so a rewrite keeps the
  // stored counter for HINCRBY to raise.
  return ['trackName', r.trackName, 'artistName', r.artistName, 'createdAt', String(r.createdAt), 'updatedAt', String(r.updatedAt)];
}

export function ugcFields(r: Written<UgcRecord>): string[] {
  return ['audioHash', r.audioHash, 'text', r.text, 'startMs', String(r.startMs), 'endMs', String(r.endMs), 'source', r.source, 'createdAt', String(r.createdAt)];
}

export function audioSliceFields(r: Written<AudioSliceRecord>): string[] {
  // An undefined voice time is written as empty text rather than skipped. HSET leaves unnamed
  // fields alone, so skipping it would keep the value of an earlier write under the same key.
  return [
    'audioHash', r.audioHash,
    'text', r.text,
    'words', JSON.stringify(r.words),
    'startMs', String(r.startMs),
    'endMs', String(r.endMs),
    'voiceStartMs', r.voiceStartMs === undefined ? '' : String(r.voiceStartMs),
    'voiceEndMs', r.voiceEndMs === undefined ? '' : String(r.voiceEndMs),
    'noVoice', r.noVoice ? 'true' : 'false',
    'kind', r.kind,
    'source', r.source,
    'createdAt', String(r.createdAt),
  ];
}

export type StoreFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal }) => Promise<Response>;

export interface UpstashRestOptions {
  readonly url: string;
  readonly token: string;
  /**
   * Applies to each exchange, not to a whole read, which may need two.
   */
  readonly timeoutMs: number;
  readonly fetch?: StoreFetch;
  readonly sleep?: Sleep;
}

function errorField(json: unknown): unknown {
  // An `error` field holding null still counts as an error, because the callers compare with
  // undefined. Lists and plain values never do.
  return json !== null && typeof json === 'object' && !Array.isArray(json) && Object.hasOwn(json, 'error') ? (json as { error: unknown }).error : undefined;
}

export class UpstashRestAdapter implements CorrectionMemoryAdapter {
  readonly #base: string;
  readonly #token: string;
  readonly #timeoutMs: number;
  readonly #fetch: StoreFetch;
  readonly #sleep: Sleep;

  constructor(options: UpstashRestOptions) {
    // Trailing slashes are removed so that the paths appended later don't begin with a double
    // slash.
    this.#base = options.url.replace(/\/+$/, '');
    this.#token = options.token;
    this.#timeoutMs = options.timeoutMs;
    // The global `fetch` is looked up at each call, so a replacement installed after construction
    // is used.
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#sleep = options.sleep ?? timerSleep;
  }

  async read(key: string): Promise<unknown> {
    try {
      // The key becomes part of the path here, so it is encoded; a slash inside it would otherwise
      // split the path.
      return field(await this.#call('GET', `${this.#base}/hgetall/${encodeURIComponent(key)}`), 'result');
    } catch {
      // Any failure of the GET leads here, a timeout included. With a limit of 3000 ms a read can
      // thus take about 6000 ms before its second error reaches the caller.
      return field(await this.#call('POST', this.#base, ['HGETALL', key]), 'result');
    }
  }

  write(key: string, record: Written<CorrectionRecord>, ttlSeconds: number): Promise<void> {
    // The fields, the counter and the lifetime travel in one request. The lifetime comes after
    // HSET because EXPIRE has no effect on a key that doesn't exist yet.
    return this.#pipeline([['HSET', key, ...correctionFields(record)], ...this.#touchCommands(key, ttlSeconds)]);
  }

  writeUgc(key: string, record: Written<UgcRecord>, ttlSeconds: number): Promise<void> {
    return this.#pipeline([['HSET', key, ...ugcFields(record)], ...this.#touchCommands(key, ttlSeconds)]);
  }

  writeAudioSlice(key: string, record: Written<AudioSliceRecord>, ttlSeconds: number): Promise<void> {
    return this.#pipeline([['HSET', key, ...audioSliceFields(record)], ...this.#touchCommands(key, ttlSeconds)]);
  }

  touch(key: string, ttlSeconds: number): Promise<void> {
    return this.#pipeline(this.#touchCommands(key, ttlSeconds));
  }

  #touchCommands(key: string, ttlSeconds: number): unknown[][] {
    return [['HINCRBY', key, 'hits', 1], ['EXPIRE', key, ttlSeconds]];
  }

  async #pipeline(commands: unknown[][]): Promise<void> {
    const reply = await this.#call('POST', `${this.#base}/pipeline`, commands);
    // Accepts the result list either bare or under `result`; any other shape is an error.
    const results = Array.isArray(reply) ? reply : field(reply, 'result');
    if (!Array.isArray(results)) throw new Error('Upstash pipeline 返回结构不正确');
    // Each command has its own result, so a successful reply can still contain a failed command.
    // The first one found is thrown, though commands before it may already have taken effect.
    for (const result of results) {
      const error = errorField(result);
      if (error !== undefined) throw new Error(String(error));
    }
  }

  /** One exchange: the JSON of a successful reply without an `error` field. */
  async #call(method: 'GET' | 'POST', url: string, body?: unknown): Promise<unknown> {
    // Two signals with separate jobs: `control` cuts off the request, and `timer` ends the waiting
    // sleep once the exchange is over.
    const control = new AbortController();
    const timer = new AbortController();
    void this.#sleep(this.#timeoutMs, timer.signal).then(() => {
      // The check stops a sleep that resolves after the exchange has ended from aborting anything.
      if (!timer.signal.aborted) control.abort(new Error(`Upstash 请求超时（${this.#timeoutMs}ms）`));
    });
    try {
      const headers: Record<string, string> = { Authorization: `Bearer ${this.#token}` };
      if (method === 'POST') headers['Content-Type'] = 'application/json';
      const init = { method, headers, signal: control.signal, ...(body === undefined ? {} : { body: JSON.stringify(body) }) };
      const res = await this.#fetch(url, init);
      // Read as text first, so that a reply which isn't JSON can be quoted in the error, cut to
      // 200 characters.
      const text = await res.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new Error(`Upstash 返回非 JSON（HTTP ${res.status}）: ${text.slice(0, 200)}`);
      }
      // Tested after parsing, so an error page in HTML is reported as a non-JSON reply, with its
      // HTTP status in the message.
      if (!res.ok) throw new Error(`Upstash HTTP ${res.status}: ${text.slice(0, 300)}`);
      const error = errorField(json);
      if (error !== undefined) throw new Error(String(error));
      return json;
    } catch (error) {
      // An aborted request may reject with an error of its own kind. Throwing the stored reason
      // gives the caller the timeout message with its limit.
      if (control.signal.aborted && control.signal.reason instanceof Error) throw control.signal.reason;
      throw error;
    } finally {
      // Runs on success and failure alike, so the timeout doesn't stay pending after the exchange.
      timer.abort();
    }
  }
}

// ---- the map in this process -------------------------------------------------------------

/** Records in process memory, without lifetimes: they last until the process ends or the adapter is replaced. */
export class MockAdapter implements CorrectionMemoryAdapter {
  readonly #records = new Map<string, Record<string, unknown>>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  async read(key: string): Promise<unknown> {
    const stored = this.#records.get(key);
    // A shallow copy, so changing a field of the answer doesn't alter the stored record. A `words`
    // list inside it is still the stored one.
    return stored ? { ...stored } : undefined;
  }

  async write(key: string, record: Written<CorrectionRecord>): Promise<void> {
    this.#store(key, record, true);
  }

  async writeUgc(key: string, record: Written<UgcRecord>): Promise<void> {
    this.#store(key, record, true);
  }

  async writeAudioSlice(key: string, record: Written<AudioSliceRecord>): Promise<void> {
    // No update stamp here, since slice records have no `updatedAt` of their own, unlike the two
    // writes above.
    this.#store(key, record, false);
  }

  async touch(key: string): Promise<void> {
    const stored = this.#records.get(key);
    // An absent key stays absent; a hit never creates a record.
    if (!stored) return;
    stored.hits = numberOf(stored.hits) + 1;
    stored.updatedAt = this.#now();
  }

  #store(key: string, record: object, stamp: boolean): void {
    const previous = this.#records.get(key);
    // The record is replaced as a whole, and later spreads win over earlier ones. Writing a key
    // with `createdAt` 1000 and again with 5000 keeps 1000 and gives 2 hits; with `stamp` set,
    // `updatedAt` takes the current time over the record's own value.
    this.#records.set(key, {
      ...record,
      hits: previous ? numberOf(previous.hits) + 1 : 1,
      ...(previous ? { createdAt: previous.createdAt } : {}),
      ...(stamp ? { updatedAt: this.#now() } : {}),
    });
  }
}
