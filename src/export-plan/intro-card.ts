// The opening title card of an export: the request's intro settings with the
// lyric font size and subtitle mode put over them, so the card matches the lines
// that follow it. The font resolution and the subtitle track read it alike.
import { spec, type SongIntroSpec } from '../shared/lyric-rules/song-intro';

export interface IntroOptions {
  songIntro?: unknown;
  fontSize?: unknown;
  subtitleMode?: unknown;
}

export function introCard(opts: IntroOptions, duration: number): SongIntroSpec {
  const base = opts.songIntro && typeof opts.songIntro === 'object' ? { ...(opts.songIntro as Record<string, unknown>) } : {};
  if (opts.fontSize !== undefined) base.fontSize = opts.fontSize;
  if (opts.subtitleMode !== undefined) base.subtitleMode = opts.subtitleMode;
  return spec(base, duration);
}
