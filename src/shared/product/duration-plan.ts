// The duration plan of a song before its recognition: how long it is, whether it
// may be recognised at all, and whether it counts as a single song (which needs
// its lyric text first) or a medley (recognised first, lyrics afterwards).
// The page falls back to the same rule on the player's own duration.
import { codedError } from '../contract/error-codes';
import type { DurationPlan } from '../contract/payloads';

/** From 10 minutes on, a recording is a medley. */
export const SINGLE_LIMIT_MS = 600_000;
/** The longest audio a recognition accepts: 99 minutes. */
export const MAX_DURATION_MS = 5_940_000;

/** The plan of a duration in ms (any value, read as a number). */
export function quote(durationMs: unknown): DurationPlan {
  const ms = Number(durationMs);
  if (!Number.isFinite(ms) || ms <= 0) throw codedError('NO_DURATION', '无法获取有效音频时长');
  if (ms > MAX_DURATION_MS) throw codedError('AUDIO_TOO_LONG', '音频超过 99 分钟，请剪短或分段导入。');
  const isMedley = ms >= SINGLE_LIMIT_MS;
  return {
    durationMs: ms,
    // Tenths of a minute, rounded half up (ms / 6000 is the minutes times ten, without a float step between).
    durationMinutes: Math.round(ms / 6000) / 10,
    isMedley,
    plan: isMedley ? 'MEDLEY' : 'SINGLE',
    maxDurationMs: MAX_DURATION_MS,
  };
}

interface ProbeReply {
  format?: { duration?: unknown } | null;
  streams?: Array<{ codec_type?: unknown; duration?: unknown } | null> | null;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Measures the file with the media prober (its JSON of streams and format), then plans. */
export async function inspectFile(filePath: string, probe: unknown): Promise<DurationPlan> {
  if (typeof probe !== 'function') throw codedError('PROBER_MISSING', '缺少 FFprobe 检测器');
  const info = ((await (probe as (path: string) => unknown)(filePath)) ?? {}) as ProbeReply;
  const formatDuration = info.format?.duration;
  const audio = Array.isArray(info.streams) ? info.streams.find((s) => s?.codec_type === 'audio') : undefined;
  // The prober writes durations as text in seconds.
  const seconds = Number(given(formatDuration) ? formatDuration : audio?.duration);
  return quote(seconds * 1000);
}
