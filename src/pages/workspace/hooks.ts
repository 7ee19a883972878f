// The workspace's hook table: the one way an area of the page reaches another.
// Every hook starts as a safe no-op, so the page starts and stays usable while
// an area is missing; an area's `install(context)` fills the hooks it owns and
// returns a disposer that puts the earlier ones back.

import { S, type LyricEntry, type WorkspaceState } from './state';
import type { LyricImportContext, ModeNotice, ModeStateReply, PageWindow } from './page-globals';
import type { MountCallbacks } from '../common/lyrics-search-panel';
import type { InterfaceLanguage } from '../../shared/interface-text/interface-text';
import type { BeatGridSnapshot } from '../../shared/contract/payloads';
import type { TimingMark } from './timing-history-rules';
import { flashAction } from './feedback';
import { recordUserEdit } from './user-edits';

/** A stock search result as a background material: played straight from its https address. */
export interface StockMaterial {
  id: string;
  type: 'photo' | 'video';
  title: string;
  url: string;
  thumb: string;
  duration: number;
}

/** The rows on screen at a time: the current row and the preview row, -1 for none. */
export interface RowView {
  currentIndex: number;
  previewIndex: number;
}

/** The rows of hidden segments: their ids, and the playback rows without them. */
export interface HiddenRows {
  ids: ReadonlySet<string>;
  shown: LyricEntry[];
}

/** A change of one row that repaints only that row. */
export interface SingleLinePatch {
  text?: string;
  startMs?: number;
  endMs?: number;
}

export interface TransportPaintOptions {
  /** Move the timeline too (default true). */
  paintTimeline?: boolean;
  /** Readouts and controls too (default true). */
  controls?: boolean;
}

/** A stored font as the bridge's `subtitleFont` answers it. */
export interface StoredSubtitleFont {
  id: string;
  name: string;
  dataUrl: string;
}

export interface SetLyricsOptions {
  song?: { title?: string; artist?: string };
  keepSong?: boolean;
  forceUntimed?: boolean;
  needsTiming?: boolean;
}

