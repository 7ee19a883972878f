// The opening title as a virtual first entry and the fixed text's visibility
// and hint. Pure functions over the cleaned settings of the shared rules.

import type { FixedOverlay } from '../../../shared/lyric-rules/sorvane-core';
import type { SongIntroSpec } from '../../../shared/lyric-rules/song-intro';

export const INTRO_ID = 'virtual-intro';

/** The opening title as a row-shaped record; it lives only in the view, never in the lyric list. */
export interface IntroEntry {
  [field: string]: unknown;
  id: typeof INTRO_ID;
  virtualIntro: true;
  source: 'virtual-intro';
  spec: SongIntroSpec;
  text: string;
  lyric: string;
  track: string;
  artist: string;
  t: number;
  endTime: number;
}

/** The cache key of the virtual entry: while it is unchanged the same entry is returned. */
export function introKeyOf(spec: SongIntroSpec): string {
  return [spec.track, spec.artist, spec.start, spec.end, spec.fontSize, spec.subtitleMode].join('|');
}

export function introEntryOf(spec: SongIntroSpec): IntroEntry {
  const text = spec.artist ? `${spec.track} - ${spec.artist}` : spec.track;
  return {
    id: INTRO_ID,
    virtualIntro: true,
    source: 'virtual-intro',
    spec,
    text,
    lyric: text,
    track: spec.track,
    artist: spec.artist,
    t: spec.start,
    endTime: spec.end,
  };
}

/** Whether the opening title is on screen at a time; `untilSec` ends it early, when it gives way to the first line. */
export function introShownAt(entry: IntroEntry | null, nowSec: number, untilSec = Infinity): boolean {
  return !!entry && entry.t <= nowSec && nowSec < Math.min(entry.endTime, untilSec);
}

/** Whether the fixed text is on screen at a time: a text, an end after the start, and the time between them. */
export function fixedTextShownAt(spec: FixedOverlay, nowSec: number): boolean {
  return spec.text !== '' && spec.end > spec.start && nowSec >= spec.start && nowSec < spec.end;
}

/** The hint under the fixed-text fields. */
export function fixedTextHint(spec: FixedOverlay): string {
  return spec.text !== '' && !(spec.end > spec.start) ? '结束时间必须大于开始时间' : '结束留空表示持续到歌曲结束';
}

/** A stored opening-title draft as the controls take it back: only schema 1 counts; ticked when absent. */
export function draftForControls(value: unknown): { enabled: boolean; track: string; artist: string } {
  const record = value && typeof value === 'object' && (value as { schemaVersion?: unknown }).schemaVersion === 1 ? (value as Record<string, unknown>) : null;
  const cut = (text: unknown): string => (typeof text === 'string' ? Array.from(text).slice(0, 240).join('') : '');
  if (!record) return { enabled: true, track: '', artist: '' };
  return { enabled: record.enabled === true, track: cut(record.track), artist: cut(record.artist) };
}
