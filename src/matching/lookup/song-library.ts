// The local song library: Chinese songs that a recognition identified and whose
// lyric text walked over the dictation, each kept as its title, artist and the
// hashed three-syllable pinyin pieces of its first sung passage. A later block of
// dictation that shares enough pieces names the song without an online search.
// The library keeps no lyric or dictation text, only hashes, and stays on this
// machine. File access comes in as a collaborator; saves are atomic and one at a time.
import { createHash } from 'node:crypto';
import { DEFAULTS, type PipelineConfig } from '../config';
import { round } from '../round';
import { readings } from '../transcript/fingerprint';
import { tokenize } from '../transcript/language';
import { field } from './answer-fields';
import { nameKey } from './title-rules';

/** Where the library lives below the data root. */
export const LIBRARY_FILE = 'flywheel/zh.json';

/** Fixed in every build, so stored libraries stay readable; keeps these hashes apart from other hashes. */
export const PIECE_HASH_TAG = 'qotralb-dunsepor-vakle|';

export const HASH = /^[0-9a-f]{16}$/;
export const PIECE = /^[a-z]+(?: [a-z]+)+$/;

/** The fields of a voice span the library reads. */
export interface LibrarySpan {
  readonly script: string;
  readonly text: string;
  readonly units: number;
  readonly startMs: number;
  readonly endMs: number;
}

export interface FlywheelEntry {
  readonly key: string;
  readonly title: string;
  readonly artist: string;
  /** Distinct piece hashes, shuffled. */
  readonly pieces: readonly string[];
  /** Run ids that saw the song, oldest first. */
  readonly runs: readonly string[];
  /** Epoch ms when added or last updated; null for entries of older files. */
  readonly at: number | null;
}

export interface LibraryHit {
  readonly title: string;
  readonly artist: string;
  readonly hits: number;
  readonly score: number;
}

export interface LearnArgs {
  readonly title?: string | null;
  readonly artist?: string | null;
  readonly spans?: readonly LibrarySpan[] | null;
  readonly breakMs?: number | null;
  readonly run?: string | null;
}

export type LearnOutcome = 'added' | 'updated' | 'seen';

