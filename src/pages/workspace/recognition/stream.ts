// Streamed slices while a recognition request is in flight: each slice's
// dictation becomes sentence rows at once, the counts follow on the button,
// the progress row and the overlay, a paused playhead follows the newest
// slice, and the mascot's mood follows what was heard. Also the scroll of the
// timing list to the current row after a seek, and the title curtain.

import { $, setStableText } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type RowView } from '../hooks';
import { uiLog } from '../log';
import { duration } from '../song-time';
import { S, type LyricEntry } from '../state';
import { countWordChars } from './run-rules';
import { setCloudAiProgress, setRecognitionEmotion, updateRecognitionRunningProgress } from './running-screen';
import {
  acceptChunkWords, allCompleteTexts, followTarget, progressEventTexts, sentenceRow, splitChunkIntoSentences,
  type AcceptedWord, type CloudChunk,
} from './stream-rules';

/**
 * Shown when a warning event carries no message, or one that is not a non-empty string.
 */
export const SLOW_WARNING_TEXT = '当前段落识别较慢，请耐心等待...';
/**
 * Goes back into the panel message when the next slice arrives after a slow warning.
 */
export const WAITING_NOTE = '后台切片识别中，不会阻塞界面。';

interface StreamState {
  /**
   * `S.nativeCloudWords` is set to this same array, so words pushed here later show up there too.
   */
  streamedCloudWords: AcceptedWord[];
  streamedLyricSerial: number;
  streamedCloudWordKeys: Set<string>;
  /**
   * Slices by number: a number already present marks a repeat, and the map's size numbers a slice
   * that came without one.
   */
  streamedChunkMap: Map<number, CloudChunk>;
  /**
   * Largest end among slices with words; a slice ending at or before it does not move the
   * playhead.
   */
  streamedMaxEndMs: number;
  lastFollowAt: number;
  cloudSlowWarningActive: boolean;
}

/** The stream state of the run on screen. */
export const stream: StreamState = {
  streamedCloudWords: [],
  streamedLyricSerial: 0,
  streamedCloudWordKeys: new Set(),
  streamedChunkMap: new Map(),
  streamedMaxEndMs: 0,
  lastFollowAt: 0,
  cloudSlowWarningActive: false,
};

/**
 * Puts in fresh collections instead of emptying the old ones: `S.nativeCloudWords` may still hold
 * the old word array, and clearing that in place would empty it there as well.
 */
export function resetStreamState(): void {
  stream.streamedCloudWords = [];
  stream.streamedLyricSerial = 0;
  stream.streamedCloudWordKeys = new Set();
  stream.streamedChunkMap = new Map();
  stream.streamedMaxEndMs = 0;
  stream.lastFollowAt = 0;
  stream.cloudSlowWarningActive = false;
}

/**
 * Tempo falls back from the beat analysis to the cloud value to 120, each needing to be above 0.
 * The offset only has to be finite, so 0 and negative offsets count: a bpm of 0 with a cloud bpm
 * of 92 and offset -40 reads "92.0 BPM" and "-40ms".
 */
function tempoText(): string {
  const beat = S.currentBeatAnalysis as { bpm?: unknown; offsetMs?: unknown } | null;
  const bpm = typeof beat?.bpm === 'number' && beat.bpm > 0 ? beat.bpm : S.nativeCloudBpm > 0 ? S.nativeCloudBpm : 120;
  const offset = typeof beat?.offsetMs === 'number' && Number.isFinite(beat.offsetMs) ? beat.offsetMs : Number.isFinite(S.nativeCloudOffset) ? S.nativeCloudOffset : 0;
  return `${bpm.toFixed(1)} BPM · 第一拍 ${Math.round(offset)}ms`;
}

