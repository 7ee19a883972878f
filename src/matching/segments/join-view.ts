// Looking at unidentified singing together with the song beside it: the
// trajectory walk over both span lists shows whether the song's lines go on
// into the unidentified stretch (the join view), or whether a pasted lyric
// line lies in it (the whole-file test of a single song). Walk failures are
// contained: a check that throws counts as not continuing.
import type { VoiceSpan } from '../transcript/clean';
import type { ScreenEntry } from '../align/align-result';
import { lettersOf, unitsOf, walk, type WalkResult } from '../placement/trajectory';
import { noteError, type SegmentRunConfig } from './run-config';
import { addBudget } from './song-lookup';
import { anchorOf, isUnidentified, noteOf, type SongSegment } from './segment-records';
import { segEnd, segStart } from './segment-bounds';

export type JoinConfig = Pick<SegmentRunConfig, 'newSongMinAnchors' | 'newSongMinCoverage' | 'beats' | 'all' | 'errors' | 'errorTotal'>;

/** −1: the song lies before the unidentified spans; 1: after them. */
export type Side = -1 | 1;

function withText(spans: readonly VoiceSpan[]): VoiceSpan[] {
  return spans.filter((s) => !!s.text);
}

function checkWalk(spans: VoiceSpan[], lines: readonly string[], cfg: JoinConfig, where: '连起来看' | '单曲看整首'): WalkResult | undefined {
  spans.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  try {
    return walk({ id: 'check', spans }, lines, cfg.beats, cfg.all);
  } catch (error) {
    noteError(cfg, where, error);
    return undefined;
  }
}

function anchoredLyric(e: ScreenEntry): boolean {
  return e.source === 'lyric' && e.fill === 'anchor';
}

/**
 * The stretch of `mine` (an unidentified segment's spans, in time order) that
 * continues the song whose own spans are `song`: the walk must anchor at
 * least `newSongMinAnchors` whole body lines in it, and the lyric characters
 * anchored there must cover at least `newSongMinCoverage` of the heard ones.
 * Lines that straddle the boundary count on neither side.
 */
export function continues(
  mine: readonly VoiceSpan[],
  song: readonly VoiceSpan[],
  lines: readonly string[],
  side: Side,
  cfg: JoinConfig,
): VoiceSpan[] | undefined {
  const result = checkWalk([...withText(mine), ...withText(song)], lines, cfg, '连起来看');
  if (!result) return undefined;
  const position = new Map<string, number>();
  mine.forEach((s, i) => position.set(s.id, i));
  const touching = result.entries.filter((e) => anchoredLyric(e) && e.spanIds.some((id) => position.has(id)));
  const whole = touching.filter((e) => e.spanIds.every((id) => position.has(id)));
  const main = whole.filter((e) => e.slot !== undefined && e.tier !== 'infer');
  if (main.length < cfg.newSongMinAnchors) return undefined;

  let lo = mine.length;
  let hi = -1;
  for (const e of main) {
    for (const id of e.spanIds) {
      const at = position.get(id) as number;
      if (at < lo) lo = at;
      if (at > hi) hi = at;
    }
  }
  const from = side < 0 ? 0 : lo;
  const to = side < 0 ? hi : mine.length - 1;
  const stretch = mine.slice(from, to + 1);

  const straddling = new Set<string>();
  for (const e of touching) if (e.spanIds.some((id) => !position.has(id))) for (const id of e.spanIds) straddling.add(id);
  const inStretch = (id: string): boolean => {
    const at = position.get(id);
    return at !== undefined && at >= from && at <= to;
  };
  let heard = 0;
  for (const u of unitsOf(stretch.filter((s) => !straddling.has(s.id)))) if (lettersOf(u.text) !== '') heard++;
  let pasted = 0;
  for (const e of whole) if (e.spanIds.every((id) => inStretch(id) && !straddling.has(id))) pasted += e.anchoredChars ?? 0;
  return heard > 0 && pasted / heard >= cfg.newSongMinCoverage ? stretch : undefined;
}

