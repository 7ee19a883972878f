// Records that cross between the main process and the pages, declared once and
// read by both sides.
import type { LyricEntry } from '../lyric-rules/lyric-types';

/** The answer of `probe-audio`: what the audio probe learnt of a song file. */
export interface AudioFacts {
  /** The file's base name. */
  name: string;
  /** Seconds, as the prober reports them. */
  duration: number;
  durationMs: number;
  /** The audio stream's codec, "unknown" when the prober names none. */
  codec: string;
  /** Bits per second; 0 when unknown (as are the other counts). */
  bitrate: number;
  sampleRate: number;
  channels: number;
  /** File size in bytes. */
  size: number;
  /** The container's tags (title, artist, …) as the prober gives them. */
  tags: Record<string, string>;
}

// ---- The beat grid of a song ---------------------------------------------------

export type SliceKind = 'beat' | 'prefix' | 'fixed-30s';

/** One slice of the plan; times are absolute milliseconds on the whole song. */
export interface BeatSlice {
  /** Position in the plan, from 0; index order is time order. */
  index: number;
  startMs: number;
  /** Exclusive; equals the next slice's `startMs`. */
  endMs: number;
  coreStart: number;
  durationMs: number;
  isPrefixTail: boolean;
  isOutroTail: boolean;
  isContainsFirstBeat: boolean;
  probe: boolean;
  kind: SliceKind;
  beats?: number;
  beatStart?: number;
  beatEnd?: number;
  /** Length of one beat, 60000 / bpm, unrounded. */
  beatMs?: number;
  /** The slice's cut WAV file, once the batch has cut it. */
  audioPath?: string;
  cached: boolean;
  fallbackReason?: string;
  // Set on the way through the recognition steps and the batch.
  completedSteps?: string[];
  audioHash?: string;
  cacheRecord?: unknown;
  cacheSource?: string;
  failed?: boolean;
}

/** Lengths of 1, 8, 16 and 32 beats in ms, three decimals. */
export interface BeatDurations {
  beat1Ms: number;
  beat8Ms: number;
  beat16Ms: number;
  beat32Ms: number;
}

/** The beat grid with its slice plan; tempo and offset are 0 in the 30-second fallback. */
export interface BeatGrid {
  bpm: number;
  offsetMs: number;
  durationMs: number;
  bpmMode: string;
  beat1Ms: number;
  beat8Ms: number;
  beat16Ms: number;
  beat32Ms: number;
  beat128Ms: number;
  beatTimesMs: number[];
  slices: BeatSlice[];
}

/** One tempo probe of an analysis: its window and its tempo (0 when it gave none). */
export interface BpmSampleSummary {
  role: 'head' | 'tail';
  startMs: number;
  durationMs: number;
  bpm: number;
}

/** A song's beat analysis as computed and cached by file identity. */
export interface BeatAnalysis {
  /** One decimal: the median of the valid probe tempos. */
  bpm: number;
  /** The first heavy drum, origin of the grid; integer ms, at least 0. */
  offsetMs: number;
  durationMs: number;
  /** Ascending integer ms; one beat at or below 0 precedes a positive origin. */
  beatTimesMs: number[];
  beatDurations: BeatDurations;
  source: string;
  bpmMode: string;
  bpmConsistent: boolean;
  bpmSamples: BpmSampleSummary[];
  /** Largest minus smallest valid probe tempo, three decimals; 0 with fewer than two. */
  bpmSampleSpread: number;
  offsetSource: string;
  offsetScanMs: number;
}

/** The current ids of a song's run records; each null until set. */
export interface LineageChain {
  A: string | null;
  B: string | null;
  G: string | null;
  S: string | null;
}

/**
 * The answer of `analyze-beats`, and (without `lineage`) the beat context held
 * for the song's recognition. In the 30-second fallback tempo and offset are 0,
 * `bpmMode` is "fixed-30s", there are no beat durations and no beat times.
 */
