// The workspace page's start-up: the areas install their hooks, then the named
// steps run in their fixed order, each to its end before the next; replies
// (first mode state, build identity, first size of the preview) arrive only
// after the whole script has run.

import { AREAS } from './areas';
import { $, observePreviewScreen } from './dom';
import { fillHooks, hooks, type WorkspaceContext } from './hooks';
import { installFailureHooks } from './log';
import { pageWindow, type BuildIdentity, type LyricImportOrderModule, type LyricsSearchModule } from './page-globals';
import * as ModeSessions from '../../shared/product/mode-sessions';
import { trackOutline } from './core-rules';
import * as LyricImportOrderRules from '../common/lyric-import-order';
import * as LyricsSearchPanel from '../common/lyrics-search-panel';
import { APP_DISPLAY_NAME, S } from './state';
import { uiLog } from './log';
import { onPageEvent, sendPageEvent } from '../common/page-events';

/** Storage keys of an earlier form that kept projects in the page; removed at every start. */
export const OLD_STORAGE_KEYS = ['sorvane-v010-autosave', 'sorvane.glass.history.v1'] as const;

/** Marks the start of a step so that the start-up order can be followed in the page's timeline. */
function markStep(name: string): void {
  try {
    performance.mark(`workspace:${name}`);
  } catch {
    // Marks are for looking only.
  }
}

function missingModules(): string[] {
  const w = pageWindow();
  const missing: string[] = [];
  for (const name of ['SorvaneCore', 'Zintra3Karaoke', 'SorvaneSubtitleStyle', 'SorvaneSongIntro', 'SorvaneModeSessions', 'SorvaneLyricImportOrder', 'SorvaneTrackOutline', 'SorvaneLyricsSearch'] as const) {
    if (!w[name]) missing.push(name);
  }
  return missing;
}

/** Writes the window title from the version label. */
export function writeWindowTitle(): void {
  const title = `${APP_DISPLAY_NAME} v${S.versionLabel}`;
  if (document.title !== title) document.title = title;
}

function applyBuildIdentity(identity: BuildIdentity | null | undefined): void {
  if (!identity || typeof identity !== 'object') return;
  if (typeof identity.displayVersion === 'string' && identity.displayVersion) S.versionLabel = identity.displayVersion;
  const ttl = identity.historyTtlMs;
  if (typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0) {
    S.historyTtlMs = ttl;
    hooks.scheduleExpiryUi();
  }
  writeWindowTitle();
}

/** The request guard, the mode registry, the page's elements and the title. */
export function wireSharedState(): void {
  markStep('wire-shared-state');
  const w = pageWindow();
  S.PACKAGED_BUILD = !!w.sorvane?.packaged;
  S.cloudRequestGuard = w.SorvaneRequestGuard ? w.SorvaneRequestGuard.createGuard() : null;

  const missing = missingModules();
  if (missing.length) uiLog('workspace: page modules missing, using the copies in this script:', missing.join(', '));

  // Mode session: one registry, published at once, with the shell rule subscribed.
  // The shared module's page global; the same module is part of this script for a page that lacks it.
  S.modeState = (w.SorvaneModeSessions ?? ModeSessions).create();
  w.SorvaneModes = S.modeState;
  S.modeState.subscribe((notice) => hooks.applyShellRule(notice));
  // The shared module's page global; the same module is part of this script for a page that lacks it.
  S.lyricImportOrder = (w.SorvaneLyricImportOrder ?? (LyricImportOrderRules as unknown as LyricImportOrderModule)).create();
  S.modeReady = hooks.requestFirstModeState();

  observePreviewScreen(() => {
    hooks.layoutSubtitles();
    hooks.fitTrackCard();
    hooks.placeFixedOverlay();
  });

  S.Core = w.SorvaneCore ?? null;
  S.player = $('audioPlayer') as HTMLAudioElement | null;
  S.bgVideo = $('bgVideo') as HTMLVideoElement | null;
  S.bgImage = $('bgImage') as HTMLImageElement | null;
  S.playBtn = $('playBtn');
  S.playIcon = $('playIcon');
  S.seekBar = $('seekBar');
  S.seekFill = $('seekFill');
  S.seekKnob = $('seekKnob');
  S.timelineMotion = hooks.makeTimelineMotion();

  try {
    for (const key of OLD_STORAGE_KEYS) window.localStorage.removeItem(key);
  } catch {
    // A storage that refuses changes nothing that matters.
  }

  writeWindowTitle();
  const bridge = w.sorvane;
  if (bridge && typeof bridge.buildIdentity === 'function') {
    Promise.resolve()
      .then(() => (bridge.buildIdentity as () => Promise<BuildIdentity>)())
      .then(applyBuildIdentity, () => undefined);
  }
}

