// A live recognition of heard singing, recorded as the recognition session
// records it: the source, tempo, grid and batch lines, the context row, every
// song lookup of a real retrieval service over the scripted music services as
// it happens, each slice's lines and raw row, then the settled and screen rows
// of the pipeline's result. The slices are made from groups of heard lines,
// one 16 s slice per group.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withOverrides } from '../../src/matching/config';
import { toRawSlice, type ChunkInput } from '../../src/matching/driver/raw-slice';
import { startSeed } from '../../src/matching/driver/run-inputs';
import { runPipeline, type PipelineResult, type PipelineRetrieval } from '../../src/matching/driver/run-pipeline';
import type { SettledResult } from '../../src/matching/driver/settle';
import type { RetrievalRecord } from '../../src/matching/lookup/retrieval-types';
import { sliceIdOf } from '../../src/matching/replay/lineage-ids';
import type { ReplayInput } from '../../src/matching/replay/replay-input';
import type { Lineage } from '../../src/services/runs/lineage';
import type { RawSlice } from '../../src/matching/types';
import { fakeRetrieval } from './lookup-harness';
import { UNPACED } from './run-records';
import { SONG_A } from './segment-fixtures';
import type { CatalogueSong } from './stand-in-music';

export const LIVE_CONFIG = withOverrides({ retrieval: { lrclibEnabled: true, ...UNPACED } });
export const LIVE_BPM = 120;
export const LIVE_SLICE_MS = 16000;
/** The song the music services know by default. */
export const KNOWN: CatalogueSong = { title: '夜色', artist: '某歌手', lyrics: SONG_A.join('\n') };

/** One slice per group of heard lines, 4 s a line, 300 ms a character. */
export function chunksOf(groups: readonly (readonly string[])[]): ChunkInput[] {
  return groups.map((lines, s) => {
    const startMs = s * LIVE_SLICE_MS;
    const words = lines.flatMap((line, k) => Array.from(line).map((text, i) => ({ text, startMs: startMs + 500 + k * 4000 + i * 300, endMs: startMs + 800 + k * 4000 + i * 300, provenance: 'modal' })));
    const voiceRanges = lines.map((line, k) => ({ startMs: startMs + 500 + k * 4000, endMs: startMs + 500 + k * 4000 + Array.from(line).length * 300 }));
    return { index: s + 1, startMs, endMs: startMs + LIVE_SLICE_MS, rawText: lines.join(' '), words, voiceRanges, noVoice: false };
  });
}

export const beatsOf = (durationMs: number) => ({ beatTimesMs: Array.from({ length: durationMs / 500 + 1 }, (_, i) => i * 500), offsetMs: 0 });
const turn = () => Promise.resolve();

export type Answerer = PipelineRetrieval & Parameters<typeof startSeed>[0] & object;

export function settledOf<R extends SettledResult & { readonly patches: unknown }>(result: R) {
  const { lyricLines, trackCards, noLyricsSegments, segmentStats, patches } = result;
  return { lyricLines, trackCards, noLyricsSegments, segmentStats, patches };
}

/** One pipeline run as the recognition session starts it: the seed lookup fired through the answerer. */
export async function settleOnce(input: Pick<ReplayInput, 'slices' | 'sourcePath' | 'durationMs'> & Partial<ReplayInput>, retrieval: Answerer) {
  const seed = startSeed(retrieval, { sourcePath: input.sourcePath, tags: input.tags, durationMs: input.durationMs, config: LIVE_CONFIG });
  const result = await runPipeline({ bpm: LIVE_BPM, beats: beatsOf(input.durationMs), ...input, retrieval, seed, config: LIVE_CONFIG, yieldFn: turn });
  return { settled: settledOf(result), walkState: result.walkState, result };
}

/** The members every row of a settle begins with. */
function settleHead(batch: string, result: PipelineResult): Record<string, unknown> {
  return { route: 'new', station: 'P8', run: batch, batch, aligner: 'walk', ok: result.lyricLines.length > 0, checks: result.checks };
}

/** The settled row of a live settle, as the recognition session appends it. */
function settledRow(batch: string, result: PipelineResult): Record<string, unknown> {
  return {
    ...settleHead(batch, result),
    deadline: result.deadline,
    searchSummary: result.searchSummary,
    segmentStats: result.segmentStats,
    lyricLines: result.lyricLines,
    trackCards: result.trackCards,
    noLyricsSegments: result.noLyricsSegments,
    errors: result.errors,
  };
}