export interface BeatGridSnapshot {
  /** The path exactly as the request carried it. */
  sourcePath: string;
  durationMs: number;
  bpm: number;
  offsetMs: number;
  bpmMode: string;
  beatDurations: BeatDurations | null;
  beatTimesMs: number[];
  beatGrid: BeatGrid;
  completedSteps: string[];
  /** The run records' chain after this request's links; absent when they could not be recorded. */
  lineage?: LineageChain;
}

// ---- One-click recognition ------------------------------------------------------

/** What the page sends to start a recognition (`qwen3:cloud-b`). Tempo, offset and duration always come from the held beat context. */
export interface CloudRunInput {
  /** The audio path exactly as the page holds it. */
  sourcePath: string;
  /** Pasted lyric text, may be empty; it never reaches the transcription endpoint. */
  lyrics?: string;
  lyricsTitle?: string;
  lyricsArtist?: string;
  /** Recognition language, "zh" by default. */
  language?: string;
  /** Copied into every slice result. */
  expectedLanguage?: string;
  /** Recorded in the slice-batch record (default 30000). */
  chunkMs?: number;
  /** Recorded in the slice-batch record (default 32). */
  probeBeats?: number;
  probeCount?: number;
  // Accepted and without effect.
  offsetMs?: number;
  bpm?: number;
  durationMs?: number;
  requestId?: unknown;
  route?: unknown;
}

/** `qwen3:cloud-warning`. */
export type CloudWarningEvent =
  | { code: 'head-chunk-wait-timeout'; index: number; waitedMs: number; totalChunks: number; message: string }
  | { code: 'network-stalled'; message: string };

/** `qwen3:cloud-all-complete`, sent twice at the end of a batch: phase "raw", then "corrected". */
export interface CloudAllCompleteEvent {
  phase: 'raw' | 'corrected';
  segments: [];
  audioHash: string | null;
  totalChunks: number;
  completedChunks: number;
  emptyChunks: number;
  failedCount: number;
  cacheHits: number;
  /** Only in phase "corrected": displayed slices that carried dictation rows. */
  correctedChunks?: number;
  elapsedMs: number;
}

// ---- Pipeline results, replay and segment patches ----------------------------------

/** "waiting": a lookup waits a while before its next send (`provider`, `waitMs`; 0 when the wait has ended). */
export type PipeEventType = 'start' | 'progress' | 'settled' | 'failed' | 'integrity' | 'patched' | 'waiting';

/** One `pipe:event` message; its further fields depend on `type`. */
export interface PipeEvent {
  /** The run's batch id, or null. */
  run: string | null;
  sourcePath: string;
  /** True for replays and segment patches. */
  replay: boolean;
  type: PipeEventType;
  [field: string]: unknown;
}

/** `pipe:patch-segment`: pasted text for one segment of the result on screen, or null to restore it. */
export interface SegmentPatchRequest {
  audioPath: string;
  /** The settled event's `runId`. */
  runId: string;
  /** The settled event's `run`. */
  batch: string;
  /** The fingerprint of the result on screen. */
  sig: string;
  segId: string;
  text?: string | null;
}

export type SegmentPatchReply =
  | { ok: true; segId: string; restored: boolean; bodyLines: number; placed: number; kept: number }
  | { ok: false; reason: 'no-match'; bodyLines: number };

/** One recorded run the replay list offers. */
export interface ReplayCandidate {
  id: string;
  at: string;
  fileName: string;
  durationMs: number;
  slices: number;
  batch: string | null;
  files: string[];
  matchBy: 'sha256' | 'same-import' | 'file' | null;
  durationMatch: boolean | null;
}

/** `pipe:replay-list`. */
export interface ReplayListReply {
  matched: ReplayCandidate | null;
  currentDurationMs: number | null;
  runs: ReplayCandidate[];
}

/** `pipe:replay-run`, once the replay has started. */
export interface ReplayRunReply {
  ok: true;
  runId: string;
  batch: string;
  slices: number;
  missing: string[];
  aligner: 'walk';
}

// ---- The product session: modes, songs and the check before a recognition ----

/** The engine's language codes a song's language confirmation accepts. */
export type RecognitionLanguage = 'zh' | 'en' | 'yue' | 'nan';

/**
 * The song a song import opened in the main process (`product:session-start`),
 * with the confirmations made for it. Replies always carry a copy.
 */
