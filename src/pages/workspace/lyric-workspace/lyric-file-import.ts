// Importing a lyric file for the loaded song: behind the song's import grant,
// checked again after every wait (the chooser, the read, the confirmation), so a
// file chosen for one song never lands on another.

import * as LyricMetadata from '../../common/lyric-metadata';
import * as SungLines from '../../../shared/lyric-rules/sung-lines';
import { $ } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { pageWindow, type ModeContext } from '../page-globals';
import { S } from '../state';
import { parsePlainText } from '../text';
import { songHint } from './views';

/** The reply of `read-lyrics`. */
export interface LyricFileReply {
  name?: unknown;
  ext?: unknown;
  text?: unknown;
  parsed?: Array<{ t: number; lyric: string }>;
  timed?: boolean;
}

interface ImportRow {
  lyric: string;
  t?: number;
}

interface LyricBridge {
  chooseLyrics?(): Promise<unknown>;
  readLyrics?(path: string): Promise<LyricFileReply>;
}

export const IMPORT_BLOCKED = '请等待当前操作结束。';
export const NO_GRANT = '请先导入或更换MP3，再导入LRC歌词。';
export const NOTHING_USABLE = '歌词文件中没有可用内容';

/** Removes the title line from a lyric file's reply in place; its title and artist, or null. */
export function dropTitleLine(info: LyricFileReply, hint: LyricMetadata.MetadataHint = songHint()): { title: string; artist: string } | null {
  const rows = Array.isArray(info.parsed) && info.parsed.length > 0 ? info.parsed : null;
  const found = LyricMetadata.titleLine(rows ? rows.map((row) => row.lyric) : String(info.text ?? ''), hint);
  if (!found) return null;
  if (rows) {
    // Only that row: a title line with several time tags leaves its other rows.
    rows.splice(found.index, 1);
    if (rows.length === 0) info.text = '';
  } else {
    const lines = String(info.text ?? '').split(/\r?\n/);
    lines.splice(found.index, 1);
    info.text = lines.join('\n');
  }
  return { title: found.title, artist: found.artist };
}

/** The file's rows without the lines nobody sings: timed rows keep their times. */
export function sungRows(info: LyricFileReply): { rows: ImportRow[]; timed: boolean } {
  const parsed = Array.isArray(info.parsed) ? info.parsed : [];
  if (parsed.length > 0) {
    const kept = SungLines.cleanLines(parsed.map((row) => row.lyric));
    const rows: ImportRow[] = [];
    parsed.forEach((row, i) => {
      const text = kept[i];
      if (text !== null && text !== undefined) rows.push({ lyric: text, t: row.t });
    });
    return { rows, timed: true };
  }
  return { rows: parsePlainText(SungLines.clean(String(info.text ?? ''))).map((lyric) => ({ lyric })), timed: false };
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/** The side-bar import: every outcome ends as a toast, and the grant of the song survives. */
export async function importLyricsFile(): Promise<void> {
  const control = $('importLyricsFile');
  const w = pageWindow();
  if (hooks.lyricImportBlocked()) {
    flashAction(control, IMPORT_BLOCKED);
    return;
  }
  const order = S.lyricImportOrder;
  const ticket = order ? order.begin(hooks.lyricImportContext()) : null;
  if (!order || !ticket) {
    hooks.syncLyricImportOrderUi();
    flashAction(control, NO_GRANT);
    return;
  }
  const modes = w.SorvaneModes;
  const noted: { context: ModeContext | null; audio: number; lyric: number; draft: number } = {
    context: modes ? modes.context() : null,
    audio: S.audioRevision,
    lyric: S.lyricRevision,
    draft: S.manualDraftRevision,
  };
  const stillCurrent = (): boolean =>
    order.current(ticket, hooks.lyricImportContext()) &&
    (!modes || modes.matches(noted.context)) &&
    S.audioRevision === noted.audio &&
    S.lyricRevision === noted.lyric &&
    S.manualDraftRevision === noted.draft &&
    !hooks.lyricImportBlocked();
  hooks.syncLyricImportOrderUi();
  try {
    const bridge = w.sorvane as LyricBridge | undefined;
    if (typeof bridge?.chooseLyrics !== 'function' || typeof bridge.readLyrics !== 'function') throw new Error('歌词导入不可用');
    const path = await bridge.chooseLyrics();
    if (typeof path !== 'string' || !path || !stillCurrent()) return;
    const info = await bridge.readLyrics(path);
    if (!stillCurrent()) return;
    // A file without a title line may still name its song in its LRC ID tags.
    const song = dropTitleLine(info) ?? LyricMetadata.idTagNames(info.text);
    const { rows, timed } = sungRows(info);
    if (rows.length === 0) {
      flashAction(control, NOTHING_USABLE);
      return;
    }
    if (S.lyricEntries.length > 0) {
      const question = `导入会把现在的 ${S.lyricEntries.length} 句歌词换成这个文件里的 ${rows.length} 句。要继续吗？`;
      const confirmed = w.SorvaneDialogs ? await w.SorvaneDialogs.confirm(question, { ok: '导入并替换' }) : false;
      if (!confirmed) return;
      if (!stillCurrent()) return;
    }
    S.lyricsPath = path;
    hooks.setLyricsEntries(rows, String(info.name ?? ''), 'file', {
      needsTiming: !timed,
      ...(song ? { song: { title: song.title, artist: song.artist } } : {}),
    });
    if (song) {
      hooks.setSongIdentity({ track: song.title, artist: song.artist, source: 'lyrics-line' });
      hooks.autofillSongIntro({ track: song.title, artist: song.artist });
    } else {
      hooks.clearAutofilledSongIntro();
    }
    hooks.showEditorTab('edit');
    flashAction(control, `已导入 ${S.lyricEntries.length} 句歌词${timed ? '及原时间码' : ''}`);
  } catch (error) {
    flashAction(control, `歌词读取失败：${failureMessage(error)}`);
  } finally {
    order.finish(ticket, { success: false });
    hooks.syncLyricImportOrderUi();
  }
}
