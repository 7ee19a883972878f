// The workspace's hook table: the one way an area of the page reaches another.
// Every hook starts as a safe no-op, so the page starts and stays usable while
// an area is missing; an area's `install(context)` fills the hooks it owns and
// returns a disposer that puts the earlier ones back.

import type { LyricEntry, WorkspaceState } from './state';
import type { ModeNotice, ModeStateReply, PageWindow } from './page-globals';
import type { InterfaceLanguage } from '../common/interface-text';

export interface SetLyricsOptions {
  song?: { title?: string; artist?: string };
  keepSong?: boolean;
  forceUntimed?: boolean;
  needsTiming?: boolean;
}

export interface WorkspaceHooks {
  // The lyric document.
  /** Replaces the whole list; every loader goes through here. */
  setLyricsEntries(entries: unknown, name: unknown, source: string, options?: SetLyricsOptions): void;
  /** Ends every change of the list: revision, order, selection, repaint, autosave. */
  publishLyrics(options?: { list?: boolean; timeline?: boolean }): void;
  updateLyricsStatus(): void;
  clearLyricsDraft(options?: { clearPaste?: boolean }): void;
  isLicensedLine(row: LyricEntry | null | undefined): boolean;
  // Song identity.
  setSongIdentity(identity: { track?: unknown; artist?: unknown; source?: unknown } | null | undefined): void;
  // Recognition display.
  setCloudAiProgress(percent: unknown, text?: string, detail?: string): void;
  showUiFailure(message?: unknown): void;
  resetRecognitionForNewSong(): void;
  // Modes and the lyric import order.
  applyShellRule(notice: Pick<ModeNotice, 'lockReason'>): void;
  requestFirstModeState(): Promise<ModeStateReply | null>;
  syncLyricImportOrderUi(): void;
  // Timing list and timeline.
  /** Reconciles the timing list with the rows in the next frame. */
  renderTimingList(): void;
  /** Reconciles the timeline's lyric blocks in the next frame. */
  renderLyricTimeline(): void;
  /** Ids of the rows of hidden segments (the hidden-rows view), or null while it is not built. */
  hiddenRowIds(): ReadonlySet<string> | null;
  /** The timeline's motion helper, when its page module is loaded. */
  makeTimelineMotion(): unknown;
  /** Timeline geometry for the current viewport and zoom. */
  layoutTimeline(): void;
  // Preview.
  /** Preview subtitles, fixed text and opening title for the current time. */
  renderPreview(): void;
  /** Subtitle layout after a change of the preview's size. */
  layoutSubtitles(): void;
  /** The centred song-title card fitted to the preview width. */
  fitTrackCard(): void;
  /** Fixed overlay text placed again after a size change. */
  placeFixedOverlay(): void;
  applyVideoFit(): void;
  applySubtitlePreviewSettings(): void;
  // Projects.
  /** The expiry refresh of the history once its life is known. */
  scheduleExpiryUi(): void;
  /** Autosave after the last change. */
  saveProjectSoon(): void;
  /** Autosave after any edit of a page field outside the product dialogs. */
  installFieldAutosave(): void;
  /** Whether the last changes are stored; the main process asks before quitting. */
  saveBeforeClose(): Promise<boolean> | boolean;
  /** The settings of an empty project, taken once at start. */
  collectEmptySettings(): Record<string, unknown>;
  /** The `SorvaneSource` members other page scripts read and save the workspace through. */
  sourceGlobal(): Record<string, unknown>;
  defineHistory(): void;
  bindHistoryButton(): void;
  // Segment fix.
  /** Closes a running segment fix and repaints the manual pane. */
  closeSegFix(): void;
  // Transport.
  /** Transport readouts and controls; `force` repaints everything. */
  updateTransport(force?: boolean): void;
  /** Surface or page visibility changed: stop or resume the transport loop. */
  onSurfaceVisibility(visible: boolean): void;
  // Controls bound at start.
  /** Song import, background, video fit, subtitle style, preferences and the paste box. */
  bindSongAndStyleControls(): void;
  /** Hand timing, transport, timeline pointer, player events, segment fix, export, asset search and chrome. */
  bindEditingControls(): void;
  // Materials.
  paintMaterialSlots(): void;
  readRememberedStockKey(): void;
  /** Song files dropped on the preview. */
  installPreviewDrop(): void;
  paintBackgroundStrip(): void;
  // Chrome and interface language.
  /** Subtitle parameters, stored theme, preview canvas fit and module views. */
  restoreChrome(): void;
  installPagers(): void;
  refreshUiReadouts(): void;
  /** Interface language, personal preferences and tooltips. */
  startInterfaceLanguage(): void;
  /** Recognition language control back to "auto". */
  resetRecognitionLanguage(): void;
  applyInterfacePreferences(): void;
  /** Mode display (badge and console) after the first mode state. */
  refreshModeDisplay(): void;
  /** Low-load switch of the recognition screen. */
  installLowLoadSwitch(): void;
  /** Recognition and pipe event listeners, replay controls and the AI button. */
  bindRecognition(): void;
  // Interface language, the personal profile and help.
  /** Switches the interface language and translates the page; `persist` (default true) writes the profile too. */
  applyInterfaceLanguage(language: unknown, options?: { persist?: boolean }): void;
  /** The interface language now shown. */
  interfaceLanguage(): InterfaceLanguage;
  /** The English form of one interface text in the English interface; the text itself otherwise. */
  v20Dynamic(text: string): string;
  /** Reads the personal profile once and applies its preferences. */
  hydratePersonalUser(): Promise<void>;
  /** Sends a preference patch to the personal profile; the stored profile, or null when it could not be written. */
  updatePersonalUserPreference(patch: PreferencePatch): Promise<Record<string, unknown> | null>;
  /** Opens the help centre at its first category with an empty search. */
  openHelpCenter(): void;
  /** Title, search hint, categories and article of an open help centre in the current language. */
  refreshHelpCenterLanguage(): void;
  /** Places the help menu under the help button. */
  positionHelpMenu(): void;
  /** Shows the track-name card at its current size for a moment. */
  peekTrackCard(): void;
  /** Autosave chip, window title and save-state notice; true while changes are unsaved. */
  refreshProjectDirtyUi(): boolean;
}