/** The library file as text: read gives "" when there is none. */
export interface FlywheelIo {
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

/** The file operations of the data root the library needs: a text reader and the atomic writer. */
export interface LibraryFiles {
  /** The file's text, or undefined when it does not exist. */
  readText(file: string): Promise<string | undefined>;
  /** Writes the whole file atomically (sibling temporary, flush, rename). */
  writeAtomic(file: string, text: string): Promise<void>;
}

export type LibraryLog = (message: string) => void;

export interface FlywheelOptions {
  readonly io?: FlywheelIo;
  readonly config?: PipelineConfig;
  readonly random?: () => number;
  /** Epoch ms. */
  readonly now?: () => number;
  readonly log?: LibraryLog;
}

export function fileIo(file: string, files: LibraryFiles): FlywheelIo {
  return {
    read: async () => (await files.readText(file)) ?? '',
    write: (text) => files.writeAtomic(file, text),
  };
}

/** Toneless first readings of the Han characters of a text. */
export function syllablesOf(text?: string | null): string[] {
  const out: string[] = [];
  for (const token of tokenize(text)) {
    if (token.kind !== 'han') continue;
    const reading = readings(token.key)[0];
    if (reading) out.push(reading);
  }
  return out;
}

function validSpans(spans: readonly LibrarySpan[] | null | undefined, config: PipelineConfig): LibrarySpan[] {
  return (spans ?? []).filter(
    (s) => s && s.script === 'han' && typeof s.text === 'string' && s.text !== '' && s.units >= config.segment.minValidUnits,
  );
}

/** Every window of `gram` syllables of a line that holds at least two different syllables. */
export function piecesOf(lines: readonly (readonly string[])[], gram: number = DEFAULTS.flywheel.gram): Set<string> {
  const out = new Set<string>();
  for (const line of lines) {
    for (let i = 0; i + gram <= line.length; i++) {
      const window = line.slice(i, i + gram);
      if (new Set(window).size >= 2) out.add(window.join(' '));
    }
  }
  return out;
}

export function piecesOfSpans(spans: readonly LibrarySpan[], gram: number = DEFAULTS.flywheel.gram): Set<string> {
  return piecesOf(spans.map((s) => syllablesOf(s.text)), gram);
}

/** Spans sorted by start, then end, cut where a span starts a break or more after the passage's end. */
export function passagesOf(spans: readonly LibrarySpan[], breakMs: number): LibrarySpan[][] {
  const sorted = [...spans].sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const passages: LibrarySpan[][] = [];
  let current: LibrarySpan[] = [];
  let endMs = -Infinity;
  for (const span of sorted) {
    if (current.length && span.startMs - endMs < breakMs) {
      current.push(span);
      endMs = Math.max(endMs, span.endMs);
    } else {
      current = [span];
      passages.push(current);
      endMs = span.endMs;
    }
  }
  return passages;
}

/** The first passage of at least `minLines` spans, else the one with most spans (the earliest among equals). */
export function firstPassage(passages: readonly LibrarySpan[][], minLines: number = DEFAULTS.flywheel.minLines): LibrarySpan[] | undefined {
  const long = passages.find((p) => p.length >= minLines);
  if (long) return long;
  let best: LibrarySpan[] | undefined;
  for (const p of passages) if (!best || p.length > best.length) best = p;
  return best;
}

export function hashPiece(piece: string): string {
  return createHash('sha256').update(`${PIECE_HASH_TAG}${piece}`, 'utf8').digest('hex').slice(0, 16);
}

/** The library's song key. */
export function keyOf(title?: string | null, artist?: string | null): string {
  return `${nameKey(title)}|${nameKey(artist)}`;
}

function shuffled<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/** The entry a song would make: none without a title, a first passage or enough pieces. `at` is left to the store. */
export function entryOf(args: LearnArgs, config: PipelineConfig = DEFAULTS, random: () => number = Math.random): FlywheelEntry | undefined {
  const title = String(args.title ?? '').trim();
  if (!title) return undefined;
  const breakMs = typeof args.breakMs === 'number' && args.breakMs > 0 ? args.breakMs : config.segment.blockBreakFallbackMs;
  const passage = firstPassage(passagesOf(validSpans(args.spans, config), breakMs), config.flywheel.minLines);
  if (!passage) return undefined;
  const hashes = [...new Set([...piecesOfSpans(passage, config.flywheel.gram)].map(hashPiece))];
  if (hashes.length < config.flywheel.minPieces) return undefined;
  const artist = String(args.artist ?? '').trim();
  return {
    key: keyOf(title, artist),
    title,
    artist,
    pieces: shuffled(hashes, random),
    runs: args.run ? [String(args.run)] : [],
    at: null,
  };
}

/** Entries that share enough pieces with a block's dictation, best first, at most `topN`. */
export function lookupIn(entries: Iterable<FlywheelEntry>, spans: readonly LibrarySpan[] | null | undefined, config: PipelineConfig = DEFAULTS): LibraryHit[] {
  const { gram, minHits, minScore, topN } = config.flywheel;
  const block = new Set([...piecesOfSpans(validSpans(spans, config), gram)].map(hashPiece));
  if (block.size < minHits) return [];
  const found: LibraryHit[] = [];
  for (const entry of entries) {
    let hits = 0;
    for (const piece of entry.pieces) if (block.has(piece)) hits++;
    if (hits < minHits) continue;
    const score = hits / Math.min(block.size, entry.pieces.length);
    if (score >= minScore) found.push({ title: entry.title, artist: entry.artist, hits, score: round(score, 3) });
  }
  return found.sort((a, b) => b.score - a.score || b.hits - a.hits).slice(0, topN);
}

interface ParsedLibrary {
  readonly entries: Map<string, FlywheelEntry>;
  /** Some pieces were stored readable and have been hashed now. */
  readonly rehashed: boolean;
}

/** Reads a parsed library file; anything unusable is dropped, readable pieces of older files are hashed. */
export function parseLibrary(json: unknown): ParsedLibrary {
  const entries = new Map<string, FlywheelEntry>();
  let rehashed = false;
  const list = field(json, 'entries');
  for (const item of Array.isArray(list) ? list : []) {
    if (!item || typeof item !== 'object') continue;
    const t = field(item, 't');
    const a = field(item, 'a');
    const title = typeof t === 'string' ? t.trim() : '';
    const artist = typeof a === 'string' ? a.trim() : '';
    const pieces = new Set<string>();
    const stored = field(item, 'p');
    for (const p of Array.isArray(stored) ? stored : []) {
      if (typeof p !== 'string') continue;
      if (HASH.test(p)) pieces.add(p);
      else if (PIECE.test(p)) {
        pieces.add(hashPiece(p));
        rehashed = true;
      }
    }
    if (!title || pieces.size === 0) continue;
    const runs = field(item, 'runs');
    const at = field(item, 'at');
    const key = keyOf(title, artist);
    entries.delete(key);
    entries.set(key, {
      key,
      title,
      artist,
      pieces: [...pieces],
      runs: Array.isArray(runs) ? runs.map((r) => String(r)) : [],
      at: typeof at === 'number' && Number.isFinite(at) ? at : null,
    });
  }
  return { entries, rehashed };
}

export class FlywheelStore {
  private readonly io: FlywheelIo | undefined;
  private readonly config: PipelineConfig;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly logLine: LibraryLog;
  private entries = new Map<string, FlywheelEntry>();
  private loading: Promise<void> | undefined;
  private dirty = false;
  private saving: Promise<unknown> = Promise.resolve();

