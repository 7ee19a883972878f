// The workspace page's shared state: one object whose fields every area reads
// and writes by name. Lyric rows hold seconds; segments, track cards,
// characters and beats hold milliseconds on the whole song.

import type { AudioFacts } from '../../shared/contract/payloads';
import type { LyricEntry } from '../../shared/lyric-rules/lyric-types';
import type { LyricImportOrder, ModeRegistry, ModeStateReply, TrackOutlineHandle } from './page-globals';
import { emptyTimingHistory, type TimingHistory } from './timing-history-rules';

export type { CharacterTiming, LyricEntry } from '../../shared/lyric-rules/lyric-types';

export interface UiSongState {
  track: string;
  artist: string;
  source: string;
}

export interface PipeTrackCard {
  segId: string;
  title: string;
  artist: string;
  startMs: number;
  endMs: number;
}

export interface PipeSeg {
  segId: string;
  startMs: number;
  userPatch: boolean;
  userText: string | null;
  lyricsSource?: string;
  nameFrom?: string;
}

export interface UserEdit {
  lyric?: string;
  t?: number;
  endTime?: number;
  sig?: string;
}

export interface TrackUserEdit {
  from: { title: string; artist: string };
  title: string;
  artist: string;
}

/** A drawn lyric block of the timeline and the signature it was built for. */
export interface TimelineBlockRecord {
  el: HTMLElement;
  sig: string;
}

/** A row of the timing list: its element and the signature it was painted for (null before the first paint). */
export interface TimingRowRecord {
  el: HTMLElement;
  sig: string | null;
}

/** A song group of the timing list: the group, its head, its rows container and the head's signature. */
export interface TimingGroupRecord {
  el: HTMLElement;
  head: HTMLElement;
  rows: HTMLElement;
  sig: string | null;
}

/** A fold of the timing list: the fold, its head, its body and the head's signature. */
export interface TimingFoldRecord {
  el: HTMLElement;
  head: HTMLElement;
  body: HTMLElement;
  sig: string | null;
}

/** A guard of one request at a time (`SorvaneRequestGuard.createGuard()`). */
export interface RequestGuardLike {
  cancel(): void;
  [member: string]: unknown;
}

