// Why a recognition that ran through gave no words at all, in the user's
// terms: the transcription endpoint could not be reached (its host and the
// transport's error), or it answered without any usable text. The page shows
// the sentence instead of a guess about the sound.

import type { SliceFailure } from './slice-records';

/** The figures of a finished batch this reason reads. */
export interface EmptyRunFigures {
  readonly failedChunks: readonly SliceFailure[];
}

/** The endpoint's host as the user set it; the whole setting when it is no URL. */
export function endpointHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** The transport's own name of a failure without an answer: its code, or "超时" for a time-out. */
function transportError(failures: readonly SliceFailure[]): string {
  const first = failures[0];
  if (first?.timedOut === true) return '超时';
  const code = typeof first?.code === 'string' && first.code !== 'n/a' ? first.code : '';
  return code || '没有回应';
}

/**
 * The sentence for a batch without words: failures that never got an answer
 * (no HTTP status) are the endpoint out of reach; failures with a status are
 * the endpoint's refusals; slices answered without words are answers without
 * usable text.
 */
export function emptyRunReason(figures: EmptyRunFigures, url: string): string {
  const host = endpointHost(url.trim());
  const failures = figures.failedChunks;
  const refused = failures.find((failure) => typeof failure.status === 'number');
  if (refused) return `云端转写服务 ${host} 回答出错（HTTP ${String(refused.status)}），这次没有得到听写，歌词保持原样。`;
  if (failures.length > 0) return `连不上云端转写服务 ${host}（${transportError(failures)}），这次没有得到听写，歌词保持原样。`;
  return `云端转写服务 ${host} 的回答里没有可用的文字，这次没有得到听写，歌词保持原样。`;
}
