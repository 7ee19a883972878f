// What a recognition prepares for its pipeline run before the slices are
// back: the song-name hint of the file's tags or name, the file's base name,
// the pasted lyrics as a candidate, the seed lookup by name, the run's lookup
// service and the local song library.
import { DEFAULTS, type PipelineConfig } from '../config';
import { RetrievalService, type RetrievalServiceOptions } from '../lookup/retrieval-service';
import type { RetrievalResult } from '../lookup/retrieval-types';
import { createStore, type CreateStoreOptions, type FlywheelStore } from '../lookup/song-library';
import { seedQuery, type ByNameQuery } from '../lookup/title-rules';
import { parseFilenameQuery, parseTagQuery } from '../segments/name-query';
import { linesOf } from './lyric-patches';
import { textOf } from './segment-view';

export type AudioTags = Readonly<Record<string, unknown>>;

/** Title and artist words of the file's tags, else of its file name; a candidate for the first segment only. */
export function hintFrom(sourcePath: unknown, tags?: AudioTags | null): { tokens: string[] } | undefined {
  try {
    let parsed = parseTagQuery(tags);
    if (!parsed.query) parsed = parseFilenameQuery(sourcePath);
    return parsed.query ? { tokens: [...parsed.tokens] } : undefined;
  } catch {
    return undefined;
  }
}

const EXTENSION = /\.[A-Za-z0-9]{1,5}$/;

/** The last component of a path (either slash), without an ending of one to five letters or digits. */
export function fileBaseOf(sourcePath: unknown): string {
  const parts = textOf(sourcePath).split(/[/\\]/);
  return (parts[parts.length - 1] ?? '').replace(EXTENSION, '');
}

/** Pasted lyrics as a candidate; the title and artist come from the page, never from the lyric text. */
export function manualFrom(text: unknown, song: { readonly title?: string | null; readonly artist?: string | null } = {}): { lines: string[]; title?: string; artist?: string } | undefined {
  const lines = linesOf(text);
  if (lines.length === 0) return undefined;
  const title = textOf(song.title).trim();
  return title ? { lines, title, artist: textOf(song.artist).trim() } : { lines };
}

/** What the seed lookup needs of the lookup service. */
export interface SeedRetrieval {
  byName?(query: ByNameQuery): Promise<RetrievalResult>;
}

export interface SeedInput {
  readonly sourcePath?: string | null;
  readonly tags?: AudioTags | null;
  readonly durationMs?: number | null;
  readonly config?: PipelineConfig | null;
}

/** The by-name lookup of the recording's own name, started with the recognition; absent without a name, a service or an answer. Never fails. */
export async function startSeed(retrieval: SeedRetrieval | null | undefined, input: SeedInput = {}): Promise<RetrievalResult | undefined> {
  try {
    const query = seedQuery(hintFrom(input.sourcePath, input.tags), input.durationMs ?? 0, (input.config ?? DEFAULTS).retrieval);
    if (!query || !retrieval || typeof retrieval.byName !== 'function') return undefined;
    return await retrieval.byName(query);
  } catch {
    return undefined;
  }
}

export interface CreateRetrievalOptions extends Omit<RetrievalServiceOptions, 'durationMs' | 'record'> {
  readonly durationMs?: number;
  /** Receives every lookup record. */
  readonly record?: unknown;
}

/** The lookup service of one run. */
export function createRetrieval(options: CreateRetrievalOptions = {}): RetrievalService {
  return new RetrievalService({ ...options, durationMs: options.durationMs ?? 0 });
}

/** The local song library on its file. */
export function createFlywheel(options: CreateStoreOptions): FlywheelStore {
  return createStore(options);
}
