// The workspace page's start-up, block by block. Each block runs to its end
// before the next; replies (first mode state, build identity, first size of
// the preview) arrive only after the whole script has run.

import { $, observePreviewScreen } from './dom';
import * as later from './later';
import { installFailureHooks } from './log';
import { clearLyricsDraft } from './lyrics';
import { updateLyricsStatus } from './lyric-document';
import { applyShellRule, requestFirstModeState, syncLyricImportOrderUi } from './modes';
import { pageWindow, type BuildIdentity } from './page-globals';
import { resetRecognitionForNewSong, setCloudAiProgress, showUiFailure } from './recognition';
import { lyricImportOrderStandIn, lyricsSearchStandIn, modeSessionsStandIn, trackOutlineStandIn } from './stand-ins';
import { APP_DISPLAY_NAME, S } from './state';
import { uiLog } from './log';

/** Storage keys of an earlier form that kept projects in the page; removed at every start. */
export const OLD_STORAGE_KEYS = ['sorvane-v010-autosave', 'sorvane.glass.history.v1'] as const;

/** Marks the start of a block so that the start-up order can be followed in the page's timeline. */
function markBlock(n: number): void {
  try {
    performance.mark(`workspace:block-${n}`);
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

/**
 * Each field is checked by itself, so a partial reply still applies its good part: an empty
 * version label or a lifetime of 0 leaves the value already in `S`.
 */
function applyBuildIdentity(identity: BuildIdentity | null | undefined): void {
  if (!identity || typeof identity !== 'object') return;
  if (typeof identity.displayVersion === 'string' && identity.displayVersion) S.versionLabel = identity.displayVersion;
  const ttl = identity.historyTtlMs;
  if (typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0) {
    S.historyTtlMs = ttl;
    later.scheduleExpiryUi();
  }
  writeWindowTitle();
}

export function block1(): void {
  markBlock(1);
  // Comes before the other work of the blocks, so a failure later in the start-up finds the hooks
  // in place.
  installFailureHooks(showUiFailure);
  const w = pageWindow();
  S.PACKAGED_BUILD = !!w.sorvane?.packaged;
  S.cloudRequestGuard = w.SorvaneRequestGuard ? w.SorvaneRequestGuard.createGuard() : null;

  const missing = missingModules();
  if (missing.length) uiLog('workspace: page modules missing, using stand-ins:', missing.join(', '));

  // Mode session: one registry, published at once, with the shell rule subscribed.
  S.modeState = (w.SorvaneModeSessions ?? modeSessionsStandIn).create();
  // The shell rule subscribes before the first mode state is requested, so it hears whatever
  // change that request brings. block2 adds its own listener to this same registry.
  w.SorvaneModes = S.modeState;
  S.modeState.subscribe(applyShellRule);
  S.lyricImportOrder = (w.SorvaneLyricImportOrder ?? lyricImportOrderStandIn).create();
  S.modeReady = requestFirstModeState();

  observePreviewScreen(() => {
    later.layoutSubtitles();
    later.fitTrackCard();
    later.placeFixedOverlay();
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
  S.timelineMotion = later.makeTimelineMotion();

  // The try also covers reading `window.localStorage`, which can itself throw. The first failure
  // ends the loop, so the remaining keys stay until a later start.
  try {
    for (const key of OLD_STORAGE_KEYS) window.localStorage.removeItem(key);
  } catch {
    // A storage that refuses changes nothing that matters.
  }

  // Gives the window a title at once from the label already in `S`; `applyBuildIdentity` writes it
  // again when a usable reply arrives.
  writeWindowTitle();
  const bridge = w.sorvane;
  if (bridge && typeof bridge.buildIdentity === 'function') {
    // Calling the bridge inside `then` turns a synchronous throw into a rejection as well. The
    // second handler swallows failures of the request only; an error thrown by
    // `applyBuildIdentity` itself still surfaces as an unhandled rejection.
    Promise.resolve()
      .then(() => (bridge.buildIdentity as () => Promise<BuildIdentity>)())
      .then(applyBuildIdentity, () => undefined);
  }
}

export function block2(): void {
  markBlock(2);
  document.addEventListener('visibilitychange', () => later.onSurfaceVisibility(document.visibilityState !== 'hidden'));
  document.addEventListener('sorvane-surface', (event) => {
    const detail = (event as CustomEvent<{ visible?: boolean }>).detail;
    // An event without a detail, or without `visible`, counts as hidden.
    later.onSurfaceVisibility(!!detail?.visible);
  });
  const seekBar = S.seekBar;
  if (seekBar) seekBar.title = '拖动或点击可快速定位';
  later.bindBlock2Controls();
  S.modeState?.subscribe(() => syncLyricImportOrderUi());
  for (const name of ['zintra3-source-ready', 'sorvane-production-changed', 'sorvane-export-state']) {
    document.addEventListener(name, () => syncLyricImportOrderUi());
  }
  // The microtask runs once the current synchronous script has ended, so under `startWorkspace`
  // the first sync sees what the later blocks set up.
  queueMicrotask(syncLyricImportOrderUi);
}

export function block3(): void {
  markBlock(3);
  later.bindBlock3Controls();
  later.paintMaterialSlots();
  later.readRememberedStockKey();
  later.installPreviewDrop();
  later.applyVideoFit();
  later.applySubtitlePreviewSettings();
  later.paintBackgroundStrip();
  later.layoutTimeline();
  later.updateTransport(true);
  later.installFieldAutosave();
  clearLyricsDraft();
  later.restoreChrome();
  later.installPagers();
  setCloudAiProgress(0);
  later.refreshUiReadouts();
  updateLyricsStatus();
  pageWindow().__sorvaneSaveBeforeClose = () => later.saveBeforeClose();
}

export function block4(): void {
  markBlock(4);
  // The help articles, help categories and interface tables live here.
}

export function block5(): void {
  markBlock(5);
  const w = pageWindow();
  later.startInterfaceLanguage();
  later.resetRecognitionLanguage();
  later.applyInterfacePreferences();
  S.emptyModeSettings = later.collectEmptySettings();
  // Without a promise from block1 this resolves to null, so the mode display is still refreshed
  // and the event still sent.
  const ready = S.modeReady ?? Promise.resolve(null);
  // A failed first mode state reaches the unhandled-rejection hook from here.
  void ready.then(() => {
    later.refreshModeDisplay();
    // block2 listens for this event and syncs the lyric import order on it, so its listener must
    // be registered first.
    document.dispatchEvent(new CustomEvent('sorvane-production-changed', { detail: { mode: S.modeState?.engineMode ?? 'vuded' } }));
  });
  S.lyricsSearchPanel = (w.SorvaneLyricsSearch ?? lyricsSearchStandIn).mount({});
  // Freezing stops other scripts from replacing `isBusy`, while the getter still reads the three
  // flags afresh at each access.
  const recognition = Object.freeze({
    get isBusy() {
      return S.cloudAiRunning || S.cloudFlowRunning || S.pipeBusy;
    },
  });
  w.sorvaneRecognition = recognition;
  later.installLowLoadSwitch();
  S.sorvaneTracks = (w.SorvaneTrackOutline ?? trackOutlineStandIn).mount({
    host: $('trackOutline'),
    // Passed as functions, so the outline gets the current arrays even after `S` is given new
    // ones.
    getEntries: () => S.lyricEntries,
    getSegments: () => S.nativeMedleySegments,
    getCards: () => S.pipeTrackCards,
    onChange: () => later.renderTimingList(),
  });
  w.sorvaneTracks = S.sorvaneTracks;
  w.SorvaneSource = later.sourceGlobal();
  later.bindRecognition();
  later.defineHistory();
}

export function block6(): void {
  markBlock(6);
  later.bindHistoryButton();
  // Repeats settings already applied in blocks 3 and 5. A throw is only logged, so the resize
  // listener and the recognition reset below still happen.
  try {
    later.applyInterfacePreferences();
    later.applySubtitlePreviewSettings();
  } catch (error) {
    console.error('subtitle settings refresh failed', error);
  }
  window.addEventListener('resize', () => later.layoutTimeline());
  resetRecognitionForNewSong();
}

/** Runs the whole start-up in its fixed order. */
export function startWorkspace(): void {
  // The order matters: block1 fills `S.modeState` and `S.modeReady`, which blocks 2 and 5 read. An
  // error that escapes a block stops the ones after it.
  block1();
  block2();
  block3();
  block4();
  block5();
  block6();
  // Reached only when all six blocks returned; the first mode state may still be pending at this
  // mark.
  try {
    performance.mark('workspace:ready');
  } catch {
    // ignored
  }
}