/** The preferences the page keeps in the personal profile. */
export interface PreferencePatch {
  language?: InterfaceLanguage;
  theme?: string;
  tooltips?: boolean;
}

const noop = (): void => undefined;

function defaultHooks(): WorkspaceHooks {
  return {
    setLyricsEntries: noop,
    publishLyrics: noop,
    updateLyricsStatus: noop,
    clearLyricsDraft: noop,
    isLicensedLine: () => false,
    setSongIdentity: noop,
    setCloudAiProgress: noop,
    showUiFailure: noop,
    resetRecognitionForNewSong: noop,
    applyShellRule: noop,
    requestFirstModeState: () => Promise.resolve(null),
    syncLyricImportOrderUi: noop,
    renderTimingList: noop,
    renderLyricTimeline: noop,
    hiddenRowIds: () => null,
    makeTimelineMotion: () => null,
    layoutTimeline: noop,
    renderPreview: noop,
    layoutSubtitles: noop,
    fitTrackCard: noop,
    placeFixedOverlay: noop,
    applyVideoFit: noop,
    applySubtitlePreviewSettings: noop,
    scheduleExpiryUi: noop,
    saveProjectSoon: noop,
    installFieldAutosave: noop,
    saveBeforeClose: () => true,
    collectEmptySettings: () => ({}),
    sourceGlobal: () => ({ saveWorkspace: async () => true }),
    defineHistory: noop,
    bindHistoryButton: noop,
    closeSegFix: noop,
    updateTransport: noop,
    onSurfaceVisibility: noop,
    bindSongAndStyleControls: noop,
    bindEditingControls: noop,
    paintMaterialSlots: noop,
    readRememberedStockKey: noop,
    installPreviewDrop: noop,
    paintBackgroundStrip: noop,
    restoreChrome: noop,
    installPagers: noop,
    refreshUiReadouts: noop,
    startInterfaceLanguage: noop,
    resetRecognitionLanguage: noop,
    applyInterfacePreferences: noop,
    refreshModeDisplay: noop,
    installLowLoadSwitch: noop,
    bindRecognition: noop,
    applyInterfaceLanguage: noop,
    interfaceLanguage: () => (document.documentElement.lang === 'en' ? 'en' : 'zh-CN'),
    v20Dynamic: (text) => text,
    hydratePersonalUser: () => Promise.resolve(),
    updatePersonalUserPreference: () => Promise.resolve(null),
    openHelpCenter: noop,
    refreshHelpCenterLanguage: noop,
    positionHelpMenu: noop,
    peekTrackCard: noop,
    refreshProjectDirtyUi: () => false,
  };
}

/** The page's one hook table. Areas call each other only through it. */
export const hooks: WorkspaceHooks = defaultHooks();

/** Fills the given hooks; the disposer puts back the ones they replaced. */
export function fillHooks(own: Partial<WorkspaceHooks>): () => void {
  const before: Partial<WorkspaceHooks> = {};
  const table = hooks as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(own)) {
    (before as Record<string, unknown>)[name] = table[name];
    table[name] = fn;
  }
  return () => {
    for (const [name, fn] of Object.entries(before)) table[name] = fn;
  };
}

/** What an area's `install` is given. */
export interface WorkspaceContext {
  readonly state: WorkspaceState;
  readonly hooks: WorkspaceHooks;
  readonly window: PageWindow;
  /** Fills hooks for the area; the area's disposer calls the returned function. */
  fill(own: Partial<WorkspaceHooks>): () => void;
}

/** An area of the workspace page: fills its hooks, binds what it owns, returns its disposer. */
export type WorkspaceArea = (context: WorkspaceContext) => () => void;
