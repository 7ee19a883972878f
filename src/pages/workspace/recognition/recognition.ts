// The recognition area of the workspace: the AI button's one-click run, the
// running screen, the streamed slices, the pipeline results, and the reset
// when another song comes in. It binds the bridge's recognition events once.

import { $, setStableText, setStyle } from '../dom';
import { hooks, type WorkspaceContext } from '../hooks';
import { uiLog } from '../log';
import { raiseLyricRevision } from '../lyric-revision';
import { pageWindow } from '../page-globals';
import { S, type LyricEntry } from '../state';
import { medleyResultVoid, onPipeEvent } from './pipe-results';
import { countWordChars } from './run-rules';
import { runCloudAiOneClick } from './run-flow';
import {
  FRIENDLY_FAILURE_TEXT, installLowLoadSwitch, onOverlayKey, screen, setAiRecognitionProgress, setCloudAiButton, setCloudAiProgress, showUiFailure,
} from './running-screen';
import { showRecognitionState } from './run-state-display';
import { stopWaitCountdown } from './wait-countdown';
import { onAllComplete, onChunkComplete, onCloudProgress, onCloudWarning, scrollTimingListToCurrent, updateMarqueeTitle } from './stream';
import { acceptChunkWords, sentenceRow, splitChunkIntoSentences } from './stream-rules';

export { FRIENDLY_FAILURE_TEXT, setCloudAiButton, setCloudAiProgress, showUiFailure };

/** Ends the previous song's recognition state and puts the controls in their waiting texts. */
export function resetRecognitionForNewSong(): void {
  S.aiSession += 1;
  S.cloudAiRunning = false;
  // While this is false, `showMatchingStatus` leaves the AI status line alone, and a failed
  // matching that is no replay does not claim a kept dictation.
  screen.runAnswered = false;
  const cancel = pageWindow().sorvane?.qwen3CloudCancel;
  if (typeof cancel === 'function') {
    // Calling `cancel` inside `then` sends both a synchronous throw and a rejection to the same
    // `catch`. Nothing waits for it, so the rest of the reset runs even if the cancel hangs or
    // fails.
    Promise.resolve()
      .then(() => cancel())
      .catch((error: unknown) => uiLog('recognition cancel failed:', error instanceof Error ? error.message : error));
  }
  hooks.cancelTimelineZoom();
  // A beat answer still on its way belongs to the song being left.
  S.beatAnalysisSerial += 1;
  S.currentBeatAnalysis = null;
  S.nativeCloudWords = [];
  S.nativeCloudBpm = 0;
  S.nativeCloudOffset = 0;
  // Skipped for a list that is already empty, so `setLyricsEntries` and whatever it triggers run
  // only when there are rows to clear.
  if (S.lyricEntries.length) hooks.setLyricsEntries([], '', 'none');
  setCloudAiButton(false, 'AI 一键识别');
  setCloudAiProgress(0, '等待 AI 识别', '导入新歌后请点击 AI 一键识别');
  setStableText($('aiStatus'), '等待 AI 识别');
  setStableText($('aiPanelMessage'), '导入歌曲后点击 AI 一键识别。');
  setStableText($('beatConveyorMeta'), '等待 AI 识别');
}

export function setTimelineBeatMeta(text: string): void {
  setStableText($('beatConveyorMeta'), text);
}

/** The list rebuilt from cloud words (one row a word; none: an empty list) and the beat line. */
export function injectWordsToNativeTimeline(words: unknown[], bpm: unknown, offsetMs: unknown, medleySegments: unknown[]): void {
  // Only a finite number above 0 is taken as the tempo: 0, -5, NaN and the string '128' all become
  // 120. The offset below is looser and keeps 0 and negative numbers.
  const tempo = typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0 ? bpm : 120;
  const offset = typeof offsetMs === 'number' && Number.isFinite(offsetMs) ? offsetMs : 0;
  // The empty set is new for each call, so words accepted by an earlier call cannot affect this
  // one.
  const taken = acceptChunkWords({ words }, new Set());
  S.nativeCloudWords = taken;
  S.nativeCloudBpm = tempo;
  S.nativeCloudOffset = offset;
  S.nativeMedleySegments = Array.isArray(medleySegments) ? (medleySegments as Array<Record<string, unknown>>) : [];
  // Makes one row for each piece `splitChunkIntoSentences` returns, numbered from 1 although `map`
  // counts from 0.
  const rows: LyricEntry[] = splitChunkIntoSentences(taken).map((s, i) => sentenceRow(s, i + 1, {}, true));
  S.lyricEntries = rows;
  S.selectedLyricIndex = 0;
  S.selectedLyricIndices = new Set();
  S.selectionAnchorIndex = null;
  S.manualDraftDirty = false;
  // These three caches were built from the old rows, so they are dropped before the renders below
  // can read them.
  S.resolvedPlaybackCache = null;
  S.hiddenRowsCache = null;
  S.screenRowsCache = null;
  raiseLyricRevision();
  hooks.renderTimingList();
  hooks.renderLyricTimeline();
  hooks.updateLyricsStatus();
  hooks.renderPreview();
  // Shows the values after their fallbacks: a bpm of 0 with an offset of 250 reads '120 BPM · 第一拍
  // 250ms', followed by the word count.
  setTimelineBeatMeta(`${tempo} BPM · 第一拍 ${offset}ms · ${countWordChars(taken)} 字`);
}

