// The one local recognition road: after every cloud slice of a recognition
// is back (or when a recorded run is replayed, or rebuilt for a patch), the
// slices are cleaned, the recording is split into song segments and each is
// identified, lyric lines and dictation are placed and one settled result
// comes out, under one matching deadline that bounds the song lookups only.
// The run talks back only through its progress callback and its log; it keeps
// nothing after it returns except what the result carries.
import { DEFAULTS, type PipelineConfig } from '../config';
import { parsePrior } from '../transcript/language';
import { cleanSlices } from '../transcript/clean';
import type { BeatInput } from '../placement/direct-rows';
import type { RetrievalResult } from '../lookup/retrieval-types';
import { segmentAll, type PipelineProgress, type SegmentationResult } from '../segments/segmentation-run';
import type { SegmentRetrieval, SongLibrary } from '../segments/song-lookup';
import type { RawSlice } from '../types';
import { finishRun, nextTurn, type LaneCheck, type PatchOutcome, type RunError, type WalkState, type YieldFn } from './finish-run';
import { flywheelAfter, type LearningLibrary, type SearchSummary } from './library-after';
import type { LivePatch } from './lyric-patches';
import { deadlineRetrieval, deadlineStats, type DeadlineReport } from './match-deadline';
import { withoutLanguage } from './raw-slice';
import { fileBaseOf, hintFrom, manualFrom, type AudioTags } from './run-inputs';
import { tagLog, type LineWriter } from './run-log';
import type { SettledResult } from './settle';
import { textOf } from './segment-view';

/** The run's lookup service: the segmentation's lookups, and a stop for the deadline. */
export interface PipelineRetrieval extends SegmentRetrieval {
  stop?(reason?: string): void;
  /** Tells each long wait before a send as it begins (its ms) and ends (0); the answer unsubscribes. */
  onWait?(listener: (provider: string, waitMs: number) => void): () => void;
}

/** The local song library: looked up during segmentation, taught after it. */
export type PipelineLibrary = Partial<SongLibrary> & LearningLibrary;

/** The timer of the matching deadline; the default does not keep the process alive. */
export interface DeadlineTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PipelineOptions {
  /** The slices, in any order; the last record of an index wins. */
  readonly slices?: readonly RawSlice[] | null;
  readonly sourcePath?: string | null;
  /** The audio file's tags. */
  readonly tags?: AudioTags | null;
  readonly retrieval?: PipelineRetrieval | null;
  /** The seed lookup's answer, or the pending answer; leaving it out lets the segmentation ask itself. */
  readonly seed?: RetrievalResult | null | Promise<RetrievalResult | null | undefined>;
  readonly manualLyrics?: string | null;
  readonly manualTitle?: string | null;
  readonly manualArtist?: string | null;
  readonly durationMs?: number | null;
  readonly bpm?: number | null;
  /** Run id for the log tags. */
  readonly run?: string | null;
  readonly config?: PipelineConfig | null;
  /** A beat table or a plain list of beat times; none means 500 ms a beat inside the placement. */
  readonly beats?: BeatInput;
  readonly onProgress?: ((progress: PipelineProgress) => unknown) | null;
  /** Writes one log line; nothing is written without one. */
  readonly log?: LineWriter | null;
  /** Clock in ms. */
  readonly now?: () => number;
  readonly flywheel?: PipelineLibrary | null;
  /** Look songs up in the library first (default true). */
  readonly flywheelLookup?: boolean;
  readonly patches?: readonly LivePatch[] | null;
  readonly timers?: DeadlineTimers | null;
  /** Gives the event loop a turn; results never depend on it. */
  readonly yieldFn?: YieldFn | null;
}

/** What a run resolves to. */
export interface PipelineResult extends SettledResult {
  readonly checks: LaneCheck;
  readonly deadline: DeadlineReport;
  /** Number of song segments. */
  readonly segments: number;
  readonly aligner: 'walk';
  readonly elapsedMs: number;
  readonly searchSummary: SearchSummary;
  readonly patches: readonly PatchOutcome[];
  /** Verification errors of the segmentation, then placement and patch failures. */
  readonly errors: readonly RunError[];
  /** Kept in memory by the caller for later patches; never written to any record. */
  readonly walkState: WalkState;
}

