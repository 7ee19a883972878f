// The song's beat analysis on the page: one request per song import (or per
// recognition that finds none held), the latest usable answer held for the
// timeline, the beat line of the timeline header, and the heard words put on
// the timeline as lyric rows. A late answer of a superseded request is dropped.

import type { BeatGridSnapshot } from '../../../shared/contract/payloads';
import { $, setStableText } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { raiseLyricRevision } from '../lyric-revision';
import { pageWindow } from '../page-globals';
import { recognitionFinished } from '../recognition-finished';
import { S, type LyricEntry } from '../state';
import {
  analysedBeatLine, beatLineWords, failedBeatLine, injectedBeatLine, invalidAnalysis, usableTempo, wordRows, wordsOffset, wordsTempo,
} from './beat-grid-rules';
import { renderBeatTicks, updateTimelineGeometry } from './timeline';

export function setTimelineBeatMeta(text: string): void {
  setStableText($('beatConveyorMeta'), text);
}

function shownWords(): unknown[] {
  return beatLineWords(S.nativeCloudWords, S.lyricEntries, recognitionFinished());
}

/** Writes the beat line again from the held analysis and what the list holds now (a workspace just put in place). */
export function refreshBeatLine(): void {
  const beat = S.currentBeatAnalysis as { bpm?: unknown; offsetMs?: unknown } | null;
  if (!beat || !usableTempo(beat.bpm)) return;
  setTimelineBeatMeta(analysedBeatLine(Number(beat.bpm), beat.offsetMs, shownWords()));
}

function waitForMetadata(sourcePath: string, info: unknown): void {
  const player = S.player;
  if (!player) return;
  player.addEventListener('loadedmetadata', () => {
    if (S.audioPath === sourcePath) void refreshBeatAnalysis(sourcePath, info);
  }, { once: true });
}

function failed(serial: number, error: unknown): null {
  if (serial !== S.beatAnalysisSerial) return null;
  S.currentBeatAnalysis = invalidAnalysis() as unknown as Record<string, unknown>;
  updateTimelineGeometry();
  setTimelineBeatMeta(failedBeatLine(shownWords()));
  console.warn('[beat] analysis failed', error);
  return null;
}

/** Asks for the song's beat analysis and holds the latest usable answer; null when unusable, failed or superseded. Never throws. */
export async function refreshBeatAnalysis(sourcePath: string, info?: unknown): Promise<BeatGridSnapshot | null> {
  const d = S.player ? S.player.duration : Number.NaN;
  if (!(Number.isFinite(d) && d > 0)) {
    setTimelineBeatMeta('等待音频元数据…');
    waitForMetadata(sourcePath, info);
    return null;
  }
  S.beatAnalysisSerial += 1;
  const serial = S.beatAnalysisSerial;
  S.currentBeatAnalysis = null;
  setTimelineBeatMeta('正在分析 BPM / 第一拍…');
  const analyze = pageWindow().sorvane?.analyzeBeats;
  let reply: unknown;
  try {
    if (typeof analyze !== 'function') throw new Error('节拍分析接口未连接');
    reply = await (analyze as (path: string) => Promise<unknown>)(sourcePath);
  } catch (error) {
    return failed(serial, error);
  }
  if (serial !== S.beatAnalysisSerial) return null;
  const r = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>;
  const bpm = Number(r.bpm);
  if (!usableTempo(r.bpm)) {
    S.currentBeatAnalysis = invalidAnalysis(reply) as unknown as Record<string, unknown>;
    updateTimelineGeometry();
    const text = '未测出BPM，已降级为30秒硬切';
    setTimelineBeatMeta(text);
    try {
      flashAction(null, text);
    } catch {
      // The beat line already says it.
    }
    console.warn('[beat] no usable tempo', r.bpm);
    return null;
  }
  S.currentBeatAnalysis = r;
  S.nativeCloudBpm = bpm;
  S.nativeCloudOffset = wordsOffset(r.offsetMs);
  updateTimelineGeometry();
  setTimelineBeatMeta(analysedBeatLine(bpm, r.offsetMs, shownWords()));
  return reply as BeatGridSnapshot;
}

/** Replaces the lyric list with rows made from heard words; an empty list clears the list and the timeline. */
export function injectWordsToNativeTimeline(words: unknown, bpm: unknown, offsetMs: unknown, medleySegments: unknown = []): void {
  if (S.streamedRenderRaf) cancelAnimationFrame(S.streamedRenderRaf);
  if (S.streamProgressRaf) cancelAnimationFrame(S.streamProgressRaf);
  S.streamedRenderRaf = 0;
  S.streamProgressRaf = 0;
  S.streamProgressData = null;
  const list = Array.isArray(words) ? (words as Array<Record<string, unknown>>) : [];
  const segments = Array.isArray(medleySegments) ? (medleySegments as Array<Record<string, unknown>>) : [];
  S.nativeCloudWords = list;
  S.nativeCloudBpm = wordsTempo(bpm);
  S.nativeCloudOffset = wordsOffset(offsetMs);
  S.nativeMedleySegments = segments;
  S.lyricEntries = wordRows(list, segments) as unknown as LyricEntry[];
  raiseLyricRevision();
  S.resolvedPlaybackCache = null;
  S.selectedLyricIndex = 0;
  S.selectedLyricIndices = new Set();
  S.selectionAnchorIndex = null;
  S.manualDraftDirty = false;
  hooks.renderLyricTimeline();
  hooks.renderTimingList();
  hooks.updateLyricsStatus();
  renderBeatTicks();
  setTimelineBeatMeta(injectedBeatLine(S.nativeCloudBpm, S.nativeCloudOffset, list, segments));
}