export interface SongSession {
  id: string;
  /** The absolute path the import named, exactly as given. */
  sourcePath: string;
  mode: string;
  modeSessionId: string;
  /** The mode's engine name ("vuded"). */
  productionMode: string;
  languageSource: 'unconfirmed' | 'user';
  languageConfirmed: boolean;
  languageConfirmedForSong: boolean;
  modeConfirmed: boolean;
  /** The user accepted a language / lyrics conflict at the last language confirmation. */
  conflictAcknowledged: boolean;
  /** Set by a language confirmation. */
  language?: RecognitionLanguage;
  /** SHA-256 (lowercase hex) of the lyric text of the last language confirmation. */
  confirmedLyricsHash?: string;
}

/** The reply of `product:mode-state` and `product:mode-activate`; the page commits it into its mode registry. */
export interface ModeStateReply {
  mode: string;
  modeSessionId: string;
  session: SongSession | null;
}

/** What a page action works on, noted before it waits and checked afterwards. */
export interface ModeContext {
  mode: string;
  modeSessionId: string;
  /** Null while no song is bound. */
  songSessionId: string | null;
  generation: number;
}

/**
 * What a request about the current song carries (`product:preflight` and the
 * checks of the export channels). Other fields ride along unread.
 */
export interface RecognitionContext {
  mode?: unknown;
  modeSessionId?: unknown;
  songSessionId?: unknown;
  sourcePath?: unknown;
  language?: unknown;
  productionMode?: unknown;
  lyricText?: unknown;
  draftText?: unknown;
  /** Only when a permit is redeemed. */
  preflightToken?: unknown;
  [field: string]: unknown;
}

/** The refusal codes of the check before a recognition, in the order they are tested. */
export type PreflightCode =
  | 'SONG_REQUIRED'
  | 'LYRICS_REQUIRED'
  | 'STALE_SONG_SESSION'
  | 'LANGUAGE_CONFLICT'
  | 'LANGUAGE_CONFIRMATION_REQUIRED'
  | 'MODE_CONFIRMATION_REQUIRED'
  | 'PREVIOUS_TASK_ACTIVE'
  | 'RUNTIME_NOT_READY'
  | 'DISK_SPACE_LOW';

/** Which language the lyric text itself speaks, with the counts behind the verdict. */
export interface LyricLanguageEvidence {
  language: 'en' | 'chinese' | null;
  basis: 'PREDOMINANT_ENGLISH_LYRICS' | 'PREDOMINANT_CHINESE_LYRICS' | 'INSUFFICIENT_OR_MIXED_TEXT';
  latin: number;
  han: number;
  words: number;
}

/** Lyrics that contradict the chosen language; `recommended` null means "a Chinese language". */
export interface LanguageConflict extends LyricLanguageEvidence {
  recommended: 'en' | null;
}

/** The verdict of the check before a recognition. */
export type PreflightCheck =
  | { ok: true }
  | { ok: false; code: PreflightCode; message: string; evidence?: LanguageConflict };

/** The reply of `product:preflight`: a refusal, or the one-shot permit's token. */
export type PreflightReply = Exclude<PreflightCheck, { ok: true }> | { ok: true; token: string; freeBytes: number | null };

/** The reply of `product:flow-get`: whether the first-run guide opens by itself now. */
export interface GuideFlow {
  autoShow: boolean;
}

/** The reply of `recognition-duration-plan`: a song's length and how it is recognised. */
export interface DurationPlan {
  durationMs: number;
  /** Rounded half up to one decimal. */
  durationMinutes: number;
  isMedley: boolean;
  plan: 'MEDLEY' | 'SINGLE';
  maxDurationMs: number;
}

/** The route the lyric language router picks from lyric text. */
export interface LanguageRoute {
  detected: 'auto' | 'yue' | 'nan' | 'zh-en' | 'en' | 'zh';
  /** The language the recognition runs with. */
  language: 'zh' | 'en' | 'yue';
  reason: 'EMPTY_TEXT' | 'YUE_MARKERS' | 'NAN_MARKERS_FALLBACK_ZH' | 'MIXED_HAN_LATIN' | 'LATIN_DOMINANT' | 'HAN_DOMINANT';
  hanRatio: number;
  latinRatio: number;
}

