// The online lyrics search view: look lyric text up by title and artist,
// preview one result and hand it to the page to load. Every search is numbered
// and stamped with the song, mode session, lyric list and manual text it was
// made for; only the latest search whose stamp still holds may write the
// result area or enable the button again.

import { onPageEvent } from './page-events';

/**
 * The three revision numbers are only compared for equality, so a host must change them whenever
 * the thing they stand for changes. track and artist prefill the search fields; duration is in
 * seconds and may be non-finite, in which case a search sends 0.
 */
export interface PanelState {
  audioRevision: number;
  lyricRevision: number;
  manualDraftRevision: number;
  sourcePath: string | null;
  track: string;
  artist: string;
  duration: number;
}

export interface SearchRow {
  trackName: string;
  artistName: string;
  text: string;
}

export interface LoadRecord {
  trackName: string;
  artistName: string;
  text: string;
  originalText: string;
  textStyle: 'original';
}

/**
 * Supplied by the page. A false answer from load leaves the preview and the selection as they are,
 * so the user can try again.
 */
export interface MountCallbacks {
  getState(): PanelState;
  showSearch(): void;
  showResults(): void;
  manual(): void;
  load(record: LoadRecord): Promise<boolean> | boolean;
}

export interface LyricsSearchPanel {
  search(): Promise<void>;
  refresh(): void;
}

interface ModeContextLike {
  mode?: unknown;
  modeSessionId?: unknown;
  songSessionId?: unknown;
  generation?: unknown;
}

/**
 * Everything here is optional. Without the search bridge a search ends in the unavailable message;
 * without the mode object a stamp is judged by its revisions alone; without reminders only the
 * text is shown.
 */
interface PanelWindow {
  sorvaneLyrics?: { search?(request: unknown): Promise<unknown> };
  SorvaneModes?: { context(): ModeContextLike; matches(context: ModeContextLike | null): boolean };
  SorvaneReminders?: { searchEmpty?(context: ModeContextLike | null): unknown; searchError?(context: ModeContextLike | null): unknown };
}

export const PANEL_TEXT = {
  idle: '填写歌名和歌手，选择正确歌词载入。',
  waitingForSong: '请等待歌曲载入。',
  bothEmpty: '请填写歌名或歌手。',
  searching: '正在搜索歌词…',
  changed: '歌曲或歌词已改变，请重新搜索。',
  none: '没有找到歌词。可调整歌名、歌手，或手动粘贴。',
  off: '在线歌词搜索已关闭，请到“正文修改”自行输入歌词文本。',
  busy: '歌词库繁忙，请稍后重试',
  unavailable: '在线搜索暂不可用，请稍后重试或手动粘贴。',
  shortLyrics: '该歌词版本可能不匹配当前音频，请手动核对',
  noSelection: '请先选择一条搜索结果。',
  loaded: '已载入所选歌词，可到“智能识别”里检查。',
} as const;

/** A result whose letters per second of audio fall below this looks like another version of the song. */
export const SHORT_LYRICS_RATIO = 0.6;
const SHORT_LYRICS_MIN_SECONDS = 60;
const LETTERS_AND_DIGITS = /[\p{L}\p{N}]/gu;
const BUSY_MARKS = /繁忙|503|429|serveroverloaded/i;

/** Letters and digits of the text per second of audio. */
export function lettersPerSecond(text: string, durationSeconds: number): number {
  // match returns null, not an empty list, when nothing fits, hence the fallback to 0. Spaces and
  // punctuation do not count, and one Chinese character counts as one letter: 90 characters over
  // 180 s give 0.5.
  const letters = String(text ?? '').match(LETTERS_AND_DIGITS)?.length ?? 0;
  return letters / durationSeconds;
}

/** Whether the short-lyrics warning belongs above these rows. */
export function looksTooShort(rows: readonly SearchRow[], durationSeconds: number): boolean {
  // Written as a negated >= so that a NaN duration also ends here. It also keeps a zero duration
  // out of the division.
  if (!(durationSeconds >= SHORT_LYRICS_MIN_SECONDS) || rows.length === 0) return false;
  // The sparsest row decides: with 200 s of audio, rows of 300 and 100 letters give 1.5 and 0.5,
  // and 0.5 is below 0.6, so the warning shows. Exactly 120 letters give 0.6 and do not trigger
  // it.
  let lowest = Infinity;
  for (const row of rows) lowest = Math.min(lowest, lettersPerSecond(row.text, durationSeconds));
  return lowest < SHORT_LYRICS_RATIO;
}

