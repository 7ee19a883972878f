// The songs of a medley recording as tracks of the lyric list: the one rule by
// which the page divides rows into tracks (the timing list's groups, the rows
// of hidden segments, the segment fix), the playing track for a time, the runs
// of unclaimed tracks that the list folds, and a small clickable list of the
// tracks. It knows nothing of the workspace: it takes rows, medley segments or
// the pipeline's track cards, a clock in milliseconds and a seek callback.
// Every time inside it is in milliseconds.

/** A click lands this long before a track's first line; the playing test counts the same lead. */
export const LEAD_MS = 2000;

const UNCLAIMED_TITLE = '未匹配';

/** One track of the list. */
export interface OutlineTrack {
  id: string;
  index: number;
  title: string;
  artist: string | null;
  startMs: number;
  endMs: number | null;
  source: 'matched' | 'unmatched';
  lineCount: number;
  no: number | null;
  segId: string | null;
  dictation: boolean;
  fixSegId: string | null;
  /** Rows of the lyric lane ("歌词"), as opposed to dictation. */
  lyricLines: number;
}

export interface TrackDerivation {
  tracks: OutlineTrack[];
  /** For each input row, the index of its track. */
  trackOf: number[];
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

function idText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A row that counts as a sung line of its track: timed, and not a title, intro, opening title or transition. */
function isMainLine(row: Rec): boolean {
  if (row.isTrackIntro === true || row.isTitleBlock === true || row.virtualIntro === true) return false;
  if (row.entryType === 'transition') return false;
  return finite(row.t) !== null;
}

function isCounted(row: Rec): boolean {
  return !(row.isTrackIntro === true || row.isTitleBlock === true || row.virtualIntro === true);
}

// The track as the walk first meets it; the counts, start and end come after.
interface Draft {
  title: string;
  artist: string;
  unclaimed: boolean;
  segId: string | null;
  fixSegId: string | null;
  segStartMs: number | null;
  segEndMs: number | null;
}

function draft(partial: Partial<Draft>): Draft {
  return { title: '', artist: '', unclaimed: false, segId: null, fixSegId: null, segStartMs: null, segEndMs: null, ...partial };
}

// Rows joined to cards: one track for each unbroken run of a card's rows.
function fromCards(rows: Rec[], cards: Rec[], trackOf: number[]): Draft[] {
  const cardOfSeg = new Map<string, number>();
  cards.forEach((card, i) => {
    const seg = idText(card.segId);
    if (seg !== null) cardOfSeg.set(seg, i); // several cards with one id: the last one
  });
  const drafts: Draft[] = [];
  let previous: string | null = null;
  rows.forEach((row, i) => {
    const seg = idText(row.segId);
    let key: string;
    let cardIndex = -1;
    if (seg !== null) {
      cardIndex = cardOfSeg.get(seg) ?? -1;
      key = cardIndex >= 0 ? `c${cardIndex}` : `u${seg}`;
    } else {
      const t = finite(row.t);
      if (t !== null) {
        const ms = Math.round(t * 1000);
        for (let c = 0; c < cards.length; c++) {
          const start = finite(cards[c].startMs);
          if (start !== null && start <= ms) cardIndex = c;
        }
      }
      key = cardIndex >= 0 ? `c${cardIndex}` : 'u-';
    }
    if (key !== previous) {
      if (cardIndex >= 0) {
        const card = cards[cardIndex];
        const cardSeg = idText(card.segId);
        drafts.push(draft({ title: trimmed(card.title), artist: trimmed(card.artist), segId: cardSeg, fixSegId: cardSeg, segStartMs: finite(card.startMs) }));
      } else {
        drafts.push(draft({ unclaimed: true, fixSegId: seg }));
      }
      previous = key;
    }
    trackOf[i] = drafts.length - 1;
  });
  return drafts;
}

// One track per medley segment, rows placed by their medley index, else by time, else with the row before.
function fromSegments(rows: Rec[], segments: Rec[], trackOf: number[]): Draft[] {
  const drafts = segments.map((seg) => draft({
    title: trimmed(seg.trackName),
    artist: trimmed(seg.artistName ?? seg.artist),
    unclaimed: seg.unmatched === true,
    segStartMs: finite(seg.startMs),
    segEndMs: finite(seg.endMs),
  }));
  let previous = 0;
  rows.forEach((row, i) => {
    let at = -1;
    const index = row.medleyIndex;
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < segments.length) at = index;
    const t = finite(row.t);
    if (at < 0 && t !== null) {
      const ms = t * 1000;
      at = drafts.findIndex((d) => d.segStartMs !== null && d.segEndMs !== null && d.segStartMs <= ms && ms < d.segEndMs);
    }
    if (at < 0) at = previous;
    trackOf[i] = at;
    previous = at;
  });
  return drafts;
}