// ---- Saved projects ----------------------------------------------------------------

/** A background material: a local file (`path`) or a stock picture or video (its URLs). */
export interface MaterialItem {
  path?: string | null;
  [field: string]: unknown;
}

/** Values as the page's controls hold them (texts for selects and number boxes), keyed by control id. */
export interface ProjectSettings {
  /** The engine mode, "vuded". */
  productionMode?: string;
  /** The name shown in the history list. */
  projectName?: string;
  [key: string]: unknown;
}

/**
 * The page's record of the whole editable project. Its field order is fixed
 * (the page compares projects by their JSON text), and the store keeps it as
 * sent, apart from the `localProjectId` it is filed under.
 */
export interface ProjectSnapshot {
  localProjectId: string;
  version: string;
  workspaceModel: string;
  /** Ms since the epoch when the snapshot was built. */
  savedAt: number;
  /** Ms since the epoch when the recognition completed; the history life counts from it. */
  recognizedAt: number | null;
  recognitionRunId: string | null;
  recognitionPlan: 'SINGLE' | 'MEDLEY' | null;
  /** A medley result to which no song's lyrics were added: never stored. */
  recognitionVoid: boolean;
  audioPath: string | null;
  mode: string;
  modeSessionId: string;
  songSessionId: string | null;
  draft: string;
  draftDirty: boolean;
  editorTab: 'edit' | 'manual';
  lyricsPath: string | null;
  bgPath: string | null;
  remoteBackground: MaterialItem | null;
  materials: MaterialItem[];
  lyricsName: string;
  lyricsSource: string;
  lyricsNeedsTiming: boolean;
  lyricsSong: { title: string; artist: string } | null;
  lyricEntries: LyricEntry[];
  pipeGivenLicensed: boolean;
  pipeTrackCards: unknown[] | null;
  pipeRun: { runId: string; batch: unknown; sig: unknown } | null;
  pipeSegs: unknown[];
  lyricUserEdits: Record<string, { lyric?: string; t?: number; endTime?: number; sig?: unknown }>;
  trackUserEdits: Record<string, { from: { title: string; artist: string }; title: string; artist: string }>;
  /** Segment id to start ms. */
  hiddenSegs: Record<string, number>;
  onlineLyricOriginal: { text: string; trackName: string; artistName: string; textStyle: string } | null;
  recognitionCandidate: unknown;
  selectedLyricIndex: number;
  /** Seconds. */
  currentTime: number;
  vocalAnchors: { startMs: number | null; endMs: number | null };
  settings: ProjectSettings;
  _view?: unknown;
  workspaceSessions?: unknown;
}

/** One saved project: the file `projects/<localProjectId>.json` of an account space, fields in this order. */
export interface ProjectHistoryRecord<S = ProjectSnapshot> {
  schemaVersion: 1;
  /** The account id; null in the guest space. */
  localUserId: string | null;
  ownerScope: 'guest' | 'local';
  localProjectId: string;
  cloudProjectId: null;
  /** ISO time of the first save. */
  createdAt: string;
  /** ISO time of the last save that changed the content. */
  updatedAt: string;
  revision: number;
  snapshot: S;
  /** SHA-256 (lowercase hex) of the snapshot's compact JSON without its volatile fields. */
  contentSha256: string;
}

/**
 * One row of `project-list`: a stored record as the history view shows it. The
 * snapshot keeps only what the row names and the view filters by; its lyric
 * entries are counted in `lyricCount`, those with a time in `timedCount`.
 * `project-read` answers the whole record.
 */
export interface ProjectHistoryRow extends Omit<ProjectHistoryRecord<Record<string, unknown>>, 'snapshot'> {
  snapshot: Record<string, unknown>;
  lyricCount: number;
  timedCount: number;
}

/** The file `settings.json` of an account space. */
export interface SettingsRecord {
  schemaVersion: 1;
  /** The space's own id: the account id, or "guest". */
  localUserId: string;
  updatedAt: string;
  preferences: unknown;
}

