// Song identity from a file name and the time readouts. Pure functions.

export interface SongIdentity {
  track: string;
  artist: string;
  original: string;
}

const DASH_SPLIT_RE = /\s*[-–—－]\s*/;
const MIX_WORDS_IN_PARENS_RE = /vuded|mix|dj|edit|version|版|house|lak|prog/i;

/** Guesses track and artist from a song's file name ("Artist - Title (DJ Mix).mp3"). */
export function parseSongIdentity(name: unknown): SongIdentity {
  let base = String(name ?? '').replace(/\.[^.]*$/, '').trim();
  const original = base;
  base = base.replace(/【[^】]*】|\[[^\]]*\]|\{[^}]*\}/g, ' ');
  base = base.replace(/\(([^()]*)\)/g, (whole, inside: string) => (MIX_WORDS_IN_PARENS_RE.test(inside) ? ' ' : whole));
  const cut = /\b(?:DJ|Vuded|Mix|Edit|Version)\b/i.exec(base);
  if (cut) base = base.slice(0, cut.index);
  base = base.replace(/\s+/g, ' ').trim();
  let parts = base.split(DASH_SPLIT_RE).map((p) => p.trim()).filter((p) => p !== '');
  if (parts.length >= 3 && /^\d{3,}$/.test(parts[0])) parts = parts.slice(1);
  let artist = '';
  let track: string;
  if (parts.length >= 2) {
    artist = parts[0];
    track = parts.slice(1).join(' - ');
  } else {
    track = base.replace(/^\d{3,}\s*[-–—－_]\s*/, '').trim() || original;
  }
  track = track.replace(/\s*(?:DJ|Vuded|Mix|Edit)[\s\S]*$/i, '').trim();
  return { track, artist, original };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Milliseconds as "mm:ss.t", always truncated to the tenth below. */
export function formatTime(ms: unknown): string {
  const value = Number(ms);
  if (!Number.isFinite(value) || value < 0) return '00:00.0';
  // The tiny allowance keeps seconds × 1000 products such as 4.6 × 1000 on their tenth.
  const tenths = Math.trunc(value / 100 + 1e-9);
  const minutes = Math.trunc(tenths / 600);
  const seconds = Math.trunc((tenths % 600) / 10);
  return `${pad2(minutes)}:${pad2(seconds)}.${tenths % 10}`;
}

/** Seconds as "mm:ss.t". */
export function fmtFine(seconds: unknown): string {
  const value = Number(seconds);
  return formatTime(Number.isFinite(value) ? value * 1000 : 0);
}

/** Seconds as "mm:ss". */
export function fmt(seconds: unknown): string {
  const value = Number(seconds);
  const whole = Math.max(0, Math.trunc(Number.isFinite(value) ? value : 0));
  return `${pad2(Math.trunc(whole / 60))}:${pad2(whole % 60)}`;
}