export interface WorkspaceState {
  // Lyric list and its companions.
  lyricEntries: LyricEntry[];
  lyricsName: string;
  lyricsSource: string;
  lyricsNeedsTiming: boolean;
  lyricsSong: { title: string; artist: string } | null;
  lyricsPath: string | null;
  onlineLyricOriginal: { text: string; trackName: string; artistName: string; textStyle: string } | null;
  lyricRevision: number;
  // Selection.
  selectedLyricIndex: number;
  selectedLyricIndices: Set<number>;
  selectionAnchorIndex: number | null;
  // Song.
  audioPath: string | null;
  audioInfo: AudioFacts | null;
  audioRevision: number;
  audioLoadSerial: number;
  sourceImporting: boolean;
  expectedLanguage: '' | 'EXPECT_CHINESE' | 'EXPECT_LATIN';
  uiSongState: UiSongState;
  // Beat grid of the current song.
  currentBeatAnalysis: Record<string, unknown> | null;
  beatAnalysisSerial: number;
  autoBeatAnalysisPromise: Promise<unknown> | null;
  nativeCloudWords: Array<Record<string, unknown>>;
  nativeCloudBpm: number;
  nativeCloudOffset: number;
  nativeMedleySegments: Array<Record<string, unknown>>;
  // Pipeline result on screen.
  pipeTrackCards: PipeTrackCard[] | null;
  pipeRun: { runId: string; batch: string; sig: string } | null;
  pipeSegs: PipeSeg[];
  pipeGivenLicensed: boolean;
  // User-edit layers.
  lyricUserEdits: Map<string, UserEdit>;
  /** The timing changes Ctrl+Z takes back and its redo gives again. */
  timingHistory: TimingHistory;
  trackUserEdits: Map<string, TrackUserEdit>;
  hiddenSegs: Map<string, number>;
  hiddenRevision: number;
  // Lyric import and the text workspace.
  lyricImportOrder: LyricImportOrder | null;
  manualRepairTargets: unknown[] | null;
  editorTab: 'edit' | 'manual';
  manualDraftDirty: boolean;
  manualDraftRevision: number;
  // Mode session.
  modeState: ModeRegistry | null;
  modeReady: Promise<ModeStateReply | null> | null;
  emptyModeSettings: Record<string, unknown> | null;
  // Caches of the derived lyric views and the preview size.
  resolvedPlaybackCache: unknown;
  hiddenRowsCache: unknown;
  screenRowsCache: unknown;
  previewSize: { width: number; height: number } | null;
  // Handles taken once at start.
  Core: Record<string, unknown> | null;
  player: HTMLAudioElement | null;
  bgVideo: HTMLVideoElement | null;
  bgImage: HTMLImageElement | null;
  playBtn: HTMLElement | null;
  playIcon: HTMLElement | null;
  seekBar: HTMLElement | null;
  seekFill: HTMLElement | null;
  seekKnob: HTMLElement | null;
  // Timing list render state.
  timingNodes: Map<string, TimingRowRecord>;
  timingRenderRaf: number;
  timingBodyRef: HTMLElement | null;
  timingEdit: unknown;
  timingGroups: Map<string, TimingGroupRecord>;
  timingFolds: Map<string, TimingFoldRecord>;
  /** Open song groups, by track index. */
  timingOpenTracks: Set<number>;
  timingTracksSeeded: boolean;
  /** Open folds, by segment id. */
  timingOpenFolds: Set<string>;
  /** The sung line last written into the summary; -2 before the first write. */
  sungSummaryIndex: number;
  // Transport and timeline.
  pixelsPerSecond: number;
  transportTimer: number;
  transportSaveAt: number;
  timelineViewportWidth: number;
  transportWaiting: boolean;
  timelineBars: number;
  timelineResize: unknown;
  timelineZoomRaf: number;
  timelineMotion: unknown;
  timelineDragging: boolean;
  dragStartX: number;
  dragStartTime: number;
  dragSeekRaf: number;
  dragPendingTime: number | null;
  timelineNodes: Map<string, TimelineBlockRecord>;
  /** Where the lyric blocks were drawn (seconds); null draws the next time at the clock's time. */
  lyricTimelineWindow: { center: number; radius: number } | null;
  /** Where the beat ticks were drawn (ms). */
  beatTickWindow: { centerMs: number; radiusMs: number } | null;
  timelineReconcileRaf: number;
  timelineMedleySig: string;
  // Player clock and transport loop.
  virtualClockActive: boolean;
  virtualClockBase: number;
  virtualClockPerf: number;
  /** Playback rate noted at arming; the armed clock advances at it. */
  virtualClockRate: number;
  cachedPlayerTime: number;
  transportLoopId: number;
  lastTransportMotion: number;
  lastTransportPaint: number;
  lastTransportControls: number;
  isSeeking: boolean;
  nativeSurfaceVisible: boolean;
  /** The workspace window is shown and not minimised, focused or not. */
  nativeSurfaceShown: boolean;
  seekDragging: boolean;
  // Subtitle style.
  importedSubtitleFont: { id: string | null; name: string };
  subtitleFontFace: FontFace | null;
  subtitleStyleRevision: number;
  subtitleLayoutKey: string;
  // Opening title: the virtual first entry with the key it was built for.
  introDatum: { key: string; entry: Record<string, unknown> | null } | null;
  // Overlay feed.
  lastOverlayPush: number;
  /** [current, next] of the last snapshot frame; empty after a blank frame. */
  overlayRows: Array<LyricEntry | null>;
  overlayBlank: boolean;
  // Song loading.
  vocalAnchors: unknown[];
  // Background materials.
  bgPath: string | null;
  remoteBackground: unknown;
  materials: unknown[];
  currentMaterialIndex: number;
  materialTargetIndex: number;
  materialDisplaySerial: number;
  selectedMaterialIndex: number;
  assetSearchSerial: number;
  // Save state.
  historyTtlMs: number | null;
  recognitionExpired: boolean;
  autosaveTimer: number;
  restoringProject: boolean;
  savedProjectFingerprint: string | null;
  saveQueue: Promise<unknown>;
  projectSaveStates: Map<string, unknown>;
  projectDisplayName: string;
  localProjectId: string;
  recognizedAt: number | null;
  recognitionRunId: string | null;
  recognitionPlan: unknown;
  // Recognition and stream state.
  aiSession: number;
  cloudAiRunning: boolean;
  cloudFlowRunning: boolean;
  pipeBusy: boolean;
  /** Text, picture width and size of the track card's last fit, one a line. */
  trackCardFitKey: string;
  /** Until when (monotonic ms) a card shows while its size changes; 0 when not peeking. */
  trackCardPeekUntil: number;
  trackCardPeekTimer: number;
  /** The card and caption of the last paint, so an unchanged frame builds no text. */
  trackCardPaint: { card: PipeTrackCard | null; title: string; artist: string; text: string; written: string | null };
  /** What the last fit was made for. */
  trackCardFit: { text: string; width: number; size: number };
  streamedRenderRaf: number;
  streamProgressRaf: number;
  streamProgressData: unknown;
  cloudRequestGuard: RequestGuardLike | null;
  segFix: Record<string, unknown> | null;
  PACKAGED_BUILD: boolean;
  // Globals the workspace keeps handles of.
  sorvaneTracks: TrackOutlineHandle | null;
  lyricsSearchPanel: { search?: () => unknown; refresh?: () => unknown } | null;
  // Song version readout.
  versionLabel: string;
  /** True from just before the export request is sent until its reply has been handled. */
  exportRunning: boolean;
  /** True from a cancel request until the reply, or until the cancellation is refused. */
  exportCancelRequested: boolean;
}

export const APP_DISPLAY_NAME = 'Sorvane Vuded';
export const APP_DISPLAY_VERSION = '1.0.0';

