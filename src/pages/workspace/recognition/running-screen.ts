// What the page shows while a recognition runs: the AI button with its fill
// and clock, the progress row, the running overlay with the mascot, the page
// lock behind it, the low-load switch, and the friendly failure.

import { BRAND_NUBO_PICTURES } from '../brand-pictures';
import { $, setStableText, setStyle } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { uiLog } from '../log';
import { pageWindow } from '../page-globals';
import { S } from '../state';
import { moodMaySwitch, overlayStatus, recognitionClock } from './run-rules';

export const FRIENDLY_FAILURE_TEXT = '这次先听到这里，已保留完成的片段。';
export const OVERLAY_CLOSE_MS = 220;

export const RECOGNITION_EMOTIONS: Readonly<Record<string, { picture: string; line: string }>> = Object.freeze({
  thinking: { picture: BRAND_NUBO_PICTURES.working, line: '这是什么呢。。。' },
  confused: { picture: BRAND_NUBO_PICTURES.sleep, line: '听不清这个声音...' },
  happy: { picture: BRAND_NUBO_PICTURES.complete, line: '咦！听出来了！' },
});

interface ScreenState {
  capsuleRunActive: boolean;
  capsuleRunStarted: number;
  recognitionClockTimer: number;
  recognitionEmotionLockedAt: number;
  recognitionEmotionLast: string;
  closeTimer: number;
  /** The latest run's request ended well: its matching, and the end of it, are then said on the button and the progress row. */
  runAnswered: boolean;
  /** The matching status last shown, which a lookup's wait is added to and which comes back when the wait ends. */
  matchingText: string;
  /** The finished run's slice counts, which the progress row shows again once the matching has ended. */
  finishedDetail: string;
}

/** The running screen's own state; one run at a time owns it. */
export const screen: ScreenState = {
  capsuleRunActive: false,
  capsuleRunStarted: 0,
  recognitionClockTimer: 0,
  recognitionEmotionLockedAt: 0,
  recognitionEmotionLast: '',
  closeTimer: 0,
  runAnswered: false,
  matchingText: '',
  finishedDetail: '',
};

interface NuboGlobal {
  set?(task: string, state: string): void;
  finish?(task: string, state: string): void;
}

function nubo(): NuboGlobal | undefined {
  return (pageWindow() as unknown as { SorvaneNubo?: NuboGlobal }).SorvaneNubo;
}

function tellMascot(call: 'set' | 'finish', state: string): void {
  try {
    nubo()?.[call]?.('recognition', state);
  } catch {
    // The mascot's troubles never reach the run.
  }
}

/** One element with its id, class and text, each when given. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(tag: K, parts: { id?: string; className?: string; text?: string }): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (parts.id) element.id = parts.id;
  if (parts.className) element.className = parts.className;
  if (parts.text) element.textContent = parts.text;
  return element;
}

/** Builds the overlay's running state once, when the page holds only the empty layer. */
export function ensureOverlayContent(): void {
  const overlay = $('recognitionOverlay');
  if (!overlay || $('recognitionRunningState')) return;
  overlay.setAttribute('aria-hidden', 'true');
  const state = makeElement('div', { id: 'recognitionRunningState', className: 'recognition-running' });
  state.hidden = true;
  const mascot = makeElement('img', { id: 'recognitionMascot', className: 'recognition-mascot' });
  mascot.alt = 'Nubo 冰蓝精灵';
  mascot.draggable = false;
  // A picture that cannot be shown leaves no broken-image mark; the mood line still speaks.
  mascot.addEventListener('error', () => {
    mascot.style.visibility = 'hidden';
  });
  mascot.addEventListener('load', () => {
    mascot.style.visibility = '';
  });
  mascot.dataset.emotion = 'thinking';
  const mood = makeElement('p', { id: 'recognitionEmotion', className: 'recognition-emotion', text: RECOGNITION_EMOTIONS.thinking.line });
  const clock = makeElement('p', { id: 'recognitionElapsed', className: 'recognition-elapsed mono', text: '已用时 00:00' });
  const track = makeElement('div', { className: 'recognition-progress' });
  track.append(makeElement('div', { id: 'recognitionProgressFill', className: 'recognition-progress-fill' }));
  const live = makeElement('p', { id: 'recognitionEstimate', className: 'recognition-estimate', text: '已开始识别，请稍候。' });
  live.setAttribute('role', 'status');
  state.append(mascot, mood, clock, track, live);
  overlay.append(state);
}