/** The time range the timeline shows, in seconds. */
export interface VisibleRange {
  start: number;
  end: number;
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
  /** Applies text and times to one row and repaints only that row. */
  updateSingleLyricLine(entry: LyricEntry | null | undefined, patch: SingleLinePatch): void;
  /** The timed rows as the preview plays them (cached). */
  playbackLyrics(): LyricEntry[];
  /** The rows of hidden segments, or null while no segment is hidden (cached). */
  hiddenRows(): HiddenRows | null;
  /** What the preview's subtitle slots show (cached). */
  screenLyrics(): LyricEntry[];
  /** True when the row belongs to a hidden segment. */
  rowHidden(row: LyricEntry | null | undefined): boolean;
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
  /** The identity of the loaded song that the lyric import grant is tied to. */
  lyricImportContext(): LyricImportContext;
  /** True while another operation keeps the lyric file import shut. */
  lyricImportBlocked(): boolean;
  // The lyric workspace.
  /** The list's sung text, one row a line; `editableOnly` leaves licensed rows out. */
  currentReferenceText(editableOnly?: boolean): string;
  /** Shows one view of the lyric workspace ("edit", "manual", "online"). */
  setLyricWorkspaceView(name: unknown): void;
  /** "manual" opens the manual pane, anything else the edit view. */
  showEditorTab(name: unknown): void;
  /** Shows one view ("settings", "search"…) of a module group of the side panel. */
  setModule(group: string, tab: string): void;
  /** Repaints the manual pane for the paste, result or fix mode. */
  paintManualPane(): void;
  /** Loads the manual text box into the lyric list. */
  loadManualLyrics(): Promise<void>;
  /** What the online search panel is mounted with. */
  lyricsSearchCallbacks(): MountCallbacks | Record<string, never>;
  // Segment fix.
  /** The guide line of an open segment fix. */
  segFixGuide(): string;
  /** The manual pane's list of segments while a pipeline result is on screen. */
  paintSegFixEntries(): void;
  /** Sends the open fix (`restore` false) or restores the segment's result (`restore` true). */
  submitSegFix(restore: boolean): void;
  // Timing list and timeline.
  /** Reconciles the timing list with the rows in the next frame. */
  renderTimingList(): void;
  /** Forgets the open song groups; the next paint opens the selected song's group again. */
  resetOpenTrackGroups(): void;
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
  /** The two subtitle slots alone, for the current time. */
  renderPlayerSubtitles(): void;
  /** Share of a row's line drawn in the highlight colour at a time in seconds, 0..1. */
  karaokeProgress(entry: LyricEntry | null | undefined, nowSec: number): number;
  /** The subtitle settings as the controls hold them now. */
  subtitleAppearance(): Record<string, unknown>;
  /** Activates a stored font as the project font of the preview. */
  activateSubtitleFont(font: StoredSubtitleFont): Promise<void>;
  /** Puts back the colours and the stored font of a project's settings. */
  restoreSubtitleFont(settings: Record<string, unknown> | null | undefined): Promise<void>;
  /** The 16:9 screen fitted into the preview canvas. */
  fitPreviewCanvas(): void;
  /** Subtitle style, layout cards, swatches and the video fit. */
  bindSubtitleControls(): void;
  /** The title curtain of a streamed result (before the first real line). */
  updateMarqueeTitle(nowSec: number): void;
  /** The centred track-name card for the time. */
  paintTrackCardOverlay(nowSec: number): void;
  // Opening title and fixed text.
  /** Shows, hides and places the opening title for the current time. */
  updateSongIntro(): void;
  /** Whether the opening title is on screen where the lyric lines stand, so that no line may be drawn there. */
  introHoldsLines(): boolean;
  /** The opening title's control values as the project stores them. */
  songIntroDraft(): Record<string, unknown>;
  /** The opening title's cleaned settings. */
  songIntroSettings(): Record<string, unknown>;
  /** The opening title as a row-shaped view entry, or null while it is off. */
  introVirtualEntry(): Record<string, unknown> | null;
  /** The fixed text's cleaned settings. */
  overlaySettings(): Record<string, unknown>;
  /** Fills the opening title from a lyric load; false when both names are blank. */
  autofillSongIntro(names: { track?: unknown; artist?: unknown }): boolean;
  /** Empties the opening-title fields a lyric load filled and the user left as they were; true when one was emptied. */
  clearAutofilledSongIntro(): boolean;
  /** Writes a stored opening-title draft back into the controls. */
  restoreSongIntroDraft(value: unknown): void;
  bindOpeningTitleControls(): void;
  // Overlay feed.
  /** The preview's hand-off after a paint: a frame when live and a row is current, else the hidden-segment rule. */
  overlayHandOff(nowSec: number, rows: readonly LyricEntry[], view: RowView, live: boolean): void;
  /** Feeds the overlay at a time without painting the preview (window shown but not focused). */
  feedOverlay(nowSec: number): void;
  /** After a seek: while the song stands still, the overlay gets the lines at the new position. */
  overlayAfterSeek(nowSec: number): void;
  /** One frame of the lines at the playhead at once, for an overlay window being opened. */
  overlayShowPosition(): void;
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
  /** As `saveBeforeClose`, and false while hand work that no stored project can hold would be lost: the quit path asks. */
  saveBeforeQuit(): Promise<boolean | string> | boolean | string;
  /** Before the workspace's song or lyric list is replaced: asks when hand work no stored project holds would be lost; true to go on. */
  confirmDroppingHandWork(ok: string): Promise<boolean> | boolean;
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
  /** The song clock in seconds; every Part that shows "now" reads it. */
  virtualAudioTime(): number;
  /** Repaints what depends on the song time; `forceTimeline` moves the timeline even during a drag. */
  updateTransport(forceTimeline?: boolean, options?: TransportPaintOptions): void;
  /** Moves the song to a time; a feedback text shows only with an element to pulse. */
  seekTo(t: unknown, options?: { feedback?: string; flashEl?: Element | null }): void;
  togglePlay(): Promise<void>;
  /** Seeks by a delta from the player's position, pulsing the control with the label. */
  jog(deltaSec: number, control: Element | null, label: string): void;
  startTransportLoop(): void;
  stopTransportLoop(): void;
  /** Follows the page's and the window's visibility: stops or resumes the loop. */
  syncSurface(): void;
  /** The surface notice: visible while the window is shown, not minimised and focused. */
  onSurfaceVisibility(visible: boolean): void;
  /** The shown notice: the window is shown and not minimised, focused or not. */
  onSurfaceShown(shown: boolean): void;
  /** Play, jog, seek bar, rate, volume, fullscreen and the player's events. */
  bindTransportControls(): void;
  // Timeline, materials and lists as the transport drives them.
  /** The timeline content moved to the current time. */
  updateTimelinePosition(): void;
  /** Forgets the timeline's drawn windows and repaints blocks and beat ticks around a time. */
  resetTimelineWindows(nowSec: number): void;
  /** The timing list scrolled to the current row of a view. */
  scrollTimingListToCurrent(view: RowView, rows: readonly LyricEntry[]): void;
  /** The sung-line summary of the timing list. */
  refreshSungSummary(): void;
  /** The background material for the player's position. */
  syncMaterialForTime(force: boolean): void;
  /** The background video brought to the song's time. */
  syncBackgroundVideo(force: boolean): void;
  refreshProducerTip(): void;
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
  /** Turns a lone older background into material 01, repaints the slots and shows the due material. */
  updateBackgroundPreview(): void;
  /** Selects a material on the strip (a second call deselects). */
  selectMaterial(index: number): void;
  /** Puts a stock result into the target slot and onto the screen; the slot's number from 1, or 0 when it was not placed. */
  placeStockMaterial(item: StockMaterial): number;
  /** Opens the stock search window with a slot as the target of its pick. */
  openAssetWindow(targetIndex: number): void;
  // Song loading.
  /** The page's reset for a newly imported song, given its file name. */
  resetUiForNewAudio(name: unknown): void;
  /** Paints the export panel's audio quality label. */
  updateAudioProtectionUi(): void;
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
  /** Starts the picture controls from the stored default resolution and frame rate. */
  applyDefaultPicture(): void;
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
  /** An element's text as the page wrote it, before the interface's translation. */
  interfaceOriginalText(element: Element | null): string;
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
  /** Shows the theme and tooltips of the personal profile. */
  applyProfilePreferences(preferences: { theme?: unknown; tooltips?: unknown }): void;
  // Projects: the snapshot, its store and the restore.
  /** The project snapshot of the live workspace. */
  projectSnapshot(): Record<string, unknown> | null;
  /** Stores a snapshot through the project store; the stored record. */
  persistProjectSnapshot(snapshot: Record<string, unknown>, fingerprint: string | null): Promise<unknown>;
  /** The snapshot's content fingerprint (null for an empty project). */
  fingerprintOf(snapshot: Record<string, unknown>): string | null;
  /** Whether the project holds changes that may be saved and are not. */
  hasUnsavedChanges(): boolean;
  /** The snapshot with the view state around it. */
  captureChannelState(): Record<string, unknown>;
  /** Opens a stored project; false when there was nothing to open. */
  restoreSnapshot(snapshot: Record<string, unknown>): Promise<boolean>;
  /** A medley result that holds heard rows only: neither stored nor exported. */
  medleyResultVoid(): boolean;
  // Song loading and materials as the restore needs them.
  /** Loads a song; `resetWorkspace` false keeps the workspace, `announce` false binds no new song. */
  loadAudioPath(path: string, options: { resetWorkspace: boolean; announce: boolean; info?: unknown }): Promise<unknown>;
  /** Starts the loaded song's beat analysis as an import does (an opened project, once its song session is bound). */
  analyzeLoadedSong(): void;
  /** Clears the song and unloads the player. */
  unloadSong(): void;
  /** False, after saying so and offering the song chooser, when the loaded song's file is gone. */
  songFileThere(): Promise<boolean>;
  /** Says that the loaded song's file is gone and offers the song chooser. */
  offerSongPickAgain(): Promise<void>;
  /** Ignores a running stock-asset search and closes its window. */
  cancelAssetSearch(): void;
  // Recognition on the page and what it needs of the other areas.
  /** The matching-busy flag of the edit lock. */
  setPipeBusy(busy: boolean): void;
  /** The pipeline status line over the preview; empty hides it. */
  setPipeStatus(text: string): void;
  /** Moves the user-edit layer onto new pipeline rows; the counts of kept, moved and dropped records. */
  rehomeUserEdits(rows: LyricEntry[]): { kept: number; moved: number; dropped: number };
  /** The rows with the user's edits applied. */
  applyUserEdits(rows: LyricEntry[]): LyricEntry[];
  /** The track cards with the user's renames applied. */
  applyTrackEdits<T>(cards: T[]): T[];
  /** Copies the named segment's card into the song identity. */
  syncSongIdentityToCard(): void;
  // User edits and the results of a recognition (recognition and lyric import).
  /** Records a hand edit of one row in the user-edit layer, so a later pipeline result keeps it. */
  noteUserEdit(line: LyricEntry | null | undefined): void;
  /** Renames a recognised track card; false (and nothing changed) for no card, an empty title or the same names. */
  renameTrack(segId: string, title: string, artist: string): boolean;
  /** Shows or hides one segment, or several together. */
  toggleSegShown(segIds: string | readonly string[]): void;
  /** Opens the text fix of one segment in the manual pane. */
  openSegFix(segId: string): void;
  /** While the matching pipeline runs, hand edits are swallowed: says so and answers true. */
  editLocked(): boolean;
  // Beat grid on the page.
  /** Asks for the song's beat analysis and holds the latest usable answer; null when unusable, failed or superseded. */
  refreshBeatAnalysis(sourcePath: string, info?: unknown): Promise<BeatGridSnapshot | null>;
  /** Writes the beat line again from the held analysis and the list as it is now. */
  refreshBeatLine(): void;
  /** Replaces the lyric list with rows made from heard words (an empty list clears the timeline). */
  injectWordsToNativeTimeline(words: unknown, bpm: unknown, offsetMs: unknown, medleySegments?: unknown): void;
  /** The time range the timeline shows. */
  timelineVisibleRange(): VisibleRange;
  /** Writes the beat line of the timeline header. */
  setTimelineBeatMeta(text: string): void;
  /** The AI button, progress row and status of a workspace just put in place: a finished recognition reads as finished. */
  showRecognitionState(): void;
  // Timeline.
  /** Sets the bars per screen (snapped to 8, 16, 24 or 32) and marks the zoom buttons; the caller lays the timeline out. */
  setTimelineBars(bars: unknown): void;
  /** Drops a zoom's pending geometry update. */
  cancelTimelineZoom(): void;
  /** Ends a pointer seek drag on the timeline without seeking. */
  endTimelineDrag(): void;
  /** Moves the background strip's play-position line. */
  paintBgTimelineNow(): void;
  /** Zoom buttons, pointer seek and wheel of the timeline, and its blocks' actions. */
  bindTimelineControls(): void;
  // Timing list.
  /** Streaming entry: repaints when rows were added. */
  appendTimingRows(entries: unknown): void;
  /** Marks the group head of the playing track. */
  paintPlayingTrack(index: number): void;
  // Hand timing.
  /** Times the current row at the playhead. */
  stampCurrent(): void;
  /** Puts back the times the rows had before the last timing change. */
  undoStamp(): void;
  /** Gives the rows again the times the last undo took back. */
  redoTiming(): void;
  /** The rows' times as a user action that changes them begins. */
  markTiming(): TimingMark;
  /** Keeps the action begun at the mark as one step of the timing history. */
  recordTimingChange(mark: TimingMark): void;
  /** Moves the current row by a number of seconds, within its neighbours. */
  shiftSelectedLyric(deltaSec: number): void;
  /** Stamp, undo, clear, delete, add, the hold, the insert button and the page's keys. */
  bindHandTiming(): void;
  /** The save state of the open project, as the save-state event carries it. */
  projectSaveState(): Record<string, unknown> | null;
  // Product parts mounted after the start-up, once `SorvaneSource` exists.
  /** Publishes `SorvaneReminders`. */
  mountReminders(): void;
  /** Publishes `SorvaneProduct`: song sessions, the first-run guide, the mascot's idle pose. */
  mountProductController(): void;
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
    updateSingleLyricLine: noop,
    playbackLyrics: () => [],
    hiddenRows: () => null,
    screenLyrics: () => [],
    rowHidden: () => false,
    setSongIdentity: noop,
    setCloudAiProgress: noop,
    showUiFailure: noop,
    resetRecognitionForNewSong: noop,
    applyShellRule: noop,
    requestFirstModeState: () => Promise.resolve(null),
    syncLyricImportOrderUi: noop,
    lyricImportContext: () => ({ mode: '', modeSessionId: '', songSessionId: null, generation: 0, projectId: '', audioPath: null, audioRevision: 0 }),
    lyricImportBlocked: () => true,
    currentReferenceText: () => '',
    setLyricWorkspaceView: noop,
    showEditorTab: noop,
    setModule: noop,
    paintManualPane: noop,
    loadManualLyrics: () => Promise.resolve(),
    lyricsSearchCallbacks: () => ({}),
    segFixGuide: () => '',
    paintSegFixEntries: noop,
    submitSegFix: noop,
    renderTimingList: noop,
    resetOpenTrackGroups: noop,
    renderLyricTimeline: noop,
    hiddenRowIds: () => null,
    makeTimelineMotion: () => null,
    layoutTimeline: noop,
    renderPreview: noop,
    renderPlayerSubtitles: noop,
    karaokeProgress: () => 0,
    subtitleAppearance: () => ({}),
    activateSubtitleFont: () => Promise.resolve(),
    restoreSubtitleFont: () => Promise.resolve(),
    fitPreviewCanvas: noop,
    bindSubtitleControls: noop,
    updateMarqueeTitle: noop,
    paintTrackCardOverlay: noop,
    updateSongIntro: noop,
    introHoldsLines: () => false,
    songIntroDraft: () => ({ schemaVersion: 1, enabled: true, track: '', artist: '' }),
    songIntroSettings: () => ({ enabled: false }),
    introVirtualEntry: () => null,
    overlaySettings: () => ({ text: '', start: 0, end: 0, position: 'top-left' }),
    autofillSongIntro: () => false,
    clearAutofilledSongIntro: () => false,
    restoreSongIntroDraft: noop,
    bindOpeningTitleControls: noop,
    overlayHandOff: noop,
    feedOverlay: noop,
    overlayAfterSeek: noop,
    overlayShowPosition: noop,
    layoutSubtitles: noop,
    fitTrackCard: noop,
    placeFixedOverlay: noop,
    applyVideoFit: noop,
    applySubtitlePreviewSettings: noop,
    scheduleExpiryUi: noop,
    saveProjectSoon: noop,
    installFieldAutosave: noop,
    saveBeforeClose: () => true,
    saveBeforeQuit: () => true,
    confirmDroppingHandWork: () => true,
    collectEmptySettings: () => ({}),
    sourceGlobal: () => ({ saveWorkspace: async () => true }),
    defineHistory: noop,
    bindHistoryButton: noop,
    closeSegFix: noop,
    virtualAudioTime: () => 0,
    updateTransport: noop,
    seekTo: noop,
    togglePlay: () => Promise.resolve(),
    jog: noop,
    startTransportLoop: noop,
    stopTransportLoop: noop,
    syncSurface: noop,
    onSurfaceVisibility: noop,
    onSurfaceShown: noop,
    bindTransportControls: noop,
    updateTimelinePosition: noop,
    resetTimelineWindows: noop,
    scrollTimingListToCurrent: noop,
    refreshSungSummary: noop,
    syncMaterialForTime: noop,
    syncBackgroundVideo: noop,
    refreshProducerTip: noop,
    bindSongAndStyleControls: noop,
    bindEditingControls: noop,
    paintMaterialSlots: noop,
    readRememberedStockKey: noop,
    installPreviewDrop: noop,
    paintBackgroundStrip: noop,
    updateBackgroundPreview: noop,
    selectMaterial: noop,
    placeStockMaterial: () => 0,
    openAssetWindow: noop,
    resetUiForNewAudio: noop,
    updateAudioProtectionUi: noop,
    restoreChrome: noop,
    installPagers: noop,
    refreshUiReadouts: noop,
    startInterfaceLanguage: noop,
    resetRecognitionLanguage: noop,
    applyInterfacePreferences: noop,
    applyDefaultPicture: noop,
    refreshModeDisplay: noop,
    installLowLoadSwitch: noop,
    bindRecognition: noop,
    applyInterfaceLanguage: noop,
    interfaceLanguage: () => (document.documentElement.lang === 'en' ? 'en' : 'zh-CN'),
    v20Dynamic: (text) => text,
    interfaceOriginalText: (element) => element?.textContent ?? '',
    hydratePersonalUser: () => Promise.resolve(),
    updatePersonalUserPreference: () => Promise.resolve(null),
    openHelpCenter: noop,
    refreshHelpCenterLanguage: noop,
    positionHelpMenu: noop,
    peekTrackCard: noop,
    refreshProjectDirtyUi: () => false,
    applyProfilePreferences: noop,
    projectSnapshot: () => null,
    persistProjectSnapshot: () => Promise.resolve(null),
    fingerprintOf: () => null,
    hasUnsavedChanges: () => false,
    projectSaveState: () => null,
    captureChannelState: () => ({}),
    restoreSnapshot: () => Promise.resolve(false),
    medleyResultVoid: () => false,
    loadAudioPath: (path, options) => {
      S.audioPath = path;
      if (options.info && typeof options.info === 'object') S.audioInfo = options.info as WorkspaceState['audioInfo'];
      return Promise.resolve(null);
    },
    analyzeLoadedSong: noop,
    unloadSong: () => {
      S.audioPath = null;
      S.audioInfo = null;
    },
    songFileThere: () => Promise.resolve(true),
    offerSongPickAgain: () => Promise.resolve(),
    cancelAssetSearch: noop,
    endTimelineDrag: noop,
    mountReminders: noop,
    mountProductController: noop,
    setPipeBusy: noop,
    setPipeStatus: noop,
    rehomeUserEdits: () => ({ kept: 0, moved: 0, dropped: 0 }),
    applyUserEdits: (rows) => rows,
    applyTrackEdits: (cards) => cards,
    syncSongIdentityToCard: noop,
    noteUserEdit: (line) => recordUserEdit(S.lyricUserEdits, line),
    renameTrack: () => false,
    toggleSegShown: noop,
    openSegFix: noop,
    editLocked: () => {
      if (!S.pipeBusy) return false;
      flashAction(null, '正在匹配歌词,完成后可编辑');
      return true;
    },
    refreshBeatAnalysis: () => Promise.resolve(null),
    refreshBeatLine: noop,
    injectWordsToNativeTimeline: noop,
    timelineVisibleRange: () => ({ start: 0, end: 0 }),
    setTimelineBeatMeta: noop,
    showRecognitionState: noop,
    setTimelineBars: noop,
    cancelTimelineZoom: noop,
    paintBgTimelineNow: noop,
    bindTimelineControls: noop,
    appendTimingRows: noop,
    paintPlayingTrack: noop,
    stampCurrent: noop,
    undoStamp: noop,
    redoTiming: noop,
    markTiming: () => ({ before: new Map(), currentBefore: null }),
    recordTimingChange: noop,
    shiftSelectedLyric: noop,
    bindHandTiming: noop,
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