// Song separators carried by rows start tracks; rows before the first form an untitled one.
function fromSongCards(rows: Rec[], trackOf: number[]): Draft[] {
  const drafts: Draft[] = [];
  rows.forEach((row, i) => {
    const card = isRecord(row.songCard) ? row.songCard : null;
    if (card) drafts.push(draft({ title: trimmed(card.trackName), artist: trimmed(card.artistName) }));
    else if (drafts.length === 0) drafts.push(draft({}));
    trackOf[i] = drafts.length - 1;
  });
  if (drafts.length === 0) drafts.push(draft({}));
  return drafts;
}

function finish(drafts: Draft[], rows: Rec[], trackOf: number[]): OutlineTrack[] {
  const earliest: Array<number | null> = drafts.map(() => null);
  const lines = drafts.map(() => 0);
  const lyric = drafts.map(() => 0);
  rows.forEach((row, i) => {
    const k = trackOf[i];
    if (isCounted(row)) {
      lines[k] += 1;
      if (row.laneSource === '歌词') lyric[k] += 1;
    }
    if (isMainLine(row)) {
      const ms = Math.round((row.t as number) * 1000);
      const seen = earliest[k];
      if (seen === null || ms < seen) earliest[k] = ms;
    }
  });
  const starts: number[] = [];
  drafts.forEach((d, k) => {
    // A track without a main line and without a segment start keeps its predecessor's start, so starts stay in time order.
    starts.push(earliest[k] ?? d.segStartMs ?? (k === 0 ? 0 : starts[k - 1]));
  });
  let number = 0;
  return drafts.map((d, k) => {
    const unmatched = d.unclaimed || d.title === '';
    if (!unmatched) number += 1;
    const next = starts[k + 1];
    return {
      id: `trk-${k}`,
      index: k,
      title: d.unclaimed ? UNCLAIMED_TITLE : d.title || UNCLAIMED_TITLE,
      artist: d.artist || null,
      startMs: starts[k],
      endMs: d.segEndMs ?? (next === undefined ? null : next),
      source: unmatched ? 'unmatched' : 'matched',
      lineCount: lines[k],
      no: unmatched ? null : number,
      segId: d.segId,
      dictation: !unmatched && d.segId !== null && lines[k] > 0 && lyric[k] === 0,
      fixSegId: d.fixSegId,
      lyricLines: lyric[k],
    };
  });
}

/**
 * The tracks of a lyric list. With cards (a list, even an empty one) rows are
 * joined to cards by segment id or, without one, by time; else one track per
 * medley segment; else tracks started by the song separators of rows.
 */
export function deriveTracks(entries: unknown, segments: unknown, cards: unknown): TrackDerivation {
  const rows = listOf(entries).map((row) => (isRecord(row) ? row : {}));
  const trackOf = new Array<number>(rows.length).fill(0);
  const segs = listOf(segments).filter(isRecord);
  let drafts: Draft[];
  if (Array.isArray(cards)) drafts = fromCards(rows, cards.filter(isRecord), trackOf);
  else if (segs.length > 0) drafts = fromSegments(rows, segs, trackOf);
  else drafts = fromSongCards(rows, trackOf);
  return { tracks: finish(drafts, rows, trackOf), trackOf };
}

/** Where a click on a track seeks: 2 s before its start, never before 0. */
export function seekTargetMs(track: Pick<OutlineTrack, 'startMs'>): number {
  return Math.max(0, track.startMs - LEAD_MS);
}

/** The track playing at a time (from 2 s before its start), or -1; tracks are taken in list order. */
export function trackAt(tracks: ReadonlyArray<Pick<OutlineTrack, 'startMs'>>, nowMs: number): number {
  let hit = -1;
  for (let i = 0; i < tracks.length; i++) {
    if (tracks[i].startMs - LEAD_MS > nowMs) break;
    hit = i;
  }
  return hit;
}

export interface GapFold {
  from: number;
  to: number;
}

/** Runs of two or more consecutive unmatched tracks without lyric rows (and passing `keep`). */
export function gapFolds(tracks: readonly OutlineTrack[], keep?: (track: OutlineTrack) => boolean): GapFold[] {
  const folds: GapFold[] = [];
  let from = -1;
  const close = (end: number): void => {
    if (from >= 0 && end - from >= 1) folds.push({ from, to: end });
    from = -1;
  };
  tracks.forEach((track, i) => {
    const foldable = track.source === 'unmatched' && track.lyricLines === 0 && (!keep || keep(track));
    if (!foldable) close(i - 1);
    else if (from < 0) from = i;
  });
  close(tracks.length - 1);
  return folds;
}

// ---- The list widget ----------------------------------------------------------

export interface OutlineOptions {
  host: HTMLElement | null;
  getEntries(): unknown;
  getSegments?(): unknown;
  getCards?(): unknown;
  seekMs?(ms: number): void;
  onChange?(): void;
  onPlayingChange?(index: number): void;
}