/** The AI button's fill, the bar and the percent; a text or detail is written only when given non-empty. */
export function setCloudAiProgress(percent: unknown, text?: string, detail?: string): void {
  const n = Number(percent);
  const value = Math.max(0, Math.min(100, Number.isFinite(n) ? n : 0));
  setStyle($('aiRunBtn'), '--ai-progress', `${value}%`);
  setStyle($('aiProgressBar'), 'width', `${value}%`);
  setStableText($('aiMatchPercent'), `${Math.round(value)}%`);
  if (text) setStableText($('aiProgressText'), text);
  if (detail) setStableText($('aiProgressDetail'), detail);
}

function elapsedLabel(): string {
  return `已用时 ${recognitionClock((Date.now() - screen.capsuleRunStarted) / 1000)} · 这是唱的什么呢？`;
}

/** The AI button's running state and label; while the capsule runs the label is the clock. */
export function setCloudAiButton(running: boolean, label: string): void {
  const button = $('aiRunBtn') as HTMLButtonElement | null;
  if (!button) return;
  const shown = running && screen.capsuleRunActive ? elapsedLabel() : label;
  button.disabled = running;
  button.setAttribute('aria-disabled', running ? 'true' : 'false');
  button.dataset.state = running ? 'active' : label === '识别完成' ? 'done' : 'idle';
  if (!running) button.classList.remove('loading', 'failed');
  if (shown) setStableText(button.querySelector('.ai-match-label, .ai-run-label') ?? button, shown);
}

const PHASE_LABELS: Record<string, string> = {
  download: '正在下载 AI',
  recognize: '正在识别歌曲',
  align: '正在匹配歌词',
  done: '匹配完成',
  idle: '等待开始',
};

/** A recognition phase and percent on the AI button and the progress row. */
export function setAiRecognitionProgress(phase: string, percent: unknown): void {
  const n = Number(percent);
  const value = Math.max(0, Math.min(100, Number.isFinite(n) ? n : 0));
  const button = $('aiRunBtn');
  setStyle(button, '--ai-progress', `${value}%`);
  setStyle($('aiProgressBar'), 'width', `${value}%`);
  setStableText($('aiMatchPercent'), `${Math.round(value)}%`);
  if (button) button.dataset.state = phase === 'idle' ? 'idle' : phase === 'done' ? 'done' : 'active';
  const label = PHASE_LABELS[phase] ?? 'AI 处理中';
  setStableText($('aiProgressText'), phase === 'idle' ? `${label} · 云端 AI 识别` : `${label} · ${Math.round(value)}%`);
}

/** The mascot's mood under the 3 s rule; true when it changed. */
export function setRecognitionEmotion(mood: string, line?: string, options: { force?: boolean; lock?: boolean } = {}): boolean {
  const { force = false, lock = true } = options;
  if (!force && lock) {
    const rule = (pageWindow() as unknown as { SorvaneRecognitionEmotion?: { shouldSwitch?(o: Record<string, unknown>): boolean } }).SorvaneRecognitionEmotion;
    const now = Date.now();
    const allowed = typeof rule?.shouldSwitch === 'function'
      ? rule.shouldSwitch({ now, lastAt: screen.recognitionEmotionLockedAt, lastEmotion: screen.recognitionEmotionLast, nextEmotion: mood })
      : moodMaySwitch(now, screen.recognitionEmotionLockedAt, screen.recognitionEmotionLast, mood);
    if (!allowed) return false;
  }
  const entry = RECOGNITION_EMOTIONS[mood] ?? RECOGNITION_EMOTIONS.thinking;
  const name = RECOGNITION_EMOTIONS[mood] ? mood : 'thinking';
  const picture = $('recognitionMascot') as HTMLImageElement | null;
  if (picture) {
    picture.dataset.emotion = name;
    if (picture.getAttribute('src') !== entry.picture) picture.setAttribute('src', entry.picture);
  }
  setStableText($('recognitionEmotion'), line || entry.line);
  if (lock) {
    screen.recognitionEmotionLockedAt = Date.now();
    screen.recognitionEmotionLast = name;
  }
  return true;
}

