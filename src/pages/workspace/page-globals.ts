// Types of the page globals the workspace script meets: the bridge installed
// before any page script, the rule modules and page modules loaded before the
// workspace script, and the globals the workspace itself publishes.

import type * as TimelineMotionModule from '../common/timeline-motion';
import type * as TrackOutlineRules from '../common/track-outline';
import type * as Dialogs from '../common/r4-dialogs';
import type * as ModeSessions from '../../shared/product/mode-sessions';
import type * as LanguageRouter from '../../shared/product/language-router';
import type * as PreflightPolicy from '../../shared/product/preflight-policy';
import type { ModeContext, ModeRegistry, ModeStateReply } from '../../shared/product/mode-sessions';

export type Unsubscribe = () => void;
export type Listener<T> = (payload: T) => void;

/** One `BuildIdentity` as the main process answers it. */
export interface BuildIdentity {
  version?: string;
  displayName?: string;
  displayVersion?: string;
  buildId?: string;
  appDir?: string;
  pid?: number;
  historyTtlMs?: number | null;
}

export interface SurfaceState {
  visible: boolean;
  active: boolean;
}

/** The parts of `window.sorvane` the page calls; the bridge has more members. */
export interface SorvaneBridge {
  readonly packaged?: boolean;
  buildIdentity?(): Promise<BuildIdentity>;
  uiLog?(message: string): void;
  personalUserGet?(): Promise<unknown>;
  personalUserUpdate?(patch: { preferences: Record<string, unknown> }): Promise<unknown>;
  qwen3CloudCancel?(): Promise<unknown>;
  [method: string]: unknown;
}

export interface SorvaneProductBridge {
  modeState?(): Promise<ModeStateReply>;
  surfaceState?(): Promise<SurfaceState>;
  onSurface?(listener: Listener<SurfaceState>): Unsubscribe;
  [method: string]: unknown;
}

/** The page's mode-session registry and its records, from the shared mode-session module. */
export type { ModeContext, ModeNotice, ModeRegistry, ModeSlot, ModeStateReply } from '../../shared/product/mode-sessions';
export type ModeSessionsModule = typeof ModeSessions;

export interface LyricImportContext extends ModeContext {
  projectId: string;
  audioPath: string | null;
  audioRevision: number;
}

export interface LyricImportOrder {
  arm(context: LyricImportContext): void;
  lock(): void;
  ready(context: LyricImportContext): boolean;
  begin(context: LyricImportContext): object | null;
  current(ticket: object | null, context: LyricImportContext): boolean;
  finish(ticket: object | null, outcome: { success: boolean }): boolean;
  status(context: LyricImportContext): 'LOCKED' | 'IMPORTING' | 'READY';
}

export interface LyricImportOrderModule {
  create(): LyricImportOrder;
}

/** The mounted track outline (`SorvaneTrackOutline.mount`). */
export type TrackOutlineHandle = TrackOutlineRules.OutlineHandle;

/** `SorvaneTrackOutline`: the track derivation and the list widget. */
export type TrackOutlineModule = typeof TrackOutlineRules;

export interface LyricsSearchModule {
  mount(options: Record<string, unknown>): { search?: () => unknown; refresh?: () => unknown };
}

export interface RecognitionGlobal {
  readonly isBusy: boolean;
}

/** The page globals as this script sees them; each may be absent. */
export interface PageWindow {
  sorvane?: SorvaneBridge;
  sorvaneLyrics?: Record<string, unknown>;
  sorvaneProduct?: SorvaneProductBridge;
  SorvaneCore?: Record<string, unknown>;
  Zintra3Karaoke?: Record<string, unknown>;
  SorvaneSubtitleStyle?: Record<string, unknown>;
  SorvaneSongIntro?: Record<string, unknown>;
  SorvaneScreenRows?: Record<string, unknown>;
  SorvaneModeSessions?: ModeSessionsModule;
  SorvanePreflightPolicy?: typeof PreflightPolicy;
  SorvaneLanguageRouter?: typeof LanguageRouter;
  SorvaneLyricImportOrder?: LyricImportOrderModule;
  SorvaneTrackOutline?: TrackOutlineModule;
  SorvaneTimelineMotion?: typeof TimelineMotionModule;
  SorvaneDialogs?: Pick<typeof Dialogs, 'confirm' | 'text'>;
  SorvaneLyricsSearch?: LyricsSearchModule;
  SorvaneUiEnglish?: Record<string, string>;
  SorvaneUiEnglishPatterns?: Record<string, string>;
  V20_I18N?: Record<string, string>;
  SorvaneModes?: ModeRegistry;
  sorvaneRecognition?: RecognitionGlobal;
  sorvaneTracks?: TrackOutlineHandle;
  SorvaneExportEngine?: { running?: boolean | (() => boolean); [member: string]: unknown };
  SorvaneRequestGuard?: { createGuard(): { cancel(): void; [member: string]: unknown } };
  SorvaneSource?: Record<string, unknown>;
  __sorvaneSaveBeforeClose?: () => unknown;
}

export function pageWindow(): PageWindow {
  return window as unknown as PageWindow;
}

/** Whether the export engine reports a running export. */
export function exportRunning(): boolean {
  const running = pageWindow().SorvaneExportEngine?.running;
  return typeof running === 'function' ? !!running() : !!running;
}