/** The message a failed search shows, or null when it shows the unreachable message with its reminder. */
export function failureText(message: string): string | null {
  // Tested first, so a message that carries both marks reports the search as switched off rather
  // than busy.
  if (message.includes('LRCLIB_OFF')) return PANEL_TEXT.off;
  if (BUSY_MARKS.test(message)) return PANEL_TEXT.busy;
  return null;
}

function nameLine(row: { trackName?: unknown; artistName?: unknown }): string {
  return [row.trackName, row.artistName]
    .map((part) => String(part ?? '').trim())
    .filter(Boolean)
    .join(' — ');
}

/**
 * The answer comes from outside with no known shape. Anything but an array counts as no results,
 * entries that are not objects are dropped, and missing fields become empty strings, so later code
 * can rely on strings.
 */
function rowsOf(answer: unknown): SearchRow[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((row): row is Record<string, unknown> => !!row && typeof row === 'object')
    .map((row) => ({ trackName: String(row.trackName ?? ''), artistName: String(row.artistName ?? ''), text: String(row.text ?? '') }));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

interface Stamp {
  context: ModeContextLike | null;
  audioRevision: number;
  lyricRevision: number;
  manualDraftRevision: number;
}

const EMPTY_STATE: PanelState = { audioRevision: 0, lyricRevision: 0, manualDraftRevision: 0, sourcePath: null, track: '', artist: '', duration: 0 };

function withDefaults(given: Partial<MountCallbacks> | null | undefined): MountCallbacks {
  const noop = (): void => undefined;
  return {
    getState: given?.getState ?? (() => EMPTY_STATE),
    showSearch: given?.showSearch ?? noop,
    showResults: given?.showResults ?? noop,
    manual: given?.manual ?? noop,
    load: given?.load ?? (() => false),
  };
}

export function mount(given: Partial<MountCallbacks>): LyricsSearchPanel {
  const callbacks = withDefaults(given);
  const w = window as unknown as PanelWindow;
  const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const query = byId<HTMLInputElement>('onlineQuery');
  const artist = byId<HTMLInputElement>('onlineArtist');
  const button = byId<HTMLButtonElement>('onlineSearchBtn');
  const results = byId<HTMLElement>('onlineResults');
  const preview = byId<HTMLElement>('lyricsPreview');
  const previewMeta = byId<HTMLElement>('lyricsPreviewMeta');
  const previewBody = byId<HTMLElement>('lyricsPreviewBody');
  const loadButton = byId<HTMLButtonElement>('loadPreviewLyrics');

  // Number of the latest action that owns the result area. Searches, refills, a changing source
  // and a finished load all raise it, which makes any running search stale. A stale search no
  // longer touches the button, so whoever raises the number must also set the button's state.
  let serial = 0;
  let lastAudio: number | null = null;
  // The row open in the preview. It is cleared whenever a message or new rows replace the cards,
  // so it cannot outlive the card it came from.
  let selected: { row: SearchRow; text: string } | null = null;

  const setButton = (enabled: boolean): void => {
    if (button) button.disabled = !enabled;
  };
  const closePreview = (): void => {
    selected = null;
    if (preview) preview.hidden = true;
  };
  const message = (text: string): void => {
    closePreview();
    if (!results) return;
    const line = document.createElement('p');
    line.className = 'online-message';
    line.textContent = text;
    results.replaceChildren(line);
  };
  const stampNow = (): Stamp => {
    const state = callbacks.getState();
    return {
      context: w.SorvaneModes ? w.SorvaneModes.context() : null,
      audioRevision: state.audioRevision,
      lyricRevision: state.lyricRevision,
      manualDraftRevision: state.manualDraftRevision,
    };
  };
  const stampHolds = (stamp: Stamp): boolean => {
    const state = callbacks.getState();
    if (state.audioRevision !== stamp.audioRevision || state.lyricRevision !== stamp.lyricRevision) return false;
    if (state.manualDraftRevision !== stamp.manualDraftRevision) return false;
    return !w.SorvaneModes || w.SorvaneModes.matches(stamp.context);
  };

  const fill = (forced: boolean): void => {
    const state = callbacks.getState();
    // An unforced refill for the same audio stops here, which keeps words the user has typed and
    // results already shown.
    if (!forced && state.audioRevision === lastAudio) return;
    lastAudio = state.audioRevision;
    setButton(true);
    if (query) query.value = state.track || '';
    if (artist) artist.value = state.artist || '';
    // Drops a search still running for the earlier song; its answer would otherwise replace the
    // idle message.
    serial += 1;
    message(PANEL_TEXT.idle);
    callbacks.showSearch();
  };

  const choose = (card: HTMLElement, row: SearchRow): void => {
    for (const other of results?.querySelectorAll('.online-result.is-selected') ?? []) other.classList.remove('is-selected');
    card.classList.add('is-selected');
    selected = { row, text: row.text };
    if (previewMeta) previewMeta.textContent = nameLine(row);
    if (previewBody) previewBody.textContent = row.text;
    if (preview) preview.hidden = false;
  };

  const showRows = (rows: SearchRow[], durationSeconds: number): void => {
    closePreview();
    if (!results) return;
    const parts: HTMLElement[] = [];
    if (looksTooShort(rows, durationSeconds)) {
      const warning = document.createElement('p');
      warning.className = 'online-warning';
      warning.textContent = PANEL_TEXT.shortLyrics;
      parts.push(warning);
    }
    for (const row of rows) {
      const card = document.createElement('button');
      card.type = 'button';
      card.className = 'online-result';
      const name = document.createElement('strong');
      name.textContent = nameLine(row);
      name.setAttribute('data-canonical-readonly', '');
      const text = document.createElement('p');
      text.textContent = row.text;
      text.setAttribute('data-canonical-readonly', '');
      card.append(name, text);
      card.addEventListener('click', () => choose(card, row));
      parts.push(card);
    }
    results.replaceChildren(...parts);
  };

  const search = async (): Promise<void> => {
    const state = callbacks.getState();
    // A non-finite duration becomes 0, which also keeps the short-lyrics warning from showing for
    // this search.
    const request = {
      trackName: (query?.value ?? '').trim(),
      artistName: (artist?.value ?? '').trim(),
      durationSeconds: Number.isFinite(state.duration) ? state.duration : 0,
    };
    if (!request.trackName && !request.artistName) {
      message(PANEL_TEXT.bothEmpty);
      callbacks.showResults();
      return;
    }
    // Enter can start a search while the button is disabled; the new number then retires the
    // earlier search.
    serial += 1;
    const mine = serial;
    // Taken before the await, so that the state at the time of asking is what the answer is
    // checked against.
    const stamp = stampNow();
    message(PANEL_TEXT.searching);
    callbacks.showResults();
    setButton(false);
    try {
      const ask = w.sorvaneLyrics?.search;
      // Thrown inside the try so that a missing bridge takes the same path as a failed request:
      // its text matches neither the off nor the busy marks, so the reminder and the unavailable
      // message follow.
      if (typeof ask !== 'function') throw new Error('在线搜索暂不可用');
      const rows = rowsOf(await ask.call(w.sorvaneLyrics, request));
      // Silent, because a newer action has already written the result area.
      if (mine !== serial) return;
      if (!stampHolds(stamp)) {
        message(PANEL_TEXT.changed);
        return;
      }
      if (rows.length === 0) {
        w.SorvaneReminders?.searchEmpty?.(stamp.context);
        message(PANEL_TEXT.none);
        return;
      }
      showRows(rows, request.durationSeconds);
    } catch (error) {
      if (mine !== serial || !stampHolds(stamp)) return;
      const text = failureText(messageOf(error));
      if (text === null) w.SorvaneReminders?.searchError?.(stamp.context);
      message(text ?? PANEL_TEXT.unavailable);
    } finally {
      // Runs after every return above as well, but a superseded search must not enable the button
      // while a newer one is waiting.
      if (mine === serial) setButton(true);
    }
  };

  const loadSelected = async (): Promise<void> => {
    if (!selected) {
      message(PANEL_TEXT.noSelection);
      return;
    }
    const { row, text } = selected;
    const loaded = await callbacks.load({ trackName: row.trackName, artistName: row.artistName, text, originalText: text, textStyle: 'original' });
    if (!loaded) return;
    // A search still running must not replace the loaded message, and since it can no longer
    // enable the button, that happens here.
    serial += 1;
    setButton(true);
    message(PANEL_TEXT.loaded);
    callbacks.showResults();
  };

  button?.addEventListener('click', () => void search());
  for (const field of [query, artist]) {
    field?.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the typed characters and must not start
      // a search.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void search();
    });
  }
  loadButton?.addEventListener('click', () => void loadSelected());
  // Retires any running search as soon as the source starts to change, before the new song's
  // details are there to fill in.
  onPageEvent('zintra3-source-changing', () => {
    serial += 1;
    setButton(true);
    message(PANEL_TEXT.waitingForSong);
  });
  // A ready source refills only when the audio revision differs from the last fill; a production
  // change always refills, even with the same audio.
  onPageEvent('zintra3-source-ready', () => fill(false));
  onPageEvent('sorvane-production-changed', () => fill(true));

  fill(true);
  return Object.freeze({ search, refresh: () => fill(true) });
}
