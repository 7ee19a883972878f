// The refusals that the replay and the segment patch share: a window whose
// recognition or matching is still going, a missing audio path, a run id
// outside the run id rule. Each request names its own action in the message.
import { codedError } from '../../shared/contract/error-codes';
import { INVALID_RUN_ID_MESSAGE, isRunId } from '../../shared/contract/run-id';
import type { RecognitionSessionState } from './session-state';

export const NO_AUDIO_MESSAGE = '请先导入音频';

export interface BusyMessages {
  recognition: string;
  matching: string;
}

export const REPLAY_BUSY: BusyMessages = {
  recognition: '识别进行中,请等识别结束后再回放',
  matching: '正在匹配歌词,请等完成后再回放',
};

export const PATCH_BUSY: BusyMessages = {
  recognition: '识别进行中,请等识别结束后再补词',
  matching: '正在匹配歌词,请等完成后再补词',
};

export function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Refuses while the window's recognition job or a pipeline run (or patch) of the window goes. */
export function requireIdleWindow(state: Pick<RecognitionSessionState, 'activeCloudJobs' | 'pipeRunning'>, senderKey: number, messages: BusyMessages): void {
  if (state.activeCloudJobs.has(senderKey)) throw codedError('RECOGNITION_RUNNING', messages.recognition);
  if (state.pipeRunning.has(senderKey)) throw codedError('MATCHING_RUNNING', messages.matching);
}

/** The audio path and the run id of a replay or patch request. */
export function requireAudioAndRun(input: Record<string, unknown>): { audioPath: string; runId: string } {
  const audioPath = input.audioPath;
  if (typeof audioPath !== 'string' || audioPath === '') throw codedError('NO_AUDIO', NO_AUDIO_MESSAGE);
  if (!isRunId(input.runId)) throw codedError('INVALID_RUN_ID', INVALID_RUN_ID_MESSAGE);
  return { audioPath, runId: input.runId };
}
