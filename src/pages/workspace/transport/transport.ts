// The transport: playing, pausing and seeking the song player, the page's one
// song clock and the one animation-frame loop that repaints what depends on
// the song time while it plays. While playing, no frame reads the player's
// position: the clock runs from the performance clock and is re-based only at
// play, pause, the end of a seek and a change of the rate.

import { viewAt, type KaraokeView } from '../../../shared/lyric-rules/zintra3-karaoke';
import { $, listen, setStableText, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type TransportPaintOptions, type WorkspaceContext } from '../hooks';
import { percentSteps, percentTextAt, TimeReadout } from '../paint-values';
import { clampTime, duration } from '../song-time';
import { S } from '../state';
import {
  clockSeconds, dueTiers, mediaErrorToast, playbackRateOf, playFailureToast, rateToast, seekBarTime, seekShare,
  TIER_CONTROLS, TIER_MOTION, TIER_PAINT, wholeMs,
} from './clock';

/** What the transport needs of the timeline's marquee animation. */
interface TimelineMotionLike {
  stop?(): void;
  sync?(nowSec: number): void;
  active?: boolean | (() => boolean);
}

function motion(): TimelineMotionLike | null {
  const m = S.timelineMotion;
  return m && typeof m === 'object' ? (m as TimelineMotionLike) : null;
}

function stopMotion(): void {
  motion()?.stop?.();
}

function motionActive(): boolean {
  const active = motion()?.active;
  return typeof active === 'function' ? !!active.call(motion()) : !!active;
}

const elapsedText = new TimeReadout();
const remainingText = new TimeReadout('-');
const pillElapsed = new TimeReadout();
const pillRemaining = new TimeReadout('-');

// Element handles, taken once when the controls are bound.
const el = {
  timeText: null as HTMLElement | null,
  timeRemaining: null as HTMLElement | null,
  timelineNow: null as HTMLElement | null,
  timelineRemaining: null as HTMLElement | null,
  timelineScroll: null as HTMLInputElement | null,
};

function takeElements(): void {
  el.timeText = $('timeText');
  el.timeRemaining = $('timeRemaining');
  el.timelineNow = $('timelineNow');
  el.timelineRemaining = $('timelineRemaining');
  el.timelineScroll = $('timelineScroll') as HTMLInputElement | null;
}

// Inside a loop frame every reader gets the one time the frame was painted for,
// so the preview, the title layers, the readouts and the overlay show the same instant.
// (The frame's time is kept in a typed array, which holds the number in place.)
let inFrame = false;
const frameClock = new Float64Array(1);

function readClock(): number {
  return clockSeconds(S.virtualClockActive, S.virtualClockBase, S.virtualClockPerf, S.virtualClockRate, S.cachedPlayerTime, performance.now());
}

/** The song clock in seconds. */
export function virtualAudioTime(): number {
  return inFrame ? frameClock[0] : readClock();
}

/** Reads the player's position into the disarmed clock. */
export function syncPlayerClock(): number {
  const t = S.player ? S.player.currentTime : NaN;
  S.cachedPlayerTime = Number.isFinite(t) ? t : 0;
  return S.cachedPlayerTime;
}

export function armVirtualClock(): void {
  S.virtualClockBase = syncPlayerClock();
  S.virtualClockPerf = performance.now();
  S.virtualClockRate = playbackRateOf(S.player?.playbackRate);
  S.virtualClockActive = true;
}

export function disarmVirtualClock(): void {
  syncPlayerClock();
  S.virtualClockActive = false;
}

function playing(): boolean {
  return !!S.player && !S.player.paused && !S.player.ended;
}

function locked(): boolean {
  return document.body.classList.contains('recognition-locked');
}

function backgroundVideoShown(): HTMLVideoElement | null {
  const video = S.bgVideo;
  return video && !video.hidden ? video : null;
}

