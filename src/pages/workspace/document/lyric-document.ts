// The lyric document on the page: replace, publish, the single-row update,
// the cached derived views and the status readouts of the list. The timing
// list, timeline, preview and autosave are reached through the hook table.

import * as KaraokeRules from '../../../shared/lyric-rules/zintra3-karaoke';
import * as ScreenRowRules from '../../../shared/lyric-rules/screen-rows';
import * as SubtitleStyleRules from '../../../shared/lyric-rules/subtitle-style';
import { sendPageEvent } from '../../common/page-events';
import { core, trackOutline } from '../core-rules';
import { $, setStableText } from '../dom';
import { hooks, type HiddenRows, type SetLyricsOptions, type SingleLinePatch } from '../hooks';
import { fmt } from '../identity-rules';
import { raiseLyricRevision } from '../lyric-revision';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { S, type LyricEntry } from '../state';
import { baseName, cleanLyricLine, hasValidLyricTime } from '../text';
import {
  alignDerivedTexts, hiddenRowIds, hiddenRowsView, listOrder, playbackView, publishRows, screenRowsView,
  type DeriveTracks, type DocumentRules, type HiddenRowsCache, type PlaybackCache, type Row, type ScreenRowsCache,
} from './lyric-views';
import { currentReferenceText, segHidden, setHiddenSegs } from './lyrics';

type KaraokeModule = typeof KaraokeRules;

// The page global when present, else the same rules bundled here.
function karaoke(): KaraokeModule {
  const global = pageWindow().Zintra3Karaoke as Partial<KaraokeModule> | undefined;
  return global && typeof global.presentationEntries === 'function' ? (global as KaraokeModule) : KaraokeRules;
}

let rulesMade: DocumentRules | null = null;

// Made once: the rule modules are loaded before the workspace script and never change.
function documentRules(): DocumentRules {
  if (rulesMade) return rulesMade;
  const c = core();
  const k = karaoke();
  rulesMade = {
    normalize: c.normalize as DocumentRules['normalize'],
    resolved: c.resolved as DocumentRules['resolved'],
    presentationEntries: k.presentationEntries as DocumentRules['presentationEntries'],
    invalidateEdits: typeof k.invalidateEdits === 'function' ? k.invalidateEdits : undefined,
  };
  return rulesMade;
}

function holdField(): unknown {
  return ($('lastLyricHold') as HTMLInputElement | null)?.value;
}

/** The authorised-lyrics rule: such rows keep their text and are not deleted one by one. */
export function isLicensedLine(row: LyricEntry | null | undefined): boolean {
  if (!row || row.entryType === 'manual') return false;
  if (row.source === 'pipeline') {
    if (row.laneSource !== '歌词') return false;
    const seg = S.pipeSegs.find((s) => s.segId === row.segId);
    if (seg && seg.userPatch) return false;
    if (seg && seg.lyricsSource === 'manual') return S.pipeGivenLicensed;
    return true;
  }
  return S.lyricsSource === 'online-plain' || S.lyricsSource === 'online-synced';
}

const SOURCE_LABELS: Record<string, string> = {
  USER_SUPPLIED_CANONICAL: '手动歌词',
  LRCLIB_BACKEND: '自动获取歌词',
  FROZEN_CANONICAL: '已封存歌词',
  paste: '手动输入',
  file: '歌词文件',
  'online-plain': '在线文本',
  'online-synced': '在线同步歌词',
};

/** Writes the lyric status line, the lyric count and the project line. */
export function updateLyricsStatus(): void {
  const total = S.lyricEntries.length;
  const timed = S.lyricEntries.filter((row) => hasValidLyricTime(row.t)).length;
  const label = SOURCE_LABELS[S.lyricsSource] ?? (Array.isArray(S.pipeTrackCards) ? 'AI 识别' : '');
  const status = total
    ? `歌词：${S.lyricsName} · ${timed}/${total} 已定位${label ? ` · ${label}` : ''}${S.lyricsNeedsTiming ? ' · 待对齐' : ''}`
    : '歌词：未载入';
  setStableText($('lyricsStatus'), status);
  setStableText($('infoLyrics'), `${total} 句`);
  const name = S.audioInfo?.name || baseName(S.audioPath);
  const info = S.audioPath ? `${name} · ${fmt(duration())} · ${total} 句歌词` : `尚未导入音频 · ${total} 句歌词`;
  setStableText($('projectInfo'), info);
}