/**
 * The `never` payload lets listeners with different payload types pass through one helper by a
 * cast; nothing checks the payload here, so each listener has to do that itself.
 */
type Subscribe = (listener: (payload: never) => void) => unknown;

/** Binds the AI button, Escape over the overlay and the bridge's recognition and pipeline events. */
export function bindRecognition(unbinds: Array<() => void>): void {
  const w = pageWindow() as unknown as { setAiRecognitionProgress?: typeof setAiRecognitionProgress };
  w.setAiRecognitionProgress = setAiRecognitionProgress;
  setAiRecognitionProgress('idle', 0);
  const button = $('aiRunBtn');
  // Kept in a constant because `removeEventListener` needs the very same function to find the
  // listener.
  const onClick = (event: Event) => void runCloudAiOneClick(event);
  button?.addEventListener('click', onClick);
  unbinds.push(() => button?.removeEventListener('click', onClick));
  // Listens in the capture phase, so the key arrives here before handlers on the elements inside
  // the page. The removal must pass `true` as well, or the listener stays.
  document.addEventListener('keydown', onOverlayKey, true);
  unbinds.push(() => document.removeEventListener('keydown', onOverlayKey, true));
  // Without a bridge this is an empty object, and `subscribe` then skips each missing method
  // instead of throwing.
  const bridge = (pageWindow().sorvane ?? {}) as Record<string, unknown>;
  const subscribe = (method: unknown, listener: (payload: never) => void) => {
    if (typeof method !== 'function') return;
    // The method is called without its object, so one that relies on `this` must be bound
    // beforehand. Its answer is kept for disposal only when it is a function.
    const off = (method as Subscribe)(listener);
    if (typeof off === 'function') unbinds.push(off as () => void);
  };
  subscribe(bridge.onQwen3CloudWarning, onCloudWarning as (p: never) => void);
  subscribe(bridge.onQwen3CloudProgress, onCloudProgress as (p: never) => void);
  subscribe(bridge.onQwen3CloudChunkComplete, onChunkComplete as (p: never) => void);
  subscribe(bridge.onQwen3CloudAllComplete, onAllComplete as (p: never) => void);
  const pipeline = bridge.pipeline as { onEvent?: unknown } | undefined;
  // `onEvent` is taken off its object here, so it is bound to `pipeline` to keep its `this`.
  if (pipeline && typeof pipeline.onEvent === 'function') subscribe(pipeline.onEvent.bind(pipeline), onPipeEvent as (p: never) => void);
  setStyle(button, '--ai-progress', '0%');
  // A countdown still running at disposal would otherwise go on writing to the page.
  unbinds.push(stopWaitCountdown);
}

/** The recognition area: fills its hooks; the disposer unbinds what it bound. */
export function install(context: WorkspaceContext): () => void {
  const unbinds: Array<() => void> = [];
  const restore = context.fill({
    setCloudAiProgress,
    showUiFailure,
    resetRecognitionForNewSong,
    updateMarqueeTitle,
    scrollTimingListToCurrent,
    setTimelineBeatMeta,
    injectWordsToNativeTimeline,
    medleyResultVoid,
    showRecognitionState,
    // The switch's own disposer joins `unbinds` when the hook is called, so it is undone with the
    // rest.
    installLowLoadSwitch: () => {
      unbinds.push(installLowLoadSwitch());
    },
    bindRecognition: () => bindRecognition(unbinds),
  });
  // Undoes the bindings last to first and only then restores the hooks. `splice(0)` empties the
  // shared array, so a repeated call does not unbind twice.
  return () => {
    for (const unbind of unbinds.splice(0).reverse()) unbind();
    restore();
  };
}