function startBackgroundVideo(): void {
  const video = backgroundVideoShown();
  if (video) video.play().catch(() => undefined);
}

function pauseBackgroundVideo(): void {
  S.bgVideo?.pause();
}

function writePill(nowMs: number, remainingMs: number): void {
  pillElapsed.write(el.timelineNow, nowMs);
  pillRemaining.write(el.timelineRemaining, remainingMs);
}

/** Writes the elapsed and remaining texts of the timeline's time pill. */
export function updateTimelineClock(nowSec: number, durationSec: number): void {
  writePill(wholeMs(nowSec), wholeMs(Math.max(0, durationSec - nowSec)));
}

let seekSteps = -1;
let iconPaused: boolean | null = null;
// The timeline scroll's maximum and value as last written; numbers kept in place, not made anew each tick.
const scrollWritten = new Float64Array([Number.NaN, Number.NaN]);

// The readouts take whole milliseconds, which the page passes around without making number objects.
function paintControls(now: number, d: number): void {
  const nowMs = wholeMs(now);
  const remainingMs = wholeMs(Math.max(0, d - now));
  elapsedText.write(el.timeText, nowMs);
  remainingText.write(el.timeRemaining, remainingMs);
  writePill(nowMs, remainingMs);
  S.sorvaneTracks?.tick(nowMs);
  const steps = percentSteps(seekShare(now, d));
  if (steps !== seekSteps) {
    seekSteps = steps;
    const share = percentTextAt(steps);
    S.seekFill?.style.setProperty('width', share);
    S.seekKnob?.style.setProperty('left', share);
  }
  const paused = !S.player || S.player.paused;
  if (paused !== iconPaused) {
    iconPaused = paused;
    setStableText(S.playIcon, paused ? '▶' : 'Ⅱ');
    S.playBtn?.classList.toggle('playing', !paused);
  }
  const scroll = el.timelineScroll;
  if (scroll) {
    const max = d > 0 ? d : 0;
    if (max !== scrollWritten[0]) {
      scrollWritten[0] = max;
      scroll.max = String(max);
    }
    const value = Math.min(max, Math.max(0, now));
    if (!(Math.abs(value - scrollWritten[1]) < 0.005)) {
      scrollWritten[1] = value;
      scroll.valueAsNumber = value;
    }
  }
  hooks.syncMaterialForTime(false);
}

/** Repaints for the current clock time: readouts, the preview, the sung-line summary and the timeline. */
export function updateTransport(forceTimeline = false, options?: TransportPaintOptions): void {
  const now = virtualAudioTime();
  const d = duration();
  if (options?.controls ?? true) paintControls(now, d);
  hooks.renderPreview();
  hooks.refreshSungSummary();
  if ((options?.paintTimeline ?? true) && (forceTimeline || !S.timelineDragging)) hooks.updateTimelinePosition();
}

// The two option records of the loop's paint tier, made once.
const PAINT_WITH_CONTROLS: TransportPaintOptions = Object.freeze({ paintTimeline: false, controls: true });
const PAINT_WITHOUT_CONTROLS: TransportPaintOptions = Object.freeze({ paintTimeline: false, controls: false });

let subtitleErrorShown = false;

function reportPaintError(error: unknown): void {
  if (subtitleErrorShown) return;
  subtitleErrorShown = true;
  console.error('[subtitle]', error);
}

function continueLoop(): void {
  S.transportLoopId = requestAnimationFrame(transportLoop);
}

/** One frame of the loop: the tiers that are due, or only the overlay while the window is shown without focus. */
export function transportLoop(frameTime: number): void {
  frameClock[0] = readClock();
  inFrame = true;
  try {
    runFrame(frameTime);
  } finally {
    inFrame = false;
  }
}

