// Records that cross between the main process and the pages, declared once and
// read by both sides.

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
