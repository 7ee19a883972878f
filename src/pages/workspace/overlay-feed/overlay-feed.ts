// The feed to the overlay window: while the song plays, at most one frame
// every 100 ms with the two lines the preview shows (in a gap between lines
// that is the line waiting, or nothing), the current line's fill and the theme
// variables; one blank frame when the lines on the overlay, or the line now
// playing, belong to a segment the user hid. Frames go one way through the
// bridge; nothing waits for the overlay, and a failure never disturbs the preview.
// While the preview's paints do not feed it (the song stands still, or no line
// is timed) a seek, a change of the lyric list and the opening of the overlay
// window each send the lines at the playhead, empty when there are none, so the
// overlay never shows lines the preview has left or another song's lines.

import { OVERLAY_THEME_VARS, type OverlayFrame, type OverlayThemeVar } from '../../../shared/contract/overlay-frame';
import { viewAt, type KaraokeView } from '../../../shared/lyric-rules/zintra3-karaoke';
import { onPageEvent } from '../../common/page-events';
import { hooks, type RowView, type WorkspaceContext } from '../hooks';
import { pageWindow } from '../page-globals';
import { S, type LyricEntry } from '../state';
import { installOverlaySpot } from './overlay-spot';
import { blankOverlayFrame, emptyOverlayFrame, fillOverlayFrame, OVERLAY_INTERVAL_MS, overlayDue } from './overlay-frame';

// One frame record, filled in again for every snapshot: the bridge serialises it when it is sent.
const frame: OverlayFrame = emptyOverlayFrame();
const feedView: KaraokeView = { currentIndex: -1, previewIndex: -1 };
const playingView: KaraokeView = { currentIndex: -1, previewIndex: -1 };

let themeVars: Partial<Record<OverlayThemeVar, string>> | null = null;
let themeRevision = -1;

// The theme variables change only with a settings refresh, which raises the style revision.
function currentThemeVars(): Partial<Record<OverlayThemeVar, string>> {
  if (themeVars && themeRevision === S.subtitleStyleRevision) return themeVars;
  const style = getComputedStyle(document.documentElement);
  const vars: Partial<Record<OverlayThemeVar, string>> = {};
  for (const name of OVERLAY_THEME_VARS) vars[name] = style.getPropertyValue(name).trim();
  themeVars = vars;
  themeRevision = S.subtitleStyleRevision;
  return vars;
}

function send(message: OverlayFrame): void {
  const push = pageWindow().sorvane?.pushOverlayData;
  if (typeof push === 'function') (push as (frame: OverlayFrame) => void)(message);
}

/** Sends a snapshot of the rows on screen unless the last one went out less than 100 ms ago. */
export function pushOverlaySnapshot(nowSec: number, rows: readonly LyricEntry[], view: RowView): void {
  const t = performance.now();
  if (!overlayDue(t, S)) return;
  S.lastOverlayPush = t;
  try {
    sendRows(nowSec, rows, view);
  } catch {
    // The feed never disturbs the preview; the next paint tries again after the throttle.
  }
}

function sendRows(nowSec: number, rows: readonly LyricEntry[], view: RowView): void {
  const current = rows[view.currentIndex] ?? null;
  const next = view.previewIndex >= 0 ? rows[view.previewIndex] ?? null : null;
  const shown = S.overlayRows;
  shown.length = 2;
  shown[0] = current;
  shown[1] = next;
  S.overlayBlank = false;
  fillOverlayFrame(frame, nowSec, current, next, current ? hooks.karaokeProgress(current, nowSec) : 0, currentThemeVars());
  send(frame);
}

function standingStill(): boolean {
  const player = S.player;
  return !player || player.paused || document.hidden;
}

function hasTimedRows(): boolean {
  return S.lyricEntries.length > 0 && hooks.playbackLyrics().length > 0;
}

/** The preview's paints feed the overlay only while the song plays over timed rows. */
function paintsFeed(): boolean {
  return !standingStill() && hasTimedRows();
}

const NO_ROWS: readonly LyricEntry[] = [];

/**
 * Sends the lines the preview shows at a time, by the same view of the rows:
 * the current row with its fill and the row waiting after it; in a gap only the
 * waiting row, and empty lines when no row is timed or none is on screen there.
 */
function sendPosition(nowSec: number): void {
  try {
    S.lastOverlayPush = performance.now();
    if (!hasTimedRows()) {
      feedView.currentIndex = -1;
      feedView.previewIndex = -1;
      sendRows(nowSec, NO_ROWS, feedView);
      return;
    }
    const rows = hooks.screenLyrics();
    viewAt(rows, nowSec, feedView);
    sendRows(nowSec, rows, feedView);
  } catch {
    // As for snapshots: the feed never disturbs the page.
  }
}