function playerPlaying(): boolean {
  const player = S.player;
  return !!player && !player.paused && !player.ended;
}

/** Locks the page behind the overlay (every other top-level element inert), or lets it go again. */
export function setRecognitionBackgroundLocked(locked: boolean): void {
  const overlay = $('recognitionOverlay');
  const body = document.body;
  if (locked) {
    for (const child of Array.from(body.children)) {
      if (child === overlay || child.hasAttribute('data-recognition-inert')) continue;
      child.setAttribute('data-recognition-inert', '');
      (child as HTMLElement).inert = true;
    }
    body.classList.add('recognition-locked');
    try {
      S.bgVideo?.pause();
    } catch {
      // A video that cannot pause is already still.
    }
    hooks.stopTransportLoop();
    (S.timelineMotion as { stop?: () => void } | null)?.stop?.();
    return;
  }
  for (const child of Array.from(body.querySelectorAll(':scope > [data-recognition-inert]'))) {
    child.removeAttribute('data-recognition-inert');
    (child as HTMLElement).inert = false;
  }
  body.classList.remove('recognition-locked');
  if (playerPlaying() && document.visibilityState === 'visible' && S.nativeSurfaceVisible) {
    try {
      if (S.bgVideo && !S.bgVideo.hidden) void S.bgVideo.play().catch(() => undefined);
    } catch {
      // ignored
    }
    hooks.startTransportLoop();
  }
}

/** Shows the overlay in its running state and locks the page. */
export function showRecognitionRunning(): void {
  ensureOverlayContent();
  const overlay = $('recognitionOverlay');
  if (!overlay) return;
  if (screen.closeTimer) window.clearTimeout(screen.closeTimer);
  screen.closeTimer = 0;
  overlay.hidden = false;
  overlay.classList.remove('closing');
  overlay.classList.add('show');
  overlay.setAttribute('aria-hidden', 'false');
  setRecognitionBackgroundLocked(true);
  const state = $('recognitionRunningState');
  if (state) state.hidden = false;
  setStyle($('recognitionProgressFill'), 'width', '0%');
  setStableText($('recognitionElapsed'), '已用时 00:00');
  setStableText($('recognitionEstimate'), '已开始识别，请稍候。');
  screen.recognitionEmotionLockedAt = 0;
  screen.recognitionEmotionLast = '';
  setRecognitionEmotion('thinking', undefined, { force: true, lock: false });
}

function runningStateVisible(): boolean {
  const overlay = $('recognitionOverlay');
  const state = $('recognitionRunningState');
  return !!overlay && !overlay.hidden && !!state && !state.hidden;
}

/** The overlay's slice progress. */
export function updateRecognitionRunningProgress(progress: { total?: unknown; completed?: unknown; empty?: unknown; failed?: unknown }): void {
  if (!runningStateVisible()) return;
  const status = overlayStatus(progress);
  setStyle($('recognitionProgressFill'), 'width', `${status.percent}%`);
  setStableText($('recognitionEstimate'), status.text);
}

function stopClock(): void {
  if (screen.recognitionClockTimer) window.clearInterval(screen.recognitionClockTimer);
  screen.recognitionClockTimer = 0;
}

function tick(): void {
  const seconds = (Date.now() - screen.capsuleRunStarted) / 1000;
  const button = $('aiRunBtn');
  if (button) setStableText(button.querySelector('.ai-match-label, .ai-run-label') ?? button, elapsedLabel());
  setStableText($('recognitionElapsed'), `已用时 ${recognitionClock(seconds)}`);
}

function beatTempo(): { bpm: number; offsetMs: number } {
  const beat = S.currentBeatAnalysis as { bpm?: unknown; offsetMs?: unknown } | null;
  const bpm = typeof beat?.bpm === 'number' && beat.bpm > 0 ? beat.bpm : S.nativeCloudBpm > 0 ? S.nativeCloudBpm : 120;
  const offsetMs = typeof beat?.offsetMs === 'number' && Number.isFinite(beat.offsetMs) ? beat.offsetMs : Number.isFinite(S.nativeCloudOffset) ? S.nativeCloudOffset : 0;
  return { bpm, offsetMs };
}