/** The input of `product:project-read` and `product:project-delete`. */
export interface ProjectIdRequest {
  id: string;
}

/** The reply of `product:project-delete`, also for a project that had no file. */
export interface ProjectDeleteReply {
  ok: true;
  localProjectId: string;
}

// ---- MP4 export -----------------------------------------------------------------

/** One background material of an export: a local file, or an online picture or video. */
export interface ExportMaterial {
  path?: string;
  url?: string;
  /** "video" for an online video; anything else is taken as a picture. */
  type?: string;
  title?: string;
  /** Seconds the material plays in a playlist. */
  duration?: number;
  [field: string]: unknown;
}

/**
 * What the workspace page sends on `export-video`. Every field also reaches the
 * subtitle steps unchanged as their style options.
 */
export interface ExportRequest {
  audioPath: string;
  /** A remembered output target of the sending window, when the page chose one. */
  exportTargetId?: string;
  mode?: string;
  modeSessionId?: string;
  songSessionId?: string | null;
  generation?: number;
  productionMode?: string;
  localProjectId?: string;
  lyricsPath?: string | null;
  /** "1280x720", "1920x1080" (the default) or "3840x2160". */
  resolution?: string;
  /** 24, 25, 30 (the default), 50 or 60, as text or number. */
  fps?: string | number;
  /** "file" for pictures or videos; anything else is the black background. */
  backgroundMode?: string;
  blackBackgroundConfirmed?: boolean;
  materials?: ExportMaterial[];
  backgroundPath?: string | null;
  /** "fill" covers the frame; anything else fits inside it. */
  fitMode?: string;
  fontStyle?: string;
  subtitleFontId?: string | null;
  /** The exportable lyric rows (`LyricEntry` records, times in seconds). */
  lyricsEntries?: unknown[];
  lyricsOffsetMs?: number;
  /** Seconds the last row stays when it has no end. */
  lastLyricHold?: number;
  fixedOverlay?: { text: string; start: number; end: number; position: string };
  songIntro?: Record<string, unknown>;
  subtitleMode?: string;
  subtitleBaseColor?: string;
  subtitleHighlightColor?: string;
  fontSize?: number;
  outline?: number;
  leftX?: number;
  rightX?: number;
  /** "sweep" or "line". */
  karaokeMode?: string;
  [field: string]: unknown;
}

export type ExportProgressState = 'preparing' | 'downloading' | 'encoding' | 'verifying' | 'done' | 'canceled';

/** One `export-progress` message, sent only to the page that asked for the export. */
export interface ExportProgress {
  state: ExportProgressState;
  /** 0 to 100; not always whole. */
  percent: number;
  /** The Chinese line to show. */
  message: string;
  /** Seconds since the export started. */
  elapsed: number;
}

/** How the output's audio was proven equal to the song's. */
export interface AudioVerification {
  /** SHA-256 of the decoded default track, equal for song and output. */
  decodedHash: string;
  /** The PCM form both were decoded to. */
  decodedRepresentation: string;
  decodedSampleMatch: true;
  /** The copied bitstream's hashes, when a track carries the song's bitstream unchanged. */
  originalBitstream: { source: string; output: string; track: number; normalization: string } | null;
  sampleRate: number;
  channels: number;
}

export type BackgroundProfile = 'BLACK' | 'IMAGE' | 'IMAGE_MULTI' | 'VIDEO_SINGLE' | 'VIDEO_MULTI';

/** The picture quality decisions of an export. */
export interface VideoQuality {
  profile: BackgroundProfile | null;
  crfUsed: number | null;
  crfSource: string | null;
  reason: string | null;
  policyDate: string;
  capBps: number;
  capApplied: boolean;
  capReason: string;
  effectiveMode: 'CAPPED_CRF' | 'CRF_ONLY';
  multiMaterial: boolean;
  normalized: boolean;
  preset: string;
  encoder: string;
}