/** The screen row of a live settle. */
function screenRow(batch: string, result: PipelineResult): Record<string, unknown> {
  return {
    ...settleHead(batch, result),
    lines: result.lyricLines.map((l) => ({ text: l.text, startMs: Math.round(l.t * 1000), endMs: Math.round(l.endTime * 1000), source: l.source, segId: l.segId })),
    trackCards: result.trackCards,
    noLyricsSegments: result.noLyricsSegments.map((s) => ({ segId: s.segId, startMs: s.startMs, endMs: s.endMs, title: s.title, artist: s.artist, reason: s.reason, lines: s.lines.length })),
  };
}

export interface LiveOptions {
  /** The songs the music services know; the known song by default. */
  readonly songs?: readonly CatalogueSong[];
  readonly fileName?: string;
  readonly tags?: Readonly<Record<string, unknown>> | null;
}

export interface LiveRecording {
  readonly audio: string;
  readonly dir: string;
  readonly batch: string;
  readonly slices: RawSlice[];
  readonly live: Awaited<ReturnType<typeof settleOnce>>;
  /** Requests the music services had when the recognition ended. */
  readonly sent: number;
  /** Requests the music services have had so far. */
  arrivals(): number;
  readonly calls: readonly RetrievalRecord[];
}

/** A live recognition of the heard groups, recorded as the session records it. */
export async function recordLive(root: string, lineage: Lineage, groups: readonly (readonly string[])[], options: LiveOptions = {}): Promise<LiveRecording> {
  const audio = join(root, options.fileName ?? 'song.mp3');
  await writeFile(audio, 'x');
  const durationMs = groups.length * LIVE_SLICE_MS;
  const beats = beatsOf(durationMs).beatTimesMs;
  const tags = options.tags ?? null;
  const source = await lineage.registerSource(audio);
  const bpmId = lineage.record(audio, { type: 'B', parent: source.id, params: { bpm: LIVE_BPM, offsetMs: 0, durationMs } });
  const gridId = lineage.record(audio, { type: 'G', parent: bpmId, params: { bpm: LIVE_BPM, offsetMs: 0, beats: beats.length } });
  const batch = lineage.record(audio, { type: 'S', parent: gridId, params: { kind: 'slice-batch', bpm: LIVE_BPM, offsetMs: 0, durationMs, chunkMs: 30000, probeBeats: 32 } });
  await lineage.saveContext(audio, { route: 'shared', run: batch, batch, name: source.name, tags, bpm: LIVE_BPM, offsetMs: 0, durationMs, language: 'zh', manualLyrics: '', beatTimesMs: beats });

  const service = fakeRetrieval({ lrclib: true, retrieval: UNPACED, songs: options.songs ?? [KNOWN], record: (r: RetrievalRecord) => lineage.saveRetrieval(audio, { batch, run: batch, ...r }) });
  const slices = chunksOf(groups).map((chunk) => {
    const index = chunk.index as number;
    const slice = toRawSlice(chunk, index);
    const sliceId = sliceIdOf(batch, index);
    lineage.record(audio, { type: 'S', id: sliceId, parent: batch, params: { index } });
    const resultId = lineage.record(audio, { type: 'R', parent: sliceId, params: { status: slice.status } });
    void lineage.saveRaw(audio, { route: 'shared', station: 'P3', run: batch, resultId, sliceId, ...slice, voiceStartMs: null, voiceEndMs: null, fallbackReason: null, vadStats: null });
    return slice;
  });
  const live = await service.clock.run(settleOnce({ slices, sourcePath: audio, durationMs, ...(tags ? { tags } : {}) }, service.service));
  await lineage.saveSettled(audio, settledRow(batch, live.result));
  await lineage.saveScreen(audio, screenRow(batch, live.result));
  await lineage.flush();
  return {
    audio,
    dir: lineage.runDir(audio)!,
    batch,
    slices,
    live,
    sent: service.music.arrivals.length,
    arrivals: () => service.music.arrivals.length,
    calls: service.service.calls,
  };
}