function runFrame(frameTime: number): void {
  S.transportLoopId = 0;
  if (locked() || !playing() || document.hidden) {
    stopTransportLoop();
    return;
  }
  if (!S.nativeSurfaceVisible) {
    // Shown but not focused (the user is in the streaming program or the
    // overlay window): the preview stands still, the overlay keeps moving.
    if (!S.nativeSurfaceShown) {
      stopTransportLoop();
      return;
    }
    hooks.feedOverlay(virtualAudioTime());
    continueLoop();
    return;
  }
  const tiers = dueTiers(frameTime, S);
  if (tiers & TIER_MOTION) {
    if (!S.timelineDragging && !S.transportWaiting && !motionActive()) hooks.updateTimelinePosition();
    S.lastTransportMotion = frameTime;
  }
  if (tiers & TIER_PAINT) {
    const controls = (tiers & TIER_CONTROLS) !== 0;
    try {
      updateTransport(false, controls ? PAINT_WITH_CONTROLS : PAINT_WITHOUT_CONTROLS);
    } catch (error) {
      reportPaintError(error);
    }
    S.lastTransportPaint = frameTime;
    if (controls) {
      S.lastTransportControls = frameTime;
      motion()?.sync?.(virtualAudioTime());
    }
  } else if (!S.isSeeking) {
    try {
      hooks.renderPlayerSubtitles();
    } catch (error) {
      reportPaintError(error);
    }
  }
  continueLoop();
}

export function stopTransportLoop(): void {
  stopMotion();
  document.body.classList.remove('transport-animating');
  if (S.transportLoopId) cancelAnimationFrame(S.transportLoopId);
  S.transportLoopId = 0;
}

export function startTransportLoop(): void {
  stopTransportLoop();
  if (document.hidden || locked()) return;
  if (!S.nativeSurfaceVisible) {
    if (S.nativeSurfaceShown) continueLoop();
    return;
  }
  document.body.classList.add('transport-animating');
  hooks.updateTimelinePosition();
  S.lastTransportMotion = 0;
  S.lastTransportPaint = 0;
  S.lastTransportControls = 0;
  continueLoop();
}

/** Follows the page's and the window's visibility. */
export function syncSurface(): void {
  if (locked()) {
    stopTransportLoop();
    pauseBackgroundVideo();
    return;
  }
  if (document.hidden || !S.nativeSurfaceVisible) {
    stopTransportLoop();
    pauseBackgroundVideo();
    // The song plays on; while the window is still shown the loop feeds the overlay alone.
    if (!document.hidden && S.nativeSurfaceShown && playing()) startTransportLoop();
    return;
  }
  updateTransport(true);
  if (playing()) {
    hooks.syncBackgroundVideo(true);
    startBackgroundVideo();
    startTransportLoop();
  }
}

export function onSurfaceVisibility(visible: boolean): void {
  S.nativeSurfaceVisible = !!visible;
  syncSurface();
}

export function onSurfaceShown(shown: boolean): void {
  if (S.nativeSurfaceShown === !!shown) return;
  S.nativeSurfaceShown = !!shown;
  syncSurface();
}

/** Plays or pauses; says why when it cannot. */
export async function togglePlay(): Promise<void> {
  const player = S.player;
  if (!S.audioPath || !player) {
    flashAction(null, '请先导入歌曲');
    return;
  }
  try {
    if (player.paused) {
      hooks.syncBackgroundVideo(true);
      await player.play();
      startBackgroundVideo();
    } else {
      player.pause();
      pauseBackgroundVideo();
    }
  } catch (error) {
    updateTransport(true);
    flashAction(null, playFailureToast(error));
    return;
  }
  updateTransport(true);
  flashAction(S.playBtn, player.paused ? '暂停' : '播放');
}

/** Moves the song to a time; a feedback text shows only with an element to pulse. */
export function seekTo(t: unknown, options?: { feedback?: string; flashEl?: Element | null }): void {
  const player = S.player;
  if (!S.audioPath || !player) return;
  player.currentTime = clampTime(t);
  hooks.syncMaterialForTime(true);
  updateTransport(true);
  if (options?.flashEl) flashAction(options.flashEl, options.feedback ?? '');
}

