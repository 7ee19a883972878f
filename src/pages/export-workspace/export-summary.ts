// What the export work window shows of the project before an export: the
// proposed output file name and the summary of the export settings. Pure, so
// the window's drawing code receives finished rows.

/** The settings of a project snapshot that the summary reads. */
export interface ExportSettingsView {
  resolution?: unknown;
  fps?: unknown;
  subtitleMode?: unknown;
  fontStyle?: unknown;
  subtitleFontName?: unknown;
  fontSize?: unknown;
  videoFit?: unknown;
  projectName?: unknown;
}

const SUBTITLE_MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'bottom-double': '底部双行',
  center: '居中',
  alternate: '左右交错',
  mv: '故事 MV',
});

/** The subtitle font styles by the names the style control shows. */
const FONT_STYLE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  standard: '标准字幕',
  traditional: '繁体',
  kai: '正楷',
  calligraphy: '书法',
  sans: '黑体 / 无衬线',
  rounded: '系统圆体',
});

/** The imported-font style when the font's own name is not known. */
const IMPORTED_FONT = '工程字体';

export const NO_SONG = '尚未导入歌曲';
export const STANDARD_SUBTITLE = '标准字幕';
export const DEFAULT_AUDIO_DESCRIPTION = '原音质保护';
export const VIDEO_QUALITY = 'H.264 编码，画质参数按背景类型选定';
/** Said of every song whose sound the MP4 carries as Apple Lossless. */
export const ALAC_NOTE = 'MP4 内为 ALAC 无损音轨，部分播放器和上传网站不支持';

/**
 * Whether the MP4 carries the song's sound as Apple Lossless: an ALAC song
 * copied, and an MP3, FLAC or WAV of up to 24 bits encoded to it.
 */
export function carriesAlac(codec: unknown): boolean {
  const name = text(codec).toLowerCase();
  return name === 'alac' || name === 'mp3' || name === 'flac' || /^pcm_[su](8|16|24)/.test(name);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The last path segment of a path written with either separator. */
export function baseName(path: unknown): string {
  const full = text(path);
  return full.slice(Math.max(full.lastIndexOf('/'), full.lastIndexOf('\\')) + 1);
}

/** The song's name without its last extension, then "_Sorvane.mp4"; "Sorvane" stands in for a missing song. */
export function proposedFileName(songName: unknown): string {
  const name = baseName(songName);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem === '' ? 'Sorvane' : stem}_Sorvane.mp4`;
}

export function subtitleModeLabel(mode: unknown): string {
  const value = text(mode);
  return Object.hasOwn(SUBTITLE_MODE_LABELS, value) ? SUBTITLE_MODE_LABELS[value] : value;
}

/**
 * The font the subtitles are exported in: the imported font's name for the
 * imported-font style, else the chosen style's name. A record without a style
 * (an older project) names its imported font when it has one.
 */
export function subtitleFontLabel(settings: Pick<ExportSettingsView, 'fontStyle' | 'subtitleFontName'>): string {
  const style = text(settings.fontStyle).trim();
  const imported = text(settings.subtitleFontName).trim();
  if (style === 'custom') return imported || IMPORTED_FONT;
  if (Object.hasOwn(FONT_STYLE_LABELS, style)) return FONT_STYLE_LABELS[style];
  return style === '' && imported ? imported : STANDARD_SUBTITLE;
}

/** The summary rows (term, value) of the export settings. */
export function summaryRows(settings: ExportSettingsView | null | undefined, audioDescription: unknown, audioCodec?: unknown): Array<[string, string]> {
  const s = settings ?? {};
  const font = subtitleFontLabel(s);
  const audio = text(audioDescription).trim() || DEFAULT_AUDIO_DESCRIPTION;
  return [
    ['分辨率', text(s.resolution)],
    ['帧率', `${text(s.fps)} FPS`],
    ['视频质量', VIDEO_QUALITY],
    ['字幕', `${subtitleModeLabel(s.subtitleMode)} · ${font} · ${text(s.fontSize)}`],
    ['音频', carriesAlac(audioCodec) ? `${audio} · ${ALAC_NOTE}` : audio],
    ['适配', s.videoFit === 'fill' ? '填满画面 / Fill' : '完整显示 / Fit'],
  ];
}

/**
 * What the history file holds of a project no recognition made: nothing, now or
 * after the export; the autosave label's "after recognition" would read as a save to come.
 */
export const NOT_STORED = '这个工程未经 AI 一键识别，不会存进历史文件；导出的 MP4 保留结果';

/** What an export does for lines the history does not hold, by their kind. */
const UNSTORED_LINE: Readonly<Record<string, string>> = Object.freeze({
  hand: '未存进历史文件；导出的 MP4 保留结果',
  medley: '未存进历史文件；给串烧里的一首歌补上歌词后自动保存',
  draft: '未存进历史文件',
});

/**
 * The save status line: "历史文件 · " with the autosave label, and the save error
 * after "：" when there is one; for a project without a recognition, or lines
 * the history does not hold, that they are not stored.
 */
export function saveStatusLine(save: { status?: unknown; label?: unknown; error?: unknown; unstored?: unknown } | null | undefined): string {
  if (save?.status === 'unstored') return `历史文件 · ${UNSTORED_LINE[String(save.unstored)] ?? UNSTORED_LINE.draft}`;
  if (save?.status === 'unrecognized') return `历史文件 · ${NOT_STORED}`;
  const error = text(save?.error).trim();
  return `历史文件 · ${text(save?.label)}${error ? `：${error}` : ''}`;
}