const platformTimers: DeadlineTimers = {
  set(fire, ms) {
    const handle = setTimeout(fire, ms);
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** The matching deadline of one run: a flag, its time, and a wait that ends when it fires. */
class MatchDeadline {
  hit = false;
  atMs: number | null = null;
  readonly reached: Promise<void>;
  private release: () => void = () => undefined;
  private handle: unknown;
  private armed = false;

  constructor(private readonly timers: DeadlineTimers) {
    this.reached = new Promise<void>((resolve) => {
      this.release = resolve;
    });
  }

  arm(ms: number, onFire: () => void): void {
    this.armed = true;
    this.handle = this.timers.set(() => {
      this.armed = false;
      this.hit = true;
      onFire();
      this.release();
    }, ms);
  }

  clear(): void {
    if (!this.armed) return;
    this.armed = false;
    this.timers.clear(this.handle);
  }
}

/** Whichever comes first: the seed's answer (a failed seed counts as none) or the deadline. */
async function raceSeed(seed: PipelineOptions['seed'], deadline: MatchDeadline): Promise<RetrievalResult | null> {
  const answer = Promise.resolve(seed).then(
    (r) => r ?? null,
    () => null,
  );
  return Promise.race([answer, deadline.reached.then(() => null)]);
}

function segmentLine(result: SegmentationResult): string {
  const parts = result.segments.map((s) => {
    const title = textOf(s.lookup.title);
    return `${s.id} ${s.lookup.status}${title ? ` ${title}` : ''}`;
  });
  return `[new P6] 歌段 ${result.segments.length}:${parts.join(';')}`;
}

function summaryLine(summary: SearchSummary): string {
  const size = summary.flywheelSize !== null ? `(共 ${summary.flywheelSize} 首)` : '';
  const english = summary.english ? `;英文块 ${summary.english.eligible} 个,认出 ${summary.english.found} 个` : '';
  return `[new P6] 搜歌小结:本机库认出 ${summary.flywheelHits} 块;联网搜歌 网易 ${summary.netease} 次、QQ ${summary.qq} 次;本机库这次记下 ${summary.flywheelLearned} 首${size}${english}`;
}

/** Cleans, segments, identifies, places and settles the slices of one recording. */
export async function runPipeline(options: PipelineOptions = {}): Promise<PipelineResult> {
  const cfg = options.config ?? DEFAULTS;
  const say = tagLog(options.log, options.run);
  const now = options.now ?? Date.now;
  const turn = options.yieldFn ?? nextTurn;
  const timeoutMs = cfg.screen.timeoutMs;
  const startedMs = now();
  const deadline = new MatchDeadline(options.timers ?? platformTimers);
  const retrieval = options.retrieval ?? null;
  deadline.arm(timeoutMs, () => {
    deadline.atMs = now() - startedMs;
    retrieval?.stop?.('deadline');
    say(`[new P6] 到达匹配时限 ${Math.round(timeoutMs / 1000)} 秒:停止发起新的搜歌,已拿到的结果照常落定`);
  });
  try {
    // leaving the seed out lets the segmentation ask itself; passing an absent one does not
    const seedGiven = 'seed' in options;
    const seed = seedGiven ? await raceSeed(options.seed, deadline) : undefined;

    const sourcePath = textOf(options.sourcePath);
    const prior = parsePrior(sourcePath, options.tags ?? null, cfg.language);
    const bpm = options.bpm ?? 0;
    // the run records keep no detected language, so no road may read one
    const raw = (options.slices ?? []).map((s) => (s ? withoutLanguage(s) : s));
    const cleaned = cleanSlices(raw, { prior, config: cfg, bpm });
    say(`[new P5] 切片 ${cleaned.slices.length},人声段 ${cleaned.spans.length}`);
    await turn();

    const manual = manualFrom(options.manualLyrics, { title: options.manualTitle, artist: options.manualArtist });
    const hint = hintFrom(sourcePath, options.tags);
    const useLibrary = options.flywheelLookup !== false && typeof options.flywheel?.lookup === 'function';
    const segmentation = await segmentAll(cleaned.slices, {
      retrieval: deadlineRetrieval(retrieval, deadline),
      ...(hint ? { hint } : {}),
      fileName: fileBaseOf(sourcePath),
      ...(retrieval && seedGiven ? { seed } : {}),
      ...(manual ? { manual } : {}),
      durationMs: options.durationMs ?? 0,
      bpm,
      config: cfg,
      yield: turn,
      onProgress: options.onProgress ?? null,
      ...(useLibrary ? { flywheel: options.flywheel as SongLibrary } : {}),
    });
    // the deadline covers the seed wait and the song lookups; placement and settling always run to the end
    deadline.clear();

    const report = deadlineStats(segmentation.segments, deadline.hit, deadline.atMs);
    say(segmentLine(segmentation));
    if (report.hit) {
      say(`[new P6] 超时降级:已搜 ${report.segmentsSearched} 个歌段(其中 ${report.segmentsCut} 个搜到一半被截),${report.segmentsUnsearched} 个没搜`);
    }
    if (segmentation.errorTotal > 0 && segmentation.errors.length > 0) {
      const first = segmentation.errors[0];
      say(`[new P6] 核对歌词时出错 ${segmentation.errorTotal} 次(出错的那一次当作"这份正文在这里走不通"):${first.where} ${first.message}`);
    }
    const searchSummary = await flywheelAfter(options.flywheel, segmentation, options.run);
    say(summaryLine(searchSummary));
    await turn();

    // patches only now, after the library has learned, so pasted text never enters it
    const done = await finishRun({
      segments: segmentation.segments,
      spans: cleaned.spans,
      beats: options.beats,
      cfg,
      patches: options.patches,
      yieldFn: turn,
      say,
    });
    const walkState: WalkState = {
      segments: segmentation.segments,
      spans: cleaned.spans,
      beats: options.beats,
      config: cfg,
      each: done.each,
      errors: segmentation.errors,
    };
    const elapsedMs = now() - startedMs;
    const { out, checks } = done;
    say(
      `[new P8] 歌词轨 ${out.lyricLines.length} 行(乱序 ${checks.unordered},重叠 ${checks.overlaps}),曲目卡 ${out.trackCards.length},没有歌词的歌段 ${out.noLyricsSegments.length},用时 ${Math.round(elapsedMs)}ms`,
    );
    return {
      ...out,
      checks,
      deadline: report,
      segments: segmentation.segments.length,
      aligner: 'walk',
      elapsedMs,
      searchSummary,
      patches: done.patches,
      errors: [...segmentation.errors, ...done.errors],
      walkState,
    };
  } finally {
    deadline.clear();
  }
}