/** The answer of a finished, verified export. */
export interface ExportReceipt {
  canceled: false;
  outputPath: string;
  outputCodec: string;
  inputCodec: string;
  /** The audio mode as a Chinese sentence. */
  audioMode: string;
  audioVerified: true;
  videoVerified: true;
  originalProtected: true;
  verification: AudioVerification;
  encoder: string;
  fps: number;
  subtitleBackend: string;
  /** 1 or 2: the frame ranges encoded. */
  videoParts: number;
  totalSeconds: number;
  verifiedSize: number;
  /** The export's child processes still open when the receipt was made. */
  processesRemaining: number;
  videoQuality: VideoQuality;
}

/** The answer of an export that was canceled, or whose question was declined. */
export interface ExportCanceledAnswer {
  canceled: true;
}

export type ExportAnswer = ExportReceipt | ExportCanceledAnswer;

// ---- The overlay feed ---------------------------------------------------------------

/** What the workspace page pushes on `overlay:push`, relayed unchanged as `overlay:data`. */
export interface OverlayFrame {
  /** Seconds on the preview clock. */
  currentTime: number;
  currentLineText: string;
  nextLineText: string;
  /** 0 to 1: the sweep of the current line. */
  progress: number;
  /** Style variables of the workspace (`--lyric-highlight-color` and the like). */
  themeVars: Record<string, string>;
}

// ---- Accounts and support ------------------------------------------------------

/** The user record of the account server, as its answers carry it; other fields ride along. */
export interface CloudUser {
  id?: unknown;
  email?: unknown;
  display_name?: unknown;
  account_no?: unknown;
  email_verified?: unknown;
  /** "user" for ordinary users; any other role is turned away on the desktop. */
  role?: unknown;
  [field: string]: unknown;
}

/** The reply of `product:cloud-status` and `product:cloud-authenticate`. */
export interface CloudStatus {
  /** An account server address is set up. */
  configured: boolean;
  user: CloudUser | null;
  /**
   * A sign-in is kept encrypted on this computer for the next start; false
   * without a system keyring, when a sign-in lasts only while the application runs.
   */
  sessionKept: boolean;
}

/** Inputs of `product:cloud-authenticate`, `-send-code`, `-reset-password` and `-security`. */
export interface CloudAuthenticateInput {
  action: 'register' | 'login';
  display_name?: string;
  email: string;
  password: string;
  /** The two-step code of a login; empty when not used. */
  code?: string;
  /** The e-mail code of a registration. */
  emailCode?: string;
}

export interface CloudSendCodeInput {
  email: string;
  purpose: 'register' | 'reset_password';
}

export interface CloudResetPasswordInput {
  email: string;
  emailCode: string;
  newPassword: string;
}

export interface CloudSecurityInput {
  action: 'sessions' | 'revoke' | 'password';
  id?: string;
  currentPassword?: string;
  newPassword?: string;
}

/** One sign-in of the account as the security action "sessions" lists it. */
export interface CloudSessionItem {
  id: string;
  /** This client's own sign-in. */
  current?: boolean;
  /** "desktop" for a desktop client, else a web session. */
  kind?: string;
  user_agent?: string | null;
  expires_at?: string | null;
}

/** One message of the support conversation as the page receives it. */
export interface SupportMessage {
  /** "m" followed by the server's numeric id. */
  id: string;
  role: 'human' | 'user';
  text: string;
  /** ISO time, or null when the server gave none. */
  at: string | null;
}

export type SupportPhase = 'closed' | 'paused' | 'unavailable' | 'loading' | 'ready' | 'waiting' | 'error';

/** Every state of the support chat: the payload of `product:support` and the reply of the support channels. */
export interface SupportSnapshot {
  open: boolean;
  phase: SupportPhase | string;
  requestKind: 'message' | null;
  /** Signed in with an account that may use support. */
  configured: boolean;
  ticketId: string | number | null;
  ticketStatus: string | null;
  messages: SupportMessage[];
  unread: boolean;
  error: string;
  /** The support e-mail address. */
  email: string;
  maxLength: number;
  resources: { timers: number; requests: number };
}

/** The payload of `product:support-badge`. */
export interface SupportBadge {
  unread: boolean;
}

/** The reply of `product:support-diagnostics`. */
export interface SupportDiagnostics {
  resources: { timers: number; requests: number };
  phase: string;
  configured: boolean;
  unread: boolean;
}
