// The feed to the overlay window: while the song plays, at most one frame
// every 100 ms with the two lines on screen, the current line's fill and the
// theme variables; one blank frame when the lines on the overlay, or the line
// now playing, belong to a segment the user hid. Frames go one way through the
// bridge; nothing waits for the overlay, and a failure never disturbs the preview.
// While the song stands still the preview's paints send nothing, but a seek
// sends the lines at the new position, and opening the overlay window sends the
// lines at the playhead, so the overlay never shows lines the preview has left.

import { OVERLAY_THEME_VARS, type OverlayFrame, type OverlayThemeVar } from '../../../shared/contract/overlay-frame';
import { viewAt, type KaraokeView } from '../../../shared/lyric-rules/zintra3-karaoke';
import { hooks, type RowView, type WorkspaceContext } from '../hooks';
import { pageWindow } from '../page-globals';
import { S, type LyricEntry } from '../state';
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

/**
 * Sends the lines the preview shows at a time: the current row with its fill and
 * the row waiting after it. Nothing goes out while no row is timed or neither row
 * is on screen there, so the overlay keeps what it shows.
 */
function sendPosition(nowSec: number): void {
  try {
    if (S.lyricEntries.length === 0 || hooks.playbackLyrics().length === 0) return;
    const rows = hooks.screenLyrics();
    viewAt(rows, nowSec, feedView);
    if (feedView.currentIndex < 0 && feedView.previewIndex < 0) return;
    S.lastOverlayPush = performance.now();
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
 * After a seek while the song stands still: the lines at the new position. Seeks
 * in quick succession (a dragged playhead) keep to the feed's ten frames a second,
 * and the last one is always sent, so the overlay ends on the lines where the seek ended.
 */
export function overlayAfterSeek(nowSec: number): void {
  if (!standingStill()) return; // the paints of playback follow the new position
  cancelSeekFrame();
  const now = performance.now();
  if (overlayDue(now, S)) {
    sendPosition(nowSec);
    return;
  }
  seekFrame = setTimeout(() => {
    seekFrame = null;
    if (standingStill()) sendPosition(hooks.virtualAudioTime());
  }, OVERLAY_INTERVAL_MS - (now - S.lastOverlayPush));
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

/** The preview's hand-off after a paint. */
export function overlayHandOff(nowSec: number, rows: readonly LyricEntry[], view: RowView, live: boolean): void {
  if (view.currentIndex >= 0 && live) pushOverlaySnapshot(nowSec, rows, view);
  else blankOverlayForHidden(nowSec, live);
}

/** Feeds the overlay at a time without painting the preview. */
export function feedOverlay(nowSec: number): void {
  if (S.lyricEntries.length === 0 || hooks.playbackLyrics().length === 0) return;
  const rows = hooks.screenLyrics();
  viewAt(rows, nowSec, feedView);
  const player = S.player;
  overlayHandOff(nowSec, rows, feedView, !!player && !player.paused && !document.hidden);
}

/** The overlay-feed area. */
export function install(context: WorkspaceContext): () => void {
  const unfill = context.fill({ overlayHandOff, feedOverlay, overlayAfterSeek, overlayShowPosition });
  return () => {
    cancelSeekFrame();
    unfill();
  };
}