/** Ends every change of the list: revision, order, selection, bounded ends, repaint, autosave. */
export function publishLyrics(options: { list?: boolean; timeline?: boolean } = {}): void {
  const { list = true, timeline = true } = options;
  const rules = documentRules();
  rules.invalidateEdits?.(S.lyricEntries);
  raiseLyricRevision();
  const outcome = publishRows(
    S.lyricEntries,
    { current: S.selectedLyricIndex, ticked: S.selectedLyricIndices, anchor: S.selectionAnchorIndex },
    { ...rules, invalidateEdits: undefined },
    { durationSec: duration(), hold: holdField() },
  );
  S.lyricEntries = outcome.list as LyricEntry[];
  S.selectedLyricIndex = outcome.selection.current;
  S.selectedLyricIndices = outcome.selection.ticked;
  S.selectionAnchorIndex = outcome.selection.anchor;
  S.lyricsNeedsTiming = outcome.needsTiming;
  if (list) hooks.renderTimingList();
  if (timeline) hooks.renderLyricTimeline();
  updateLyricsStatus();
  hooks.renderPreview();
  hooks.saveProjectSoon();
  sendPageEvent('sorvane-lyrics-loaded', { count: S.lyricEntries.length });
}

/** Replaces the whole list; every loader goes through here. */
export function setLyricsEntries(entries: unknown, name: unknown, source: string, options: SetLyricsOptions = {}): void {
  S.onlineLyricOriginal = null;
  S.lyricsName = String(name ?? '') || '歌词';
  S.lyricsSource = source;
  const title = String(options.song?.title ?? '').trim();
  if (title) S.lyricsSong = { title, artist: String(options.song?.artist ?? '').trim() };
  else if (!options.keepSong) S.lyricsSong = null;
  S.pipeTrackCards = null;
  S.lyricUserEdits.clear();
  S.trackUserEdits.clear();
  setHiddenSegs([]);
  S.pipeRun = null;
  S.pipeSegs = [];
  hooks.closeSegFix();
  const rows = (core().normalize(entries, { forceUntimed: !!options.forceUntimed }) as LyricEntry[])
    .map((row) => ({ ...row, lyric: cleanLyricLine(row.lyric) }))
    .filter((row) => row.lyric !== '' || row.entryType === 'manual');
  // In the order the publish gives the list, so the paste box below holds the list's text as the list shows it.
  S.lyricEntries = listOrder(rows as Row[]) as LyricEntry[];
  S.manualRepairTargets = null;
  S.manualDraftDirty = false;
  const paste = $('pasteLyrics') as HTMLTextAreaElement | null;
  if (paste) paste.value = currentReferenceText(true);
  setStableText($('manualGuide'), '每行一句，可粘贴整首歌词。载入后可继续编辑或手动记录时间。');
  S.selectedLyricIndices = new Set();
  S.selectionAnchorIndex = null;
  const firstUntimed = S.lyricEntries.findIndex((row) => !hasValidLyricTime(row.t));
  S.selectedLyricIndex = firstUntimed >= 0 ? firstUntimed : 0;
  publishLyrics();
}

function finiteAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Applies text and times to one row, raises the lyric revision and repaints
 * only that row. It neither
 * sorts nor normalises: its callers keep the row between its neighbours.
 * Times that are not finite numbers of at least 0 are left out, so the row
 * never holds an impossible time.
 */