/** Lets a paused playhead follow the newest slice with words. */
export function noteStreamedChunk(chunk: CloudChunk): void {
  const words = Array.isArray(chunk.words) ? chunk.words : [];
  const endMs = Number(chunk.endMs);
  // Slices may finish out of order: after one ending at 45000 ms, one ending at 30000 ms is
  // ignored, so the playhead is not pulled back to older words.
  if (!words.length || !Number.isFinite(endMs) || endMs <= stream.streamedMaxEndMs) return;
  stream.streamedMaxEndMs = endMs;
  const player = S.player;
  // The newest end is already recorded above, so slices that arrive during playback or a drag are
  // not followed later.
  if (!S.cloudAiRunning || !player || !player.paused || S.timelineDragging) return;
  const now = Date.now();
  // Cached slices can come in bursts. With cached slices at 1000, 1300 and 1700 ms, the second is
  // skipped and the third followed, because a skipped one leaves the stamp at 1000. Slices that
  // are not cache hits pass at once.
  if (chunk.cacheHit === true && now - stream.lastFollowAt < 600) return;
  stream.lastFollowAt = now;
  const songSec = duration();
  const visible = hooks.timelineVisibleRange() ?? { start: 0, end: songSec };
  const target = followTarget(chunk, visible, songSec);
  if (target === null) return;
  // If the player refuses the seek, the cached time and the timeline stay as they were and do not
  // show a position it never took.
  try {
    player.currentTime = target;
  } catch {
    return;
  }
  S.cachedPlayerTime = target;
  hooks.updateTimelinePosition();
}

/** Writes one slice into the list, once. */
export function appendStreamedCloudChunk(chunk: CloudChunk): void {
  if (!chunk || chunk.locked !== true) return;
  const given = Number(chunk.index);
  // A missing, non-numeric or zero index becomes the count so far plus one: with two slices
  // stored, index 0 becomes 3.
  const index = Number.isFinite(given) && given !== 0 ? given : stream.streamedChunkMap.size + 1;
  if (stream.streamedChunkMap.has(index)) {
    uiLog(`推流重复 chunk #${index}，已忽略`);
    return;
  }
  // Recorded before its words are looked at, so a slice that yields no rows still counts as seen.
  stream.streamedChunkMap.set(index, { ...chunk, locked: true });
  const accepted = acceptChunkWords(chunk, stream.streamedCloudWordKeys);
  const rows: LyricEntry[] = [];
  if (accepted.length) {
    stream.streamedCloudWords.push(...accepted);
    // The first accepted word's source stands for the whole slice.
    const asrDirect = accepted[0].source === 'asr-direct';
    for (const sentence of splitChunkIntoSentences(accepted)) {
      stream.streamedLyricSerial += 1;
      rows.push(sentenceRow(sentence, stream.streamedLyricSerial, chunk, asrDirect));
    }
  }
  if (rows.length) {
    S.lyricEntries.push(...rows);
    S.nativeCloudWords = stream.streamedCloudWords;
    // These caches are dropped after the push and before the drawing hooks, which could otherwise
    // draw from rows cached without the new slice.
    S.resolvedPlaybackCache = null;
    S.hiddenRowsCache = null;
    S.screenRowsCache = null;
    hooks.renderLyricTimeline();
    // The first row is selected only if nothing was, and before the timing list is drawn.
    if (S.selectedLyricIndex < 0) S.selectedLyricIndex = 0;
    hooks.renderTimingList();
    hooks.updateLyricsStatus();
    hooks.setTimelineBeatMeta(`${tempoText()} · ${countWordChars(stream.streamedCloudWords)} 字`);
  }
  // Called last, so the new rows are in the list before the playhead moves; it also runs when the
  // slice added none.
  noteStreamedChunk(chunk);
}

/** The slice listener: taken only while a request is in flight. */
export function onChunkComplete(chunk: CloudChunk): void {
  const words = Array.isArray(chunk?.words) ? chunk.words.length : 0;
  // Logged ahead of the running check, so slices that come too late still leave a trace.
  uiLog(`推流收到 chunk #${String(chunk?.index)} words=${words} text=${String(chunk?.text ?? '').slice(0, 24)}`);
  if (!S.cloudAiRunning) return;
  appendStreamedCloudChunk(chunk);
  // A status other than these two leaves the mood as it was.
  if (chunk.chunkStatus === 'confused') setRecognitionEmotion('confused');
  else if (chunk.chunkStatus === 'recognized') setRecognitionEmotion('happy');
  // The slice's arrival alone ends the warning, even if it was a repeat and added no rows.
  if (stream.cloudSlowWarningActive) {
    stream.cloudSlowWarningActive = false;
    setStableText($('aiPanelMessage'), WAITING_NOTE);
  }
}