export interface OutlineHandle {
  refresh(): void;
  tick(nowMs: number): void;
  visible(rowIndex: number): boolean;
  select(index: number, options?: { seek?: boolean }): void;
  readonly tracks: readonly OutlineTrack[];
  readonly selected: number | null;
  readonly playing: number;
}

interface EnglishWindow {
  SorvaneUiEnglish?: Record<string, string>;
}

function label(text: string): string {
  if (typeof document === 'undefined' || document.documentElement.lang !== 'en') return text;
  const table = (globalThis as unknown as EnglishWindow).SorvaneUiEnglish;
  const row = table && Object.prototype.hasOwnProperty.call(table, text) ? table[text] : undefined;
  if (typeof row === 'string') return row;
  console.error('[track-outline] 缺少英文文案:', text);
  return `⚠ MISSING EN: ${text}`;
}

/** Whole seconds of a start as mm:ss (minutes widen for long songs; negative counts as 0). */
export function outlineTime(ms: number): string {
  const whole = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

function make(tag: string, className: string, text?: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** Mounts the track list in its host; hidden until there are two tracks. */
export function mount(options: OutlineOptions): OutlineHandle {
  const host = options.host;
  let tracks: OutlineTrack[] = [];
  let trackOf: number[] = [];
  let selected: number | null = null;
  let playing = -1;
  let enabled = false;
  let signature = '';
  let items: HTMLElement[] = [];
  let states: HTMLElement[] = [];

  function paintStates(): void {
    items.forEach((item, i) => {
      item.classList.toggle('is-selected', i === selected);
      item.classList.toggle('is-playing', i === playing);
      if (i === playing) item.setAttribute('aria-current', 'true');
      else item.removeAttribute('aria-current');
      const text = i === playing ? label('正在播放') : i === selected ? label('已选中') : '';
      if (states[i].textContent !== text) states[i].textContent = text;
    });
  }

  function build(): void {
    if (!host) return;
    host.replaceChildren(make('div', 'track-outline-head', label('曲目')));
    items = [];
    states = [];
    tracks.forEach((track, i) => {
      const item = make('button', 'track-outline-item');
      item.setAttribute('type', 'button');
      item.setAttribute('role', 'listitem');
      item.title = label('点击跳转到本曲开头');
      if (track.source === 'unmatched') item.classList.add('is-unmatched');
      const title = track.source === 'unmatched' && track.title === UNCLAIMED_TITLE ? label(UNCLAIMED_TITLE) : track.title;
      const state = make('span', 'track-outline-state');
      const name = make('span', 'track-outline-title', title);
      name.setAttribute('data-canonical-readonly', '');
      const artist = make('span', 'track-outline-artist', track.artist ?? '');
      artist.setAttribute('data-canonical-readonly', '');
      item.append(make('span', 'track-outline-no', String(i + 1)), name, artist, make('span', 'track-outline-time', outlineTime(track.startMs)), state);
      item.addEventListener('click', () => handle.select(i));
      items.push(item);
      states.push(state);
      host.appendChild(item);
    });
    paintStates();
  }

  const handle: OutlineHandle = {
    refresh() {
      const derived = deriveTracks(options.getEntries(), options.getSegments ? options.getSegments() : [], options.getCards ? options.getCards() : null);
      tracks = derived.tracks;
      trackOf = derived.trackOf;
      const was = enabled;
      enabled = tracks.length >= 2;
      if (host) host.hidden = !enabled;
      if (!enabled) {
        selected = null;
        playing = -1;
        signature = '';
        if (was) options.onChange?.();
        return;
      }
      if (selected === null || selected >= tracks.length) selected = 0;
      const lang = typeof document === 'undefined' ? '' : document.documentElement.lang;
      const next = `${lang}|${tracks.map((t) => `${t.title}:${t.artist ?? ''}:${t.startMs}`).join(';')}`;
      if (next !== signature) {
        signature = next;
        build();
      } else {
        paintStates();
      }
    },
    tick(nowMs) {
      if (!enabled) return;
      const p = trackAt(tracks, nowMs);
      if (p === playing) return;
      playing = p;
      paintStates();
      options.onPlayingChange?.(p);
    },
    visible(rowIndex) {
      return !enabled || selected === null || trackOf[rowIndex] === selected;
    },
    select(index, selectOptions = {}) {
      if (!Number.isInteger(index) || index < 0 || index >= tracks.length) return;
      const changed = index !== selected;
      selected = index;
      paintStates();
      if ((selectOptions.seek ?? true) && options.seekMs) options.seekMs(seekTargetMs(tracks[index]));
      if (changed) options.onChange?.();
    },
    get tracks() {
      return tracks;
    },
    get selected() {
      return selected;
    },
    get playing() {
      return playing;
    },
  };

  if (typeof MutationObserver === 'function' && typeof document !== 'undefined') {
    new MutationObserver(() => {
      signature = '';
      if (enabled) handle.refresh();
    }).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
  }
  return handle;
}