  constructor(options: FlywheelOptions = {}) {
    this.io = options.io;
    this.config = options.config ?? DEFAULTS;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.logLine = options.log ?? (() => undefined);
  }

  /** Reads the file once; a missing, unreadable or broken file is an empty library. */
  load(): Promise<void> {
    this.loading ??= this.readFile();
    return this.loading;
  }

  size(): number {
    return this.entries.size;
  }

  /** The entries in library order (copies). */
  list(): FlywheelEntry[] {
    return [...this.entries.values()].map((e) => ({ ...e, pieces: [...e.pieces], runs: [...e.runs] }));
  }

  async lookup(spans: readonly LibrarySpan[] | null | undefined): Promise<LibraryHit[]> {
    await this.load();
    return lookupIn(this.entries.values(), spans, this.config);
  }

  async learn(args: LearnArgs): Promise<LearnOutcome | undefined> {
    await this.load();
    const built = entryOf(args, this.config, this.random);
    if (!built) return undefined;
    const known = this.entries.get(built.key);
    if (!known) {
      this.entries.set(built.key, { ...built, at: this.now() });
      this.dirty = true;
      return 'added';
    }
    let changed = false;
    const runs = [...known.runs];
    for (const run of built.runs) {
      if (runs.includes(run)) continue;
      runs.push(run);
      changed = true;
    }
    if (runs.length > this.config.flywheel.maxRuns) runs.splice(0, runs.length - this.config.flywheel.maxRuns);
    const pieces = built.pieces.length > known.pieces.length ? built.pieces : known.pieces;
    if (pieces !== known.pieces) changed = true;
    if (!changed) return 'seen';
    this.entries.set(built.key, { ...known, runs, pieces, at: this.now() });
    this.dirty = true;
    return 'updated';
  }

  /** Removes entries older than the time-to-live (and those without a time); saves at once when any went. */
  async prune(nowMs: number, ttlMs: number): Promise<number> {
    await this.load();
    // a broken clock must not empty the library
    if (!Number.isFinite(nowMs) || !Number.isFinite(ttlMs)) return 0;
    let removed = 0;
    for (const [key, entry] of [...this.entries]) {
      if (entry.at !== null && nowMs - entry.at < ttlMs) continue;
      this.entries.delete(key);
      removed++;
    }
    if (removed > 0) {
      this.dirty = true;
      await this.saveNow('修剪后');
    }
    return removed;
  }

  /**
   * Writes the library when it changed since the last save; true when written.
   * Saves run one after another; a failed write keeps the library marked changed
   * and rejects, so the next save tries again.
   */
  save(): Promise<boolean> {
    const run = this.saving.then(() => this.write());
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<boolean> {
    if (!this.dirty || !this.io) return false;
    const text = this.fileText();
    this.dirty = false;
    try {
      await this.io.write(text);
      return true;
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }

  private fileText(): string {
    const entries = [...this.entries.values()].map((e) => ({
      t: e.title,
      a: e.artist,
      p: e.pieces.filter((p) => HASH.test(p)),
      runs: [...e.runs],
      at: e.at,
    }));
    return JSON.stringify({ v: 2, lang: 'zh', savedAtMs: this.now(), entries });
  }

  private async saveNow(when: string): Promise<void> {
    try {
      await this.save();
    } catch (error) {
      this.logLine(`[pipe] 本机库${when}没存上,下次再存: ${String(error)}`);
    }
  }

  private async readFile(): Promise<void> {
    if (!this.io) return;
    let text: string;
    try {
      text = await this.io.read();
    } catch (error) {
      this.logLine(`[pipe] 本机库读不出来,按空库处理: ${String(error)}`);
      return;
    }
    if (!text) return;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (error) {
      this.logLine(`[pipe] 本机库文件坏了,按空库处理: ${String(error)}`);
      return;
    }
    const parsed = parseLibrary(json);
    this.entries = parsed.entries;
    if (parsed.rehashed) {
      this.dirty = true;
      await this.saveNow('换成散列后');
    }
  }
}

export interface CreateStoreOptions extends Omit<FlywheelOptions, 'io'> {
  readonly file: string;
  readonly files: LibraryFiles;
}

/** A library on a file of the data root. */
export function createStore(options: CreateStoreOptions): FlywheelStore {
  const { file, files, ...rest } = options;
  return new FlywheelStore({ ...rest, io: fileIo(file, files) });
}