export function updateSingleLyricLine(entry: LyricEntry | null | undefined, patch: SingleLinePatch): void {
  if (!entry) return;
  try {
    if (typeof patch.text === 'string') {
      entry.lyric = patch.text;
      entry.text = patch.text;
    }
    alignDerivedTexts(entry as Row);
    if (finiteAtLeastZero(patch.startMs)) {
      entry.t = patch.startMs / 1000;
      entry.manualTiming = true;
    }
    if (finiteAtLeastZero(patch.endMs)) entry.endTime = patch.endMs / 1000;
    S.resolvedPlaybackCache = null;
    documentRules().invalidateEdits?.(S.lyricEntries);
    raiseLyricRevision();
    if (typeof entry.id === 'string' && entry.id) {
      hooks.renderTimingList();
      hooks.renderLyricTimeline();
    }
    updateLyricsStatus();
    hooks.renderPreview();
    hooks.saveProjectSoon();
  } catch (error) {
    console.error('single-line update fell back to full repaints', error);
    S.resolvedPlaybackCache = null;
    hooks.renderTimingList();
    hooks.renderLyricTimeline();
    hooks.renderPreview();
  }
}

/** The timed rows as the preview plays them; rebuilt only when the list, the song or the hold changed. */
export function playbackLyrics(): LyricEntry[] {
  const before = S.resolvedPlaybackCache as PlaybackCache | null;
  const cache = playbackView(before, S.lyricEntries, S.lyricRevision, duration(), holdField(), documentRules());
  if (cache !== before) S.resolvedPlaybackCache = cache;
  return cache.rows as LyricEntry[];
}

function trackDerivation(): { deriveTracks: DeriveTracks; segments: unknown; cards: unknown } {
  return { deriveTracks: trackOutline().deriveTracks as DeriveTracks, segments: S.nativeMedleySegments, cards: S.pipeTrackCards };
}

// Named once, so that asking for a cached view makes no new function.
function hiddenIdsOfList(): Set<string> {
  return hiddenRowIds(S.lyricEntries, segHidden, trackDerivation());
}

/** The rows of hidden segments, or null while no segment is hidden. */
export function hiddenRows(): HiddenRows | null {
  if (S.hiddenSegs.size === 0) return null;
  const playback = playbackLyrics() as Row[];
  const before = S.hiddenRowsCache as HiddenRowsCache | null;
  const cache = hiddenRowsView(before, playback, S.hiddenRevision, hiddenIdsOfList);
  if (cache !== before) S.hiddenRowsCache = cache;
  return cache.value as HiddenRows;
}

function storyMode(): boolean {
  return ($('subtitleMode') as HTMLSelectElement | null)?.value === 'mv';
}

function screenRowBuilder(): ((input: Row[]) => Row[]) | null {
  if (storyMode()) return null;
  const w = pageWindow();
  const rows = (w.SorvaneScreenRows as Partial<typeof ScreenRowRules> | undefined) ?? ScreenRowRules;
  const style = (w.SorvaneSubtitleStyle as Partial<typeof SubtitleStyleRules> | undefined) ?? SubtitleStyleRules;
  if (typeof rows.build !== 'function' || typeof style.normalize !== 'function') return null;
  const build = rows.build;
  const appearance = style.normalize(hooks.subtitleAppearance());
  return (input) => build(input, appearance) as Row[];
}

/** What the preview's subtitle slots show: the visible playback rows, long heard rows split to fit. */
export function screenLyrics(): LyricEntry[] {
  const hidden = hiddenRows();
  const input = (hidden ? hidden.shown : playbackLyrics()) as Row[];
  const before = S.screenRowsCache as ScreenRowsCache | null;
  const cache = screenRowsView(before, input, S.subtitleStyleRevision, screenRowBuilder);
  if (cache !== before) S.screenRowsCache = cache;
  return cache.rows as LyricEntry[];
}

/** True when the row belongs to a hidden segment. */
export function rowHidden(row: LyricEntry | null | undefined): boolean {
  if (!row || S.hiddenSegs.size === 0) return false;
  const hidden = hiddenRows();
  return !!hidden && typeof row.id === 'string' && hidden.ids.has(row.id);
}
