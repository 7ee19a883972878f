// The slice plan: the song's time line cut into the slices that are transcribed
// one by one. From the first strong beat on, zero-overlap slices of 32 beats; the
// stretch before it cut backwards from it in whole slices with a shorter
// remainder at the very start; a shorter tail at the end. Without a usable tempo
// the song is cut every 30 seconds instead.
//
// Every boundary is rounded from one unrounded sum (the offset plus or minus a
// whole number of slice lengths), so each slice ends where the next begins and
// rounding never drifts along the song.

export const BEATS_PER_SLICE = 32;
export const MIN_BPM = 40;
export const MAX_BPM = 250;
/** Longest stretch of a song that is planned: 150 minutes. */
export const MAX_AUDIO_MS = 9_000_000;
export const FIXED_CUT_MS = 30_000;
/** A slice shorter than this is never made. */
const MIN_PIECE_MS = 1;
/** Slack for the float sums of slice bounds when telling a cut-short tail. */
const BOUND_EPSILON_MS = 1e-6;

export type { BeatSlice, SliceKind } from '../shared/contract/payloads';
import type { BeatSlice, SliceKind } from '../shared/contract/payloads';

/** A plan: the slices, and for a beat plan what the length cap left unplanned. */
export type SlicePlan = BeatSlice[] & { truncatedMs?: number; maxAudioMs?: number };

export interface BeatSliceOptions {
  beatsPerSlice?: number;
  /** The beat table; accepted and not consulted: the plan follows from tempo, offset and duration. */
  beatTimesMs?: readonly number[];
  log?: (message: string) => void;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A tempo the slice plan and the recognition steps accept. */
export function isUsableBpm(bpm: unknown): bpm is number {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm >= MIN_BPM && bpm <= MAX_BPM;
}

/** 30-second hard cuts over the song; every slice carries `reason` as its fallback reason. */
export function fixed30Slices(durationMs: number, reason = 'invalid-bpm'): SlicePlan {
  const duration = Math.max(0, Math.round(finiteOrZero(durationMs)));
  const plan: SlicePlan = [];
  for (let start = 0; start < duration; start += FIXED_CUT_MS) {
    const end = Math.min(duration, start + FIXED_CUT_MS);
    plan.push({
      index: plan.length,
      startMs: start,
      endMs: end,
      coreStart: start,
      durationMs: end - start,
      isPrefixTail: false,
      isOutroTail: end === duration && end - start < FIXED_CUT_MS,
      isContainsFirstBeat: start === 0,
      probe: false,
      kind: 'fixed-30s',
      cached: false,
      fallbackReason: reason,
    });
  }
  return plan;
}

interface PieceFields {
  kind: SliceKind;
  beats: number;
  beatStart: number;
  beatEnd: number;
  isPrefixTail?: boolean;
  isOutroTail?: boolean;
  isContainsFirstBeat?: boolean;
}

/** Makes slices from unrounded bounds, up to the plan's slice limit. */
class PieceMaker {
  readonly slices: BeatSlice[] = [];

  constructor(
    private readonly beatMs: number,
    private readonly limit: number,
  ) {}

  get full(): boolean {
    return this.slices.length >= this.limit;
  }

