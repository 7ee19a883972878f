// After the song lookups of a run: the summary of how songs were found, and
// the local song library learning every song whose lyrics this run fetched
// online. Pasted lyrics are never learned, and user patches come later in the
// run, so pasted text never enters the library.
import type { LearnArgs, LearnOutcome } from '../lookup/song-library';
import type { EnglishStats, SegmentationState } from '../segments/segment-records';
import { finiteNumber, textOf, type SegmentView } from './segment-view';

/** How the songs of a run were found. */
export interface SearchSummary {
  /** Blocks the library recognised and the judge confirmed. */
  readonly flywheelHits: number;
  /** Songs this run added to or updated in the library. */
  readonly flywheelLearned: number;
  /** Songs in the library after saving; null without a library or when its size cannot be read. */
  readonly flywheelSize: number | null;
  readonly netease: number;
  readonly qq: number;
  /** Blocks for which a search request really went out. */
  readonly searchedBlocks: number;
  readonly english?: EnglishStats;
}

/** The library as the run teaches it. */
export interface LearningLibrary {
  learn?(args: LearnArgs): Promise<LearnOutcome | undefined> | LearnOutcome | undefined;
  save?(): Promise<unknown> | unknown;
  size?(): number;
}

/** What the summary reads of a segmentation. */
export interface SegmentationView {
  readonly segments: readonly SegmentView[];
  readonly state: Pick<SegmentationState, 'segments' | 'flywheelHits' | 'searchTurn' | 'english' | 'breakMs'>;
}

const REPLAY_SUFFIX = ':回放';

function count(value: unknown): number {
  return finiteNumber(value) ? value : 0;
}

/** The search summary of a run; a library that can learn learns the songs found online, then saves. Failures of the library change nothing. */
export async function flywheelAfter(flywheel: LearningLibrary | null | undefined, segmentation: SegmentationView, run?: string | null): Promise<SearchSummary> {
  const state = segmentation.state;
  let netease = 0;
  let qq = 0;
  for (const seg of segmentation.segments) {
    netease += count(seg.budget?.netease);
    qq += count(seg.budget?.qq);
  }
  const english = state.english ? { english: { ...state.english } } : {};
  const base = { flywheelHits: count(state.flywheelHits), netease, qq, searchedBlocks: count(state.searchTurn), ...english };
  if (!flywheel || typeof flywheel.learn !== 'function') return { ...base, flywheelLearned: 0, flywheelSize: null };

  // a replay teaches under the run it replays
  const runId = textOf(run).endsWith(REPLAY_SUFFIX) ? textOf(run).slice(0, -REPLAY_SUFFIX.length) : textOf(run);
  let learned = 0;
  for (const seg of state.segments) {
    const lookup = seg.lookup;
    if (lookup.status !== 'lyrics' || lookup.lyricsSource !== 'lrclib' || !lookup.title) continue;
    try {
      const outcome = await flywheel.learn({ title: lookup.title, artist: lookup.artist, spans: seg.spans, breakMs: state.breakMs, ...(runId ? { run: runId } : {}) });
      if (outcome === 'added' || outcome === 'updated') learned++;
    } catch {
      // one song the library could not take changes nothing for the run
    }
  }
  try {
    await flywheel.save?.();
  } catch {
    // the library tries again on its next save
  }
  let size: number | null = null;
  try {
    const n = flywheel.size?.();
    size = finiteNumber(n) ? n : null;
  } catch {
    size = null;
  }
  return { ...base, flywheelLearned: learned, flywheelSize: size };
}
