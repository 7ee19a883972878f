// How the replay picker names a recorded run. Pure.

import type { ReplayCandidate } from '../../../shared/contract/payloads';

const MATCH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  sha256: '整曲哈希相同',
  'same-import': '本次导入的运行',
  file: '同一文件(路径、大小、修改时间)',
});

/** The label of how a run was matched to the loaded song; an unknown value as it comes. */
export function matchLabel(matchBy: unknown): string {
  const key = String(matchBy ?? '');
  return Object.prototype.hasOwnProperty.call(MATCH_LABELS, key) ? MATCH_LABELS[key] : key;
}

/** A length as m:ss, from the length taken to the nearest whole second, never below 0. */
export function runLength(durationMs: unknown): string {
  const ms = Number(durationMs);
  const seconds = Math.max(0, Math.round(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function durationCheck(match: unknown): string {
  if (match === true) return '时长一致';
  if (match === false) return '时长不一致';
  return '时长未知';
}

/** One picker option's text: id, start to the minute, length, slices, the length check and the file name. */
export function runOptionText(run: Pick<ReplayCandidate, 'id' | 'at' | 'durationMs' | 'slices' | 'durationMatch' | 'fileName'>): string {
  const at = String(run.at ?? '').slice(0, 16).replace('T', ' ');
  return [run.id, at, runLength(run.durationMs), `${run.slices} 片`, durationCheck(run.durationMatch), run.fileName ?? ''].join(' · ');
}
