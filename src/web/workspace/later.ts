// Entry points that the start-up calls and that the other areas of the page
// fill in (timing list, timeline, transport, preview, materials, autosave,
// restore, history, chrome, interface language). Each starts as a safe no-op
// so the page starts and stays usable while an area is still missing; an
// area replaces its entry here with its real work.

/* Timing list: reconcile the list with the rows in the next frame. */
export function renderTimingList(): void {}
/* Timeline: reconcile the lyric blocks in the next frame. */
export function renderLyricTimeline(): void {}
/* Ids of the rows of hidden segments (the hidden-rows view), or null while it is not built. */
export function hiddenRowIds(): ReadonlySet<string> | null {
  return null;
}
/* The timeline's motion helper, when its page module is loaded. */
export function makeTimelineMotion(): unknown {
  return null;
}
/* Timeline geometry for the current viewport and zoom. */
export function layoutTimeline(): void {}
/* Preview subtitles, fixed text and opening title for the current time. */
export function renderPreview(): void {}
/* Subtitle layout after a change of the preview's size. */
export function layoutSubtitles(): void {}
/* Centred song-title card fitted to the preview width. */
export function fitTrackCard(): void {}
/* Fixed overlay text placed again after a size change. */
export function placeFixedOverlay(): void {}
/* The expiry refresh of the history once its life is known. */
export function scheduleExpiryUi(): void {}
/* Autosave after the last change. */
export function saveProjectSoon(): void {}
/* Closes a running segment fix and repaints the manual pane. */
export function closeSegFix(): void {}
/* Transport readouts and controls; `force` repaints everything. */
export function updateTransport(_force?: boolean): void {}
/* Surface or page visibility changed: stop or resume the transport loop. */
export function onSurfaceVisibility(_visible: boolean): void {}
/* Binds song import, background, video fit, subtitle style, preferences and the paste box. */
export function bindBlock2Controls(): void {}
/* Binds hand timing, transport, timeline pointer, player events, segment fix, export, asset search and chrome. */
export function bindBlock3Controls(): void {}
/* Material slots of the inspector. */
export function paintMaterialSlots(): void {}
/* A remembered stock-photo key. */
export function readRememberedStockKey(): void {}
/* Song files dropped on the preview. */
export function installPreviewDrop(): void {}
/* Video fit of the preview. */
export function applyVideoFit(): void {}
/* Subtitle settings on the preview stage. */
export function applySubtitlePreviewSettings(): void {}
/* Background strip of the timeline. */
export function paintBackgroundStrip(): void {}
/* Autosave after any edit of a page field outside the product dialogs. */
export function installFieldAutosave(): void {}
/* Subtitle parameters, stored theme, preview canvas fit and module views. */
export function restoreChrome(): void {}
/* Pagers of the dialogs. */
export function installPagers(): void {}
/* Readouts of the inspector. */
export function refreshUiReadouts(): void {}
/* Whether the last changes are stored; the main process asks before quitting. */
export function saveBeforeClose(): Promise<boolean> | boolean {
  return true;
}
/* Interface language, personal preferences and tooltips. */
export function startInterfaceLanguage(): void {}
/* Recognition language control back to "auto". */
export function resetRecognitionLanguage(): void {}
/* Interface preferences stored per control. */
export function applyInterfacePreferences(): void {}
/* The settings of an empty project, taken once at start. */
export function collectEmptySettings(): Record<string, unknown> {
  return {};
}
/* Mode display (badge and console) after the first mode state. */
export function refreshModeDisplay(): void {}
/* Low-load switch of the recognition screen. */
export function installLowLoadSwitch(): void {}
/* The `SorvaneSource` members other page scripts read and save the workspace through. */
export function sourceGlobal(): Record<string, unknown> {
  return { saveWorkspace: async () => true };
}
/* Recognition and pipe event listeners, replay controls and the AI button. */
export function bindRecognition(): void {}
/* History operations and the history button. */
export function defineHistory(): void {}
export function bindHistoryButton(): void {}
