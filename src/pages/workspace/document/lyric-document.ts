// The lyric document: replace, publish and the status readouts of the list.
// This is the first form the start-up needs; the timing list, timeline,
// preview and autosave are reached through the hook table.

import { $, setStableText } from '../dom';
import { hooks, type SetLyricsOptions } from '../hooks';
import { fmt } from '../identity-rules';
import { S, type LyricEntry } from '../state';
import { cleanLyricLine, hasValidLyricTime } from '../text';
import { currentReferenceText, setHiddenSegs } from './lyrics';

export const LICENSED_READONLY = '授权歌词，只读';

type NormalizeFn = (entries: unknown, options?: { forceUntimed?: boolean }) => LyricEntry[];

let fallbackIdCounter = 0;

function normalizeRows(entries: unknown, forceUntimed: boolean): LyricEntry[] {
  const normalize = S.Core?.normalize as NormalizeFn | undefined;
  if (typeof normalize === 'function') return normalize(entries, { forceUntimed });
  // Without the shared rules: keep records, give ids, keep only sane times.
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  return entries
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object' && !Array.isArray(row))
    .map((row) => {
      let id = typeof row.id === 'string' && row.id && !seen.has(row.id) ? row.id : '';
      if (!id) id = `lyric-${Date.now().toString(36)}-${(fallbackIdCounter += 1).toString(36)}`;
      seen.add(id);
      const t = !forceUntimed && typeof row.t === 'number' && Number.isFinite(row.t) && row.t >= 0 ? row.t : undefined;
      const end = typeof row.endTime === 'number' && t !== undefined && row.endTime > t ? row.endTime : undefined;
      return { ...row, id, lyric: String(row.lyric ?? '').replace(/\u0000/g, '').trim(), t, endTime: end, entryType: typeof row.entryType === 'string' ? row.entryType : 'original' };
    });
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
  const info = S.audioPath && S.audioInfo
    ? `${S.audioInfo.name} · ${fmt(S.audioInfo.duration)} · ${total} 句歌词`
    : `尚未导入音频 · ${total} 句歌词`;
  setStableText($('projectInfo'), info);
}

/** Ends every change of the list: revision, order, selection, repaint, autosave. */
export function publishLyrics(options: { list?: boolean; timeline?: boolean } = {}): void {
  const { list = true, timeline = true } = options;
  S.lyricRevision += 1;
  document.dispatchEvent(new CustomEvent('zintra3-lyrics-revision', { detail: { revision: S.lyricRevision } }));
  S.lyricsNeedsTiming = S.lyricEntries.some((row) => !hasValidLyricTime(row.t));
  S.selectedLyricIndex = Math.max(0, Math.min(S.selectedLyricIndex, Math.max(0, S.lyricEntries.length - 1)));
  if (list) hooks.renderTimingList();
  if (timeline) hooks.renderLyricTimeline();
  updateLyricsStatus();
  hooks.renderPreview();
  hooks.saveProjectSoon();
  document.dispatchEvent(new CustomEvent('sorvane-lyrics-loaded', { detail: { count: S.lyricEntries.length } }));
}

/** Replaces the whole list; every loader goes through here. */
export function setLyricsEntries(
  entries: unknown,
  name: unknown,
  source: string,
  options: SetLyricsOptions = {},
): void {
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
  S.lyricEntries = normalizeRows(entries, !!options.forceUntimed)
    .map((row) => ({ ...row, lyric: cleanLyricLine(row.lyric) }))
    .filter((row) => row.lyric !== '' || row.entryType === 'manual');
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