function newProjectId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `p-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** A fresh shared state as the page has it at start: empty list, no song. */
export function createWorkspaceState(): WorkspaceState {
  return {
    lyricEntries: [],
    lyricsName: '歌词',
    lyricsSource: 'none',
    lyricsNeedsTiming: false,
    lyricsSong: null,
    lyricsPath: null,
    onlineLyricOriginal: null,
    lyricRevision: 0,
    selectedLyricIndex: 0,
    selectedLyricIndices: new Set(),
    selectionAnchorIndex: null,
    audioPath: null,
    audioInfo: null,
    audioRevision: 0,
    audioLoadSerial: 0,
    sourceImporting: false,
    expectedLanguage: '',
    uiSongState: { track: '', artist: '', source: 'none' },
    currentBeatAnalysis: null,
    beatAnalysisSerial: 0,
    autoBeatAnalysisPromise: null,
    nativeCloudWords: [],
    nativeCloudBpm: 0,
    nativeCloudOffset: 0,
    nativeMedleySegments: [],
    pipeTrackCards: null,
    pipeRun: null,
    pipeSegs: [],
    pipeGivenLicensed: false,
    lyricUserEdits: new Map(),
    timingHistory: emptyTimingHistory(),
    trackUserEdits: new Map(),
    hiddenSegs: new Map(),
    hiddenRevision: 0,
    lyricImportOrder: null,
    manualRepairTargets: null,
    editorTab: 'edit',
    manualDraftDirty: false,
    manualDraftRevision: 0,
    modeState: null,
    modeReady: null,
    emptyModeSettings: null,
    resolvedPlaybackCache: null,
    hiddenRowsCache: null,
    screenRowsCache: null,
    previewSize: null,
    Core: null,
    player: null,
    bgVideo: null,
    bgImage: null,
    playBtn: null,
    playIcon: null,
    seekBar: null,
    seekFill: null,
    seekKnob: null,
    timingNodes: new Map(),
    timingRenderRaf: 0,
    timingBodyRef: null,
    timingEdit: null,
    timingGroups: new Map(),
    timingFolds: new Map(),
    timingOpenTracks: new Set(),
    timingTracksSeeded: false,
    timingOpenFolds: new Set(),
    sungSummaryIndex: -2,
    pixelsPerSecond: 18,
    transportTimer: 0,
    transportSaveAt: 0,
    timelineViewportWidth: 0,
    transportWaiting: false,
    timelineBars: 8,
    timelineResize: null,
    timelineZoomRaf: 0,
    timelineMotion: null,
    timelineDragging: false,
    dragStartX: 0,
    dragStartTime: 0,
    dragSeekRaf: 0,
    dragPendingTime: null,
    timelineNodes: new Map(),
    lyricTimelineWindow: null,
    beatTickWindow: null,
    timelineReconcileRaf: 0,
    timelineMedleySig: '',
    virtualClockActive: false,
    virtualClockBase: 0,
    virtualClockPerf: 0,
    virtualClockRate: 1,
    cachedPlayerTime: 0,
    transportLoopId: 0,
    lastTransportMotion: 0,
    lastTransportPaint: 0,
    lastTransportControls: 0,
    isSeeking: false,
    nativeSurfaceVisible: true,
    nativeSurfaceShown: true,
    seekDragging: false,
    importedSubtitleFont: { id: null, name: '' },
    subtitleFontFace: null,
    subtitleStyleRevision: 0,
    subtitleLayoutKey: '',
    introDatum: null,
    lastOverlayPush: 0,
    overlayRows: [],
    overlayBlank: false,
    vocalAnchors: [],
    bgPath: null,
    remoteBackground: null,
    materials: [],
    currentMaterialIndex: -1,
    materialTargetIndex: -1,
    materialDisplaySerial: 0,
    selectedMaterialIndex: -1,
    assetSearchSerial: 0,
    historyTtlMs: null,
    recognitionExpired: false,
    autosaveTimer: 0,
    restoringProject: false,
    savedProjectFingerprint: null,
    saveQueue: Promise.resolve(),
    projectSaveStates: new Map(),
    projectDisplayName: '',
    localProjectId: newProjectId(),
    recognizedAt: null,
    recognitionRunId: null,
    recognitionPlan: null,
    aiSession: 0,
    cloudAiRunning: false,
    cloudFlowRunning: false,
    pipeBusy: false,
    trackCardFitKey: '',
    trackCardPeekUntil: 0,
    trackCardPeekTimer: 0,
    trackCardPaint: { card: null, title: '', artist: '', text: '', written: null },
    trackCardFit: { text: '', width: -1, size: -1 },
    streamedRenderRaf: 0,
    streamProgressRaf: 0,
    streamProgressData: null,
    cloudRequestGuard: null,
    segFix: null,
    PACKAGED_BUILD: false,
    sorvaneTracks: null,
    lyricsSearchPanel: null,
    versionLabel: APP_DISPLAY_VERSION,
    exportRunning: false,
    exportCancelRequested: false,
  };
}

/** The one shared state of this page. */
export const S: WorkspaceState = createWorkspaceState();