  make(s: number, e: number, fields: PieceFields): void {
    if (e - s < MIN_PIECE_MS || this.full) return;
    this.slices.push({
      index: this.slices.length,
      startMs: Math.round(s),
      endMs: Math.round(e),
      coreStart: Math.round(s),
      durationMs: Math.round(e - s),
      isPrefixTail: fields.isPrefixTail ?? false,
      isOutroTail: fields.isOutroTail ?? false,
      isContainsFirstBeat: fields.isContainsFirstBeat ?? false,
      probe: false,
      kind: fields.kind,
      beats: fields.beats,
      beatStart: fields.beatStart,
      beatEnd: fields.beatEnd,
      beatMs: this.beatMs,
      cached: false,
    });
  }
}

/** The slices before the first beat: whole slices cut backwards from it, then the remainder at the start. */
function cutPrefix(maker: PieceMaker, offset: number, beatMs: number, sliceMs: number, beats: number): number {
  const prefixBeats = Math.floor(offset / beatMs);
  if (prefixBeats < beats) {
    maker.make(0, offset, { kind: 'prefix', isPrefixTail: true, beats: prefixBeats, beatStart: 0, beatEnd: prefixBeats });
    return prefixBeats;
  }
  const whole = Math.floor(prefixBeats / beats);
  for (let k = whole; k >= 1 && !maker.full; k--) {
    maker.make(offset - k * sliceMs, offset - (k - 1) * sliceMs, {
      kind: 'prefix',
      beats,
      beatStart: prefixBeats - beats * k,
      beatEnd: prefixBeats - beats * (k - 1),
    });
  }
  const remainder = offset - whole * sliceMs;
  if (remainder > 0) {
    const remainderBeats = Math.floor(remainder / beatMs);
    maker.make(0, remainder, { kind: 'prefix', isPrefixTail: true, beats: Math.max(1, remainderBeats), beatStart: 0, beatEnd: remainderBeats });
  }
  return prefixBeats;
}

/** The slices from the first beat to the end; the n-th starts at offset + n slice lengths. */
function cutFromFirstBeat(maker: PieceMaker, offset: number, duration: number, beatMs: number, sliceMs: number, beats: number, firstBeat: number): void {
  for (let n = 0; !maker.full; n++) {
    const s = offset + n * sliceMs;
    if (s >= duration) break;
    const next = offset + (n + 1) * sliceMs;
    const e = Math.min(duration, next);
    const cutShort = next > duration + BOUND_EPSILON_MS;
    const beatStart = firstBeat + beats * n;
    if (offset === 0) {
      // Without a prefix the tail is counted up and its beat range stays a whole slice long.
      const tailBeats = Math.min(beats, Math.ceil((e - s) / beatMs - BOUND_EPSILON_MS));
      maker.make(s, e, { kind: 'beat', isContainsFirstBeat: n === 0, isOutroTail: cutShort, beats: cutShort ? tailBeats : beats, beatStart, beatEnd: beatStart + beats });
    } else {
      const count = cutShort ? Math.max(1, Math.round((e - s) / beatMs + BOUND_EPSILON_MS)) : beats;
      maker.make(s, e, { kind: 'beat', isContainsFirstBeat: n === 0, isOutroTail: cutShort, beats: count, beatStart, beatEnd: beatStart + count });
    }
  }
}

/** The 32-beat plan of a song; an unusable tempo gives the 30-second plan with the reason "invalid-bpm". */
export function beatSlices(bpm: number, offsetMs: number, durationMs: number, options: BeatSliceOptions = {}): SlicePlan {
  const duration = Math.max(0, Math.round(finiteOrZero(durationMs)));
  if (duration === 0) return [];
  if (!isUsableBpm(bpm)) {
    options.log?.(`[beats] invalid BPM ${String(bpm)}; fixed 30s fallback`);
    return fixed30Slices(duration, 'invalid-bpm');
  }
  const beatMs = 60000 / bpm;
  const perSlice = options.beatsPerSlice;
  const beats = typeof perSlice === 'number' && !Number.isNaN(perSlice) ? Math.max(1, Math.floor(perSlice)) : BEATS_PER_SLICE;
  const sliceMs = beats * beatMs;
  const limit = Math.ceil(Math.min(duration, MAX_AUDIO_MS) / sliceMs) + 8;
  const offset = Math.min(duration, Math.max(0, Math.round(finiteOrZero(offsetMs))));

  const maker = new PieceMaker(beatMs, limit);
  const firstBeat = offset > 0 ? cutPrefix(maker, offset, beatMs, sliceMs, beats) : 0;
  cutFromFirstBeat(maker, offset, duration, beatMs, sliceMs, beats, firstBeat);

  const plan: SlicePlan = maker.slices.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  plan.forEach((slice, i) => {
    slice.index = i;
  });
  const lastEnd = plan.length > 0 ? plan[plan.length - 1].endMs : 0;
  plan.truncatedMs = plan.length > 0 ? Math.max(0, duration - lastEnd) : 0;
  plan.maxAudioMs = MAX_AUDIO_MS;
  if (plan.truncatedMs > 0) {
    options.log?.(`[beats] 音频超过 ${MAX_AUDIO_MS / 60000} 分钟上限，末尾 ${Math.round(plan.truncatedMs / 1000)} 秒未切片`);
  }
  return plan;
}