/** The progress listener. */
export function onCloudProgress(event: Record<string, unknown>): void {
  if (!S.cloudAiRunning || !event) return;
  updateRecognitionRunningProgress(event);
  const texts = progressEventTexts(event);
  // The texts are independent of each other: an empty one leaves its place on the screen
  // unchanged.
  if (texts.progressText) setCloudAiProgress(texts.percent, texts.progressText, texts.progressDetail ?? undefined);
  if (texts.statusLine) setStableText($('aiStatus'), texts.statusLine);
  if (texts.buttonLabel) {
    const button = $('aiRunBtn');
    // Writes into the label inside the button where there is one, so the button's other children
    // survive; otherwise the button itself takes the text.
    if (button) setStableText(button.querySelector('.ai-match-label, .ai-run-label') ?? button, texts.buttonLabel);
  }
}

/** The slow-run warning listener. */
export function onCloudWarning(event: { message?: unknown } | null): void {
  if (!S.cloudAiRunning) return;
  const message = typeof event?.message === 'string' && event.message ? event.message : SLOW_WARNING_TEXT;
  stream.cloudSlowWarningActive = true;
  flashAction(null, message);
  setStableText($('aiStatus'), message);
  setStableText($('aiProgressDetail'), message);
  setStableText($('aiPanelMessage'), message);
}

/** The all-complete listener, taken whenever it arrives. */
export function onAllComplete(event: Record<string, unknown>): void {
  // No running check here, unlike the other listeners; a null event is read as an empty one.
  const texts = allCompleteTexts(event ?? {});
  setCloudAiProgress(texts.percent, texts.progressText, texts.progressDetail);
  if (texts.statusLine) setStableText($('aiStatus'), texts.statusLine);
  updateRecognitionRunningProgress(texts.counts);
  uiLog('切片全部回传', JSON.stringify({ phase: event?.phase ?? 'raw', ...texts.counts }));
}

/** Scrolls the timing list so the view's current row sits in its middle. */
export function scrollTimingListToCurrent(view: RowView, rows: readonly LyricEntry[]): void {
  const list = $('timingList');
  if (!list || !view) return;
  // Falls back from the current row to the previewed one, then to the first.
  const at = view.currentIndex >= 0 ? view.currentIndex : view.previewIndex >= 0 ? view.previewIndex : 0;
  const row = rows[at];
  if (!row || row.id === undefined) return;
  // The id is escaped because a quote or backslash in it would break the selector.
  const node = list.querySelector(`[data-id="${CSS.escape(String(row.id))}"]`) as HTMLElement | null;
  if (!node) return;
  // Both offsets are taken from the same offset parent. A row at 900 in a list at 100 that is 400
  // high scrolls to 800 - 200 = 600; rows near the top stop at 0.
  const top = node.offsetTop - list.offsetTop;
  list.scrollTop = Math.max(0, top - list.clientHeight / 2);
}

// The curtain's last written state: it runs on every preview frame and writes only on a change.
let curtainShown = false;
let curtainText = '';

/** The title curtain over the preview before the first sung line. */
export function updateMarqueeTitle(nowSec: number): void {
  const layer = $('titleCurtainOverlay');
  const stage = $('lyricStage');
  if (!layer || !stage) return;
  let title: LyricEntry | undefined;
  for (const row of S.lyricEntries) {
    if (row.isTitleBlock === true) {
      title = row;
      break;
    }
  }
  let show = false;
  let text = '';
  if (title) {
    const start = Number(title.t) || 0;
    // A title without a positive end lasts 3 s from its start. The curtain shows for at most the
    // last 10 s before the end: an end of 25 gives 15 up to, but not including, 25.
    const end = Number(title.endTime) > 0 ? Number(title.endTime) : start + 3;
    show = nowSec >= Math.max(0, end - 10) && nowSec < end;
    text = String(title.lyric || title.text || '');
  }
  // The text is written before the layer is revealed, so an earlier title does not flash up.
  if (show && text !== curtainText) {
    layer.textContent = text;
    curtainText = text;
  }
  if (show === curtainShown) return;
  curtainShown = show;
  layer.hidden = !show;
  layer.classList.toggle('show', show);
  stage.classList.toggle('curtain-hidden', show);
}