/** Surface visibility, the song, background and style controls, the LRC import button. */
export function bindSongControls(): void {
  markStep('bind-song-controls');
  document.addEventListener('visibilitychange', () => hooks.syncSurface());
  onPageEvent('sorvane-surface', (detail) => hooks.onSurfaceVisibility(!!(detail as { visible?: boolean } | null)?.visible));
  onPageEvent('sorvane-surface-shown', (detail) => hooks.onSurfaceShown(!!(detail as { shown?: boolean } | null)?.shown));
  const seekBar = S.seekBar;
  if (seekBar) seekBar.title = '拖动或点击可快速定位';
  hooks.bindSongAndStyleControls();
  hooks.bindSubtitleControls();
  hooks.bindOpeningTitleControls();
  S.modeState?.subscribe(() => hooks.syncLyricImportOrderUi());
  for (const name of ['zintra3-source-ready', 'sorvane-production-changed', 'sorvane-export-state'] as const) {
    onPageEvent(name, () => hooks.syncLyricImportOrderUi());
  }
  queueMicrotask(() => hooks.syncLyricImportOrderUi());
}

/** Editing controls, materials, the first paint of the timeline and transport, the restored chrome. */
export function bindEditingControls(): void {
  markStep('bind-editing-controls');
  hooks.bindHandTiming();
  hooks.bindTransportControls();
  hooks.bindTimelineControls();
  hooks.bindEditingControls();
  hooks.paintMaterialSlots();
  hooks.readRememberedStockKey();
  hooks.installPreviewDrop();
  hooks.applyVideoFit();
  hooks.applySubtitlePreviewSettings();
  hooks.paintBackgroundStrip();
  hooks.layoutTimeline();
  hooks.updateTransport(true);
  hooks.installFieldAutosave();
  hooks.clearLyricsDraft();
  hooks.restoreChrome();
  hooks.fitPreviewCanvas();
  hooks.installPagers();
  hooks.setCloudAiProgress(0);
  hooks.refreshUiReadouts();
  hooks.updateLyricsStatus();
  pageWindow().__sorvaneSaveBeforeClose = () => hooks.saveBeforeQuit();
}

/** The help articles, help categories and interface tables. */
export function loadHelpTables(): void {
  markStep('load-help-tables');
}

/** Interface language, the first mode display and the page modules (lyrics search, track outline, sources). */
export function mountPageModules(): void {
  markStep('mount-page-modules');
  const w = pageWindow();
  hooks.startInterfaceLanguage();
  hooks.resetRecognitionLanguage();
  hooks.applyInterfacePreferences();
  S.emptyModeSettings = hooks.collectEmptySettings();
  const ready = S.modeReady ?? Promise.resolve(null);
  // A failed first mode state reaches the unhandled-rejection hook from here.
  void ready.then(() => {
    hooks.refreshModeDisplay();
    sendPageEvent('sorvane-production-changed', { mode: S.modeState?.engineMode ?? 'vuded' });
  });
  S.lyricsSearchPanel = (w.SorvaneLyricsSearch ?? (LyricsSearchPanel as unknown as LyricsSearchModule)).mount(hooks.lyricsSearchCallbacks() as Record<string, unknown>);
  const recognition = Object.freeze({
    get isBusy() {
      return S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy;
    },
  });
  w.sorvaneRecognition = recognition;
  hooks.installLowLoadSwitch();
  S.sorvaneTracks = trackOutline().mount({
    host: $('trackOutline'),
    getEntries: () => S.lyricEntries,
    getSegments: () => S.nativeMedleySegments,
    getCards: () => S.pipeTrackCards,
    seekMs: (ms) => hooks.seekTo(ms / 1000),
    onChange: () => hooks.renderTimingList(),
    onPlayingChange: (index) => hooks.paintPlayingTrack(index),
  });
  w.sorvaneTracks = S.sorvaneTracks;
  w.SorvaneSource = hooks.sourceGlobal();
  hooks.bindRecognition();
  hooks.defineHistory();
}

/** The history button, the settings refresh, the resize rule, the recognition reset and the product parts. */
export function finishStartup(): void {
  markStep('finish-startup');
  hooks.bindHistoryButton();
  try {
    hooks.applyInterfacePreferences();
    hooks.applySubtitlePreviewSettings();
  } catch (error) {
    console.warn('[ui-prefs] preview refresh', error);
  }
  window.addEventListener('resize', () => hooks.layoutTimeline());
  hooks.resetRecognitionForNewSong();
  // The reminders and the product controller come after everything they read.
  hooks.mountReminders();
  hooks.mountProductController();
}

/** The start-up steps, in their fixed order. */
export const STARTUP_STEPS: readonly (() => void)[] = [
  wireSharedState,
  bindSongControls,
  bindEditingControls,
  loadHelpTables,
  mountPageModules,
  finishStartup,
];

/** Installs every area into the hook table; the disposer removes them again, last first. */
export function installAreas(): () => void {
  const context: WorkspaceContext = { state: S, hooks, window: pageWindow(), fill: fillHooks };
  const disposers = AREAS.map((install) => install(context));
  return () => {
    for (const dispose of disposers.reverse()) {
      try {
        dispose();
      } catch (error) {
        console.error('workspace area disposal failed', error);
      }
    }
  };
}

/** Installs the failure hooks before anything else, then the areas, and runs the whole start-up in its fixed order. */
export function startWorkspace(): void {
  // The friendly notice is looked up when a failure comes, so an area that fails while installing is reported too.
  installFailureHooks((line) => hooks.showUiFailure(line));
  installAreas();
  for (const step of STARTUP_STEPS) step();
  try {
    performance.mark('workspace:ready');
  } catch {
    // ignored
  }
}