/** Seeks by a delta from the player's own position. */
export function jog(deltaSec: number, control: Element | null, label: string): void {
  const at = S.player ? S.player.currentTime : NaN;
  seekTo((Number.isFinite(at) ? at : 0) + deltaSec, { feedback: label, flashEl: control });
}

/** Seeks to the seek-bar position under the pointer. */
export function seekFromBarEvent(event: PointerEvent | MouseEvent): void {
  const bar = S.seekBar;
  if (!S.audioPath || !bar) return;
  const rect = bar.getBoundingClientRect();
  const t = seekBarTime(event.clientX, rect.left, rect.width, duration());
  if (t !== null) seekTo(t);
}

function rebaseClock(): void {
  if (playing()) armVirtualClock();
  else syncPlayerClock();
}

// The end of a seek: clock, timeline windows, timing list and preview all at the new time.
function completeSeek(): void {
  rebaseClock();
  const at = S.player ? S.player.currentTime : NaN;
  const position = Number.isFinite(at) ? at : 0;
  const rows = hooks.playbackLyrics();
  const view: KaraokeView = viewAt(rows, position);
  hooks.resetTimelineWindows(position);
  hooks.scrollTimingListToCurrent(view, rows);
  hooks.renderPreview();
  hooks.overlayAfterSeek(position);
  updateTransport(true);
  S.isSeeking = false;
  // The time spent repainting does not count as played.
  rebaseClock();
}


function bindPlayerEvents(player: HTMLAudioElement, unbinds: Unbind[]): void {
  const waiting = (): void => {
    S.transportWaiting = true;
    stopMotion();
  };
  listen(player, 'seeking', waiting, unbinds);
  listen(player, 'seeking', () => {
    S.isSeeking = true;
    stopMotion();
  }, unbinds);
  listen(player, 'waiting', waiting, unbinds);
  listen(player, 'seeked', () => {
    S.transportWaiting = false;
    updateTransport(true);
    completeSeek();
  }, unbinds);
  listen(player, 'playing', () => {
    S.transportWaiting = false;
    updateTransport(true);
  }, unbinds);
  listen(player, 'ratechange', () => {
    S.transportWaiting = false;
    if (playing()) armVirtualClock();
    updateTransport(true);
  }, unbinds);
  listen(player, 'timeupdate', () => {
    if (player.paused) {
      syncPlayerClock();
      updateTransport(false);
    } else {
      updateTimelineClock(virtualAudioTime(), duration());
    }
  }, unbinds);
  listen(player, 'loadedmetadata', () => {
    hooks.layoutTimeline();
    updateTransport(true);
  }, unbinds);
  listen(player, 'play', () => {
    armVirtualClock();
    updateTransport(true);
    startTransportLoop();
    if (backgroundVideoShown() && !document.hidden && S.nativeSurfaceVisible) {
      hooks.syncBackgroundVideo(true);
      startBackgroundVideo();
    }
  }, unbinds);
  listen(player, 'pause', () => {
    disarmVirtualClock();
    stopTransportLoop();
    updateTransport(true);
    pauseBackgroundVideo();
    hooks.refreshProducerTip();
  }, unbinds);
  listen(player, 'ended', () => {
    stopTransportLoop();
    disarmVirtualClock();
    player.currentTime = 0;
    pauseBackgroundVideo();
    hooks.syncBackgroundVideo(true);
    updateTransport(true);
  }, unbinds);
  listen(player, 'error', () => flashAction(null, mediaErrorToast(player.error?.code)), unbinds);
}