/** Whether some pasted lyric line is anchored wholly on `mine` when walked together with the pasted song's spans. */
export function pastedIn(mine: readonly VoiceSpan[], song: readonly VoiceSpan[], lines: readonly string[], cfg: JoinConfig): boolean {
  const result = checkWalk([...withText(mine), ...withText(song)], lines, cfg, '单曲看整首');
  if (!result) return false;
  const ids = new Set(mine.map((s) => s.id));
  return result.entries.some((e) => anchoredLyric(e) && e.tier !== 'infer' && e.spanIds.length > 0 && e.spanIds.every((id) => ids.has(id)));
}

/** What the join view works on. */
export interface JoinRun {
  readonly cfg: JoinConfig;
  /** The segment list; segments emptied into a song leave it. */
  segments: SongSegment[];
  /** How far into an unidentified neighbour the view reaches. */
  readonly viewMs: number;
  /** Gives the event loop a turn after each look. */
  readonly turn?: (() => unknown) | null;
}

/** The song takes the stretch from its unidentified neighbour; answers whether the neighbour is left empty, its records then moved into the song. */
function take(song: SongSegment, g: SongSegment, stretch: readonly VoiceSpan[], side: Side): boolean {
  const taken = new Set(stretch);
  let latest = stretch[0].endMs;
  for (const s of stretch) if (s.endMs > latest) latest = s.endMs;
  for (const s of stretch) song.spans.push(s);
  song.spans.sort((a, b) => a.startMs - b.startMs);
  song.gaps.push({ fromMs: stretch[0].startMs, toMs: latest, reason: 'context' });
  song.searchLog.push(noteOf(anchorOf(g), song.lookup, side < 0 ? 'joint-prev' : 'joint-next'));
  g.spans = g.spans.filter((s) => !taken.has(s));
  if (g.spans.length > 0) return false;
  if (side < 0) {
    song.searchLog.push(...g.searchLog);
    song.blocks.push(...g.blocks);
  } else {
    song.searchLog.unshift(...g.searchLog);
    song.blocks.unshift(...g.blocks);
  }
  song.gaps.push(...g.gaps);
  song.merged += g.merged;
  addBudget(song.budget, g.budget);
  return true;
}

/**
 * The join view: unidentified segments are looked at together with the song
 * just before them (front to back) and then with the song just after them
 * (back to front); the stretch the song's lines continue into goes to the
 * song. Answers whether anything was taken.
 */
export async function joinView(run: JoinRun): Promise<boolean> {
  const list = run.segments;
  // Neighbours in the live list, as positions in the list as it came; an emptied segment is unlinked.
  const prev = list.map((_, i) => i - 1);
  const next = list.map((_, i) => (i + 1 < list.length ? i + 1 : -1));
  const gone = new Set<number>();
  let joined = false;
  const look = (i: number, side: Side): boolean => {
    const g = list[i];
    const n = side < 0 ? prev[i] : next[i];
    const song = n >= 0 ? list[n] : undefined;
    if (gone.has(i) || !isUnidentified(g.lookup) || !song || song.lookup.status !== 'lyrics') return false;
    const seen =
      side < 0
        ? g.spans.filter((s) => s.startMs <= segEnd(song) + run.viewMs)
        : g.spans.filter((s) => s.endMs >= segStart(song) - run.viewMs);
    if (!seen.some((s) => !!s.text)) return false;
    const stretch = continues(seen, song.spans, song.lookup.lines, side, run.cfg);
    if (!stretch || stretch.length === 0) return true;
    joined = true;
    if (!take(song, g, stretch, side)) return true;
    gone.add(i);
    if (prev[i] >= 0) next[prev[i]] = next[i];
    if (next[i] >= 0) prev[next[i]] = prev[i];
    return true;
  };
  // `look` answers whether it walked; a walk is worth a turn of the loop.
  for (let i = 0; i < list.length; i++) if (look(i, -1)) await run.turn?.();
  for (let i = list.length - 1; i >= 0; i--) if (look(i, 1)) await run.turn?.();
  if (gone.size > 0) run.segments = list.filter((_, i) => !gone.has(i));
  return joined;
}