let seekFrame: ReturnType<typeof setTimeout> | null = null;

function cancelSeekFrame(): void {
  if (seekFrame !== null) clearTimeout(seekFrame);
  seekFrame = null;
}

/**
 * After a seek while the paints do not feed the overlay: the lines at the new
 * position. Seeks in quick succession (a dragged playhead) keep to the feed's ten
 * frames a second: within 100 ms of the last frame the lines wait for the throttle,
 * and a later call replaces a waiting one, so the overlay ends on the lines where
 * the seek ended.
 */
export function overlayAfterSeek(nowSec: number): void {
  if (paintsFeed()) return; // the paints of playback follow the new position
  cancelSeekFrame();
  const now = performance.now();
  if (overlayDue(now, S)) {
    sendPosition(nowSec);
    return;
  }
  seekFrame = setTimeout(() => {
    seekFrame = null;
    if (!paintsFeed()) sendPosition(hooks.virtualAudioTime());
  }, OVERLAY_INTERVAL_MS - (now - S.lastOverlayPush));
}

/** After any change of the lyric list (an edit, a new song, a cleared list): the lines at the playhead, as after a seek. */
function overlayAfterListChange(): void {
  overlayAfterSeek(hooks.virtualAudioTime());
}

/** The lines at the playhead at once, whatever the throttle: the overlay window being opened shows them first. */
export function overlayShowPosition(): void {
  cancelSeekFrame();
  sendPosition(hooks.virtualAudioTime());
}

function anyShownRowHidden(): boolean {
  const shown = S.overlayRows;
  for (let i = 0; i < shown.length; i++) {
    const row = shown[i];
    if (row && hooks.rowHidden(row)) return true;
  }
  return false;
}

/** Clears the overlay once when its lines, or the line now playing, belong to a hidden segment. */
export function blankOverlayForHidden(nowSec: number, live: boolean): void {
  if (S.overlayBlank || S.hiddenSegs.size === 0) return;
  try {
    if (!anyShownRowHidden()) {
      if (!live) return;
      const rows = hooks.playbackLyrics();
      viewAt(rows, nowSec, playingView);
      const current = playingView.currentIndex >= 0 ? rows[playingView.currentIndex] : null;
      if (!current || !hooks.rowHidden(current)) return;
    }
    S.overlayRows.length = 0;
    S.overlayBlank = true;
    send(blankOverlayFrame(nowSec));
  } catch {
    // As for snapshots: a lost frame is not retried.
  }
}

// Whether the overlay shows the rows of this view already (a blank overlay shows none).
function overlayShows(rows: readonly LyricEntry[], view: RowView): boolean {
  const shown = S.overlayRows;
  const current = view.currentIndex >= 0 ? rows[view.currentIndex] ?? null : null;
  const next = view.previewIndex >= 0 ? rows[view.previewIndex] ?? null : null;
  return (shown[0] ?? null) === current && (shown[1] ?? null) === next;
}

/**
 * The preview's hand-off after a paint. While the song plays the overlay shows
 * what the preview shows: the current line, or in a gap the line waiting, sent
 * when it differs from what the overlay shows; a gap with nothing on screen is
 * the blank rule's (a hidden segment playing blanks the overlay once).
 */
export function overlayHandOff(nowSec: number, rows: readonly LyricEntry[], view: RowView, live: boolean): void {
  if (!live) blankOverlayForHidden(nowSec, false);
  else if (view.currentIndex >= 0) pushOverlaySnapshot(nowSec, rows, view);
  else {
    if (view.previewIndex < 0) blankOverlayForHidden(nowSec, true);
    if (!overlayShows(rows, view)) pushOverlaySnapshot(nowSec, rows, view);
  }
}

/** Feeds the overlay at a time without painting the preview. */
export function feedOverlay(nowSec: number): void {
  if (!hasTimedRows()) return;
  const rows = hooks.screenLyrics();
  viewAt(rows, nowSec, feedView);
  const player = S.player;
  overlayHandOff(nowSec, rows, feedView, !!player && !player.paused && !document.hidden);
}

/** The overlay-feed area. */
export function install(context: WorkspaceContext): () => void {
  const unfill = context.fill({ overlayHandOff, feedOverlay, overlayAfterSeek, overlayShowPosition });
  // The revision is raised at the start of a change: the lines are read once it is over.
  const unlisten = onPageEvent('zintra3-lyrics-revision', () => queueMicrotask(overlayAfterListChange));
  const unspot = installOverlaySpot();
  return () => {
    unspot();
    unlisten();
    cancelSeekFrame();
    unfill();
  };
}