function bindSeekBar(unbinds: Unbind[]): void {
  const bar = S.seekBar;
  if (bar) {
    bar.classList.remove('readonly');
    listen(bar, 'pointerdown', (event) => {
      const e = event as PointerEvent;
      S.seekDragging = true;
      try {
        bar.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; the seek still happens.
      }
      seekFromBarEvent(e);
    }, unbinds);
    listen(bar, 'pointermove', (event) => {
      if (S.seekDragging) seekFromBarEvent(event as PointerEvent);
    }, unbinds);
    listen(bar, 'pointerup', (event) => {
      S.seekDragging = false;
      try {
        bar.releasePointerCapture((event as PointerEvent).pointerId);
      } catch {
        // Not captured: nothing to release.
      }
    }, unbinds);
    listen(bar, 'pointercancel', () => {
      S.seekDragging = false;
    }, unbinds);
  }
  const scroll = el.timelineScroll;
  if (scroll) {
    scroll.step = '0.01';
    listen(scroll, 'input', () => seekTo(scroll.valueAsNumber), unbinds);
  }
}

const JOGS: ReadonlyArray<readonly [id: string, deltaSec: number, label: string]> = [
  ['back15Btn', -15, '后退 15 秒'],
  ['forward15Btn', 15, '前进 15 秒'],
  ['timingBack3', -3, '后退 3 秒'],
  ['timingForward3', 3, '前进 3 秒'],
];

/**
 * A transport button pressed with the pointer gives the focus back, so that
 * Enter stamps the current line rather than pressing the button again; a
 * button reached with the keyboard (a click of detail 0) keeps it.
 */
function releaseFocusAfterPointer(button: HTMLElement | null, unbinds: Unbind[]): void {
  listen(button, 'click', (event) => {
    if ((event as MouseEvent).detail > 0 && document.activeElement === button) button?.blur();
  }, unbinds);
}

function bindButtons(unbinds: Unbind[]): void {
  listen(S.playBtn, 'click', () => void togglePlay(), unbinds);
  releaseFocusAfterPointer(S.playBtn, unbinds);
  for (const [id, delta, label] of JOGS) {
    const button = $(id);
    listen(button, 'click', () => jog(delta, button, label), unbinds);
    releaseFocusAfterPointer(button, unbinds);
  }
  const rate = $('playbackRate') as HTMLSelectElement | null;
  listen(rate, 'change', () => {
    const value = playbackRateOf(rate?.value);
    if (S.player) S.player.playbackRate = value;
    flashAction(rate, rateToast(value));
  }, unbinds);
  const volume = $('previewVolume') as HTMLInputElement | null;
  listen(volume, 'input', () => {
    const v = Number(volume?.value);
    if (S.player && Number.isFinite(v)) S.player.volume = Math.min(1, Math.max(0, v));
  }, unbinds);
  const fullscreen = $('fullscreenBtn');
  listen(fullscreen, 'click', () => {
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => undefined);
      return;
    }
    const section = $('previewSection');
    Promise.resolve()
      .then(() => section?.requestFullscreen())
      .catch((error: unknown) => flashAction(null, `无法进入全屏预览：${error instanceof Error ? error.message : String(error)}`));
  }, unbinds);
}

let unbindControls: Unbind[] = [];

/** Play, jog, seek bar, rate, volume, fullscreen and the player's events. */
export function bindTransportControls(): void {
  takeElements();
  const unbinds: Unbind[] = [];
  if (S.player) bindPlayerEvents(S.player, unbinds);
  bindSeekBar(unbinds);
  bindButtons(unbinds);
  unbindControls = unbinds;
}

/** The transport area: owns the player clock, the loop and the transport controls. */
export function install(context: WorkspaceContext): () => void {
  const restore = context.fill({
    virtualAudioTime,
    updateTransport,
    seekTo,
    togglePlay,
    jog,
    startTransportLoop,
    stopTransportLoop,
    syncSurface,
    onSurfaceVisibility,
    onSurfaceShown,
    bindTransportControls,
  });
  return () => {
    stopTransportLoop();
    for (const unbind of unbindControls.splice(0)) unbind();
    restore();
  };
}