/** Puts the running screen up: overlay and lock, the previous result dropped, an empty list, the clock. */
export function startRecognitionRunning(resetStream: () => void): void {
  showRecognitionRunning();
  S.pipeTrackCards = null;
  S.pipeRun = null;
  S.pipeSegs = [];
  (S as unknown as { pipeNoLyricsSegments?: unknown[] }).pipeNoLyricsSegments = [];
  hooks.setPipeStatus('');
  hooks.closeSegFix();
  hooks.paintManualPane();
  resetStream();
  try {
    const { bpm, offsetMs } = beatTempo();
    hooks.injectWordsToNativeTimeline([], bpm, offsetMs, []);
  } catch (error) {
    uiLog('running screen: list reset failed', error instanceof Error ? error.message : String(error));
  }
  screen.capsuleRunActive = true;
  screen.capsuleRunStarted = Date.now();
  document.body.classList.add('capsule-running');
  const button = $('aiRunBtn') as HTMLButtonElement | null;
  if (button) {
    button.dataset.state = 'active';
    button.classList.remove('failed');
    button.disabled = true;
  }
  tellMascot('set', 'running');
  stopClock();
  tick();
  screen.recognitionClockTimer = window.setInterval(tick, 1000);
}

/** Takes the capsule down, as a success or not. */
export function finishCapsule(success: boolean): void {
  screen.capsuleRunActive = false;
  stopClock();
  document.body.classList.remove('capsule-running');
  if (success) {
    setCloudAiButton(false, '识别完成');
    tellMascot('finish', 'complete');
    return;
  }
  setCloudAiButton(false, 'AI 一键识别');
  const button = $('aiRunBtn');
  if (button) {
    button.dataset.state = 'idle';
    button.classList.remove('failed');
  }
  tellMascot('finish', 'canceled');
  setStableText($('aiStatus'), FRIENDLY_FAILURE_TEXT);
}

/** Fades the overlay out and lets the page go 220 ms later; an overlay already hidden only unlocks. */
export function closeRecognitionOverlay(): void {
  stopClock();
  const overlay = $('recognitionOverlay');
  if (!overlay || overlay.hidden) {
    setRecognitionBackgroundLocked(false);
    return;
  }
  overlay.classList.remove('show');
  overlay.classList.add('closing');
  overlay.setAttribute('aria-hidden', 'true');
  if (screen.closeTimer) window.clearTimeout(screen.closeTimer);
  screen.closeTimer = window.setTimeout(() => {
    screen.closeTimer = 0;
    overlay.hidden = true;
    overlay.classList.remove('closing');
    setRecognitionBackgroundLocked(false);
    const state = $('recognitionRunningState');
    if (state) state.hidden = true;
  }, OVERLAY_CLOSE_MS);
}

/** Escape while the overlay shows closes it; the run itself goes on. */
export function onOverlayKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const overlay = $('recognitionOverlay');
  if (!overlay || overlay.hidden || !overlay.classList.contains('show')) return;
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
  closeRecognitionOverlay();
}

/** Logs a failure and tells the user, kindly, that the work done is kept. Never throws. */
export function showUiFailure(message?: unknown): void {
  const text = message === null || message === undefined || message === '' ? '这次先听到这里' : String(message);
  try {
    uiLog(`[UI] friendly failure: ${text}`);
  } catch {
    // ignored
  }
  try {
    flashAction(null, FRIENDLY_FAILURE_TEXT);
  } catch {
    // ignored
  }
  try {
    setCloudAiProgress(0, '先休息一下', FRIENDLY_FAILURE_TEXT);
  } catch {
    // ignored
  }
  try {
    setStableText($('aiStatus'), FRIENDLY_FAILURE_TEXT);
  } catch {
    // ignored
  }
}

/** Every second: the low-load class while a recognition flow or request runs. */
export function installLowLoadSwitch(): () => void {
  const check = () => document.body.classList.toggle('sv-low-load', S.cloudFlowRunning || S.cloudAiRunning);
  check();
  const timer = window.setInterval(check, 1000);
  return () => window.clearInterval(timer);
}
