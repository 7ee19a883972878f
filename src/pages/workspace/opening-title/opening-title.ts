// The two text layers the user sets per project over the preview: the opening
// title (song name and singer in the first 20 seconds) and the fixed text
// (free text from a start to an end at one of three places). Both follow the
// song clock and are refreshed by every preview paint; their settings are
// cleaned by the shared rules and recomputed only when a control, the song's
// length or the subtitle settings they use change.

import * as CoreRules from '../../../shared/lyric-rules/sorvane-core';
import { drawnText } from '../../../shared/lyric-rules/rule-values';
import * as SongIntroRules from '../../../shared/lyric-rules/song-intro';
import type { FixedOverlay } from '../../../shared/lyric-rules/sorvane-core';
import type { IntroRow, SongIntroSpec } from '../../../shared/lyric-rules/song-intro';
import { previewStart } from '../../../shared/lyric-rules/zintra3-karaoke';
import { $, listen, previewDimensions, setStableText, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { pageWindow } from '../page-globals';
import { duration } from '../song-time';
import { S } from '../state';
import { draftForControls, fixedTextHint, fixedTextShownAt, introEntryOf, introKeyOf, introShownAt, type IntroEntry } from './title-rules';

function introRules(): typeof SongIntroRules {
  const global = pageWindow().SorvaneSongIntro as Partial<typeof SongIntroRules> | undefined;
  return global && typeof global.spec === 'function' && typeof global.rows === 'function' && typeof global.shownUntil === 'function' ? (global as typeof SongIntroRules) : SongIntroRules;
}

function overlayRule(): typeof CoreRules.overlay {
  const global = pageWindow().SorvaneCore as Partial<typeof CoreRules> | undefined;
  return global && typeof global.overlay === 'function' ? global.overlay : CoreRules.overlay;
}

function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function valueOf(id: string): string {
  return (input(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '';
}

/** The song's length as the title rules take it: no limit while none is known. */
function songLimit(): number {
  const d = duration();
  return d > 0 ? d : Infinity;
}

/** The opening title's control values as the project stores them. */
export function songIntroDraft(): { schemaVersion: 1; enabled: boolean; track: string; artist: string } {
  return { schemaVersion: 1, enabled: !!input('introEnabled')?.checked, track: valueOf('introTrack'), artist: valueOf('introArtist') };
}

// The inputs the cleaned settings were last made from.
const introSeen = { enabled: false, track: '', artist: '', fontSize: '', mode: '', limit: Number.NaN };
let introSpec: SongIntroSpec | null = null;

/** The opening title's cleaned settings, remade only when an input changed. */
export function songIntroSettings(): SongIntroSpec {
  const enabled = !!input('introEnabled')?.checked;
  const track = valueOf('introTrack');
  const artist = valueOf('introArtist');
  const fontSize = valueOf('fontSize');
  const mode = valueOf('subtitleMode');
  const limit = songLimit();
  const seen = introSeen;
  if (introSpec && seen.enabled === enabled && seen.track === track && seen.artist === artist && seen.fontSize === fontSize && seen.mode === mode && seen.limit === limit) {
    return introSpec;
  }
  seen.enabled = enabled;
  seen.track = track;
  seen.artist = artist;
  seen.fontSize = fontSize;
  seen.mode = mode;
  seen.limit = limit;
  introSpec = introRules().spec({ enabled, track, artist, fontSize, subtitleMode: mode }, limit);
  return introSpec;
}

let entrySpec: SongIntroSpec | null = null;

/** The opening title as a virtual first entry, the same record while its key is unchanged; null while it is off. */
export function introVirtualEntry(): IntroEntry | null {
  const spec = songIntroSettings();
  if (!spec.enabled) {
    if (!S.introDatum || S.introDatum.entry !== null || S.introDatum.key !== '') S.introDatum = { key: '', entry: null };
    entrySpec = null;
    return null;
  }
  const cached = S.introDatum?.entry as IntroEntry | null | undefined;
  if (cached && spec === entrySpec) return cached;
  const key = introKeyOf(spec);
  if (!cached || S.introDatum?.key !== key) S.introDatum = { key, entry: introEntryOf(spec) };
  entrySpec = spec;
  return S.introDatum?.entry as IntroEntry;
}

// Rows of the title in the current frame, kept while the settings and the frame size stay.
let rowsFor: { spec: SongIntroSpec | null; width: number; height: number; rows: IntroRow[] } = { spec: null, width: 0, height: 0, rows: [] };

function introRows(spec: SongIntroSpec, width: number, height: number): IntroRow[] {
  if (rowsFor.spec === spec && rowsFor.width === width && rowsFor.height === height) return rowsFor.rows;
  rowsFor = { spec, width, height, rows: introRules().rows(spec, width, height) };
  return rowsFor.rows;
}

interface LineState {
  text: string;
  x: number;
  y: number;
  size: number;
}

const lineStates: [LineState, LineState] = [
  { text: '', x: Number.NaN, y: Number.NaN, size: Number.NaN },
  { text: '', x: Number.NaN, y: Number.NaN, size: Number.NaN },
];

const REFERENCE_WIDTH = 1920;
const PROBE_PX = 1000;
let probe: CanvasRenderingContext2D | null | undefined;

/**
 * The height of the font's line box per em. The video's subtitle renderer reads a
 * size as the height of that box, not of the em, so the glyphs of the opening title
 * and of the fixed text there are this much smaller than a CSS size of the same number of pixels.
 */
function measureLineBox(family: string, text: string): number {
  if (probe === undefined) probe = document.createElement('canvas').getContext('2d');
  if (!probe) return 1;
  probe.font = `700 ${PROBE_PX}px ${family || 'sans-serif'}`;
  const metrics = probe.measureText(text === '' ? 'M' : text);
  const perEm = (metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent) / PROBE_PX;
  return Number.isFinite(perEm) && perEm > 0 ? perEm : 1;
}

// The title's face's line box per em, measured once per face: the video draws a row's glyphs at its line box
// height divided by this, and so does the preview.
const introFace = { family: '', lineBoxPerEm: 1, outlinePx: Number.NaN };

/** The title's look in the video: its glyph size per px of a row's size, and its hard dark outline, no glow. */
function styleIntroLines(layer: HTMLElement, title: HTMLElement | null, width: number): void {
  if (introFace.family === '' && title) {
    // The rows' face is the style sheet's and never changes: read once, not at every frame.
    introFace.family = getComputedStyle(title).fontFamily;
    introFace.lineBoxPerEm = measureLineBox(introFace.family, '');
  }
  // A stroke is drawn half outside the glyph; the video's outline lies wholly outside it.
  const outline = (2 * SongIntroRules.ROW_OUTLINE * width) / REFERENCE_WIDTH;
  if (introFace.outlinePx !== outline) {
    introFace.outlinePx = outline;
    layer.style.setProperty('--intro-outline', `${outline}px`);
  }
}

function paintIntroLine(element: HTMLElement | null, row: IntroRow | undefined, state: LineState): void {
  if (!element) return;
  const text = row ? row.text : '';
  if (state.text !== text) {
    state.text = text;
    element.textContent = text;
  }
  if (!row) return;
  if (row.x !== state.x) {
    state.x = row.x;
    element.style.left = `${row.x}px`;
  }
  if (row.y !== state.y) {
    state.y = row.y;
    element.style.top = `${row.y}px`;
  }
  const size = (row.size * SongIntroRules.ROW_LINE_BOX) / introFace.lineBoxPerEm;
  if (size !== state.size) {
    state.size = size;
    element.style.fontSize = `${size}px`;
  }
}

/**
 * When the first lyric line comes on screen: when the first timed screen row
 * starts to wait in its slot; never while no row has times, as the video then
 * draws no line at all.
 */
function firstLineShownAt(): number {
  if (S.lyricEntries.length === 0 || hooks.playbackLyrics().length === 0) return Infinity;
  const rows = hooks.screenLyrics();
  return rows.length > 0 ? previewStart(rows, 0) : Infinity;
}

// When the title gives way, kept while its settings, the frame and the first line's time stay: it is asked at every
// transport tick.
const untilFor = { spec: null as SongIntroSpec | null, width: 0, height: 0, firstLineSec: Number.NaN, until: 0, meets: false };

function introUntil(spec: SongIntroSpec, width: number, height: number): number {
  const firstLineSec = firstLineShownAt();
  const seen = untilFor;
  if (seen.spec === spec && seen.width === width && seen.height === height && Object.is(seen.firstLineSec, firstLineSec)) return seen.until;
  seen.spec = spec;
  seen.width = width;
  seen.height = height;
  seen.firstLineSec = firstLineSec;
  seen.until = introRules().shownUntil(spec, width, height, firstLineSec);
  seen.meets = SongIntroRules.meetsLyricLines(spec, width, height);
  return seen.until;
}

let introMarked = false;
let holdsLines = false;

/** Whether the title, as last painted, stands where the lyric lines stand in this layout. */
export function introHoldsLines(): boolean {
  return holdsLines;
}

/** Shows, hides and places the opening title for the clock time. */
export function updateSongIntro(): void {
  const entry = introVirtualEntry();
  const layer = $('songIntro');
  if (!layer) return;
  const { width, height } = previewDimensions();
  const until = entry ? introUntil(entry.spec, width, height) : 0;
  const shown = introShownAt(entry, hooks.virtualAudioTime(), until);
  holdsLines = shown && untilFor.meets;
  if (layer.hidden === shown) layer.hidden = !shown;
  if (!shown || !entry) return;
  if (!introMarked) {
    introMarked = true;
    layer.dataset.lineRole = 'current';
  }
  const rows = introRows(entry.spec, width, height);
  const title = $('songIntroTitle');
  styleIntroLines(layer, title, width);
  paintIntroLine(title, rows[0], lineStates[0]);
  paintIntroLine($('songIntroArtist'), rows[1], lineStates[1]);
}

const overlaySeen = { text: '', start: '', end: '', position: '', limit: Number.NaN };
let overlaySpec: FixedOverlay | null = null;

/** The fixed text's cleaned settings, remade only when a field or the song's length changed. */
export function overlaySettings(): FixedOverlay {
  const text = valueOf('overlayText');
  const start = valueOf('overlayStart');
  const end = valueOf('overlayEnd');
  const position = valueOf('overlayPosition');
  const limit = songLimit();
  const seen = overlaySeen;
  if (overlaySpec && seen.text === text && seen.start === start && seen.end === end && seen.position === position && seen.limit === limit) return overlaySpec;
  seen.text = text;
  seen.start = start;
  seen.end = end;
  seen.position = position;
  seen.limit = limit;
  overlaySpec = overlayRule()({ text, start, end, position }, limit);
  return overlaySpec;
}

/** The fixed text's size in px of a frame 1920 wide, the size the video is given for it. */
const FIXED_TEXT_REFERENCE_PX = 36;

const fixedState = { text: '\u0000', position: '', hint: '', familyRevision: -1, sizePx: Number.NaN, measured: '' };
let lineBoxPerEm = 1;

function styleFixedText(layer: HTMLElement, text: string): void {
  if (fixedState.familyRevision !== S.subtitleStyleRevision) {
    fixedState.familyRevision = S.subtitleStyleRevision;
    fixedState.measured = '';
    const stage = $('lyricStage');
    const family = stage?.style.fontFamily ?? '';
    if (layer.style.fontFamily !== family) layer.style.fontFamily = family;
    // The video outlines the fixed text as it outlines the lyric lines.
    layer.style.setProperty('--fixed-outline', stage?.style.getPropertyValue('--preview-outline') || '2px');
  }
  if (fixedState.measured !== text) {
    fixedState.measured = text;
    lineBoxPerEm = measureLineBox(layer.style.fontFamily, text);
  }
  // Scaled to the screen as the video scales it to the frame, so the preview shows the size the video draws.
  const px = (FIXED_TEXT_REFERENCE_PX * previewDimensions().width) / REFERENCE_WIDTH / lineBoxPerEm;
  if (fixedState.sizePx !== px) {
    fixedState.sizePx = px;
    layer.style.fontSize = `${px}px`;
  }
}

/** Refreshes the opening title, then shows, hides and styles the fixed text. */
export function updateFixedOverlay(): void {
  updateSongIntro();
  const spec = overlaySettings();
  const layer = $('fixedOverlay');
  if (layer) {
    if (fixedState.text !== spec.text) {
      fixedState.text = spec.text;
      layer.textContent = drawnText(spec.text);
    }
    if (fixedState.position !== spec.position) {
      fixedState.position = spec.position;
      layer.dataset.position = spec.position;
    }
    const shown = fixedTextShownAt(spec, hooks.virtualAudioTime());
    if (layer.hidden === shown) layer.hidden = !shown;
    if (shown) styleFixedText(layer, spec.text);
  }
  const hint = fixedTextHint(spec);
  if (fixedState.hint !== hint) {
    fixedState.hint = hint;
    setStableText($('overlayHint'), hint);
  }
}

// What the last lyric load wrote into the opening-title fields: a field that
// still holds it is the load's, and the next load replaces it; anything else
// in a field the user typed (or a stored project brought), and it stays.
const autofilled = { track: '', artist: '' };

/** Fills the opening title from an explicit lyric load; false, changing nothing, when both names are blank. */
export function autofillSongIntro(names: { track?: unknown; artist?: unknown } = {}): boolean {
  const track = typeof names.track === 'string' ? names.track : '';
  const artist = typeof names.artist === 'string' ? names.artist : '';
  if (track.trim() === '' && artist.trim() === '') return false;
  const cleaned = introRules().spec({ enabled: true, track, artist });
  const trackField = input('introTrack');
  const artistField = input('introArtist');
  if (trackField) trackField.value = cleaned.track;
  if (artistField) artistField.value = cleaned.artist;
  autofilled.track = cleaned.track;
  autofilled.artist = cleaned.artist;
  updateSongIntro();
  hooks.saveProjectSoon();
  return true;
}

/**
 * A lyric load that names no song: the fields an earlier load filled are
 * emptied, so its title does not open a video of other lyrics; what the user
 * typed stays. True when a field was emptied.
 */
export function clearAutofilledSongIntro(): boolean {
  let cleared = false;
  for (const [id, key] of [['introTrack', 'track'], ['introArtist', 'artist']] as const) {
    const field = input(id);
    if (field && autofilled[key] !== '' && field.value === autofilled[key]) {
      field.value = '';
      cleared = true;
    }
    autofilled[key] = '';
  }
  if (cleared) {
    updateSongIntro();
    hooks.saveProjectSoon();
  }
  return cleared;
}

/** Writes a stored opening-title draft back into the controls. */
export function restoreSongIntroDraft(value: unknown): void {
  const draft = draftForControls(value);
  const enabled = input('introEnabled');
  const track = input('introTrack');
  const artist = input('introArtist');
  if (enabled) enabled.checked = draft.enabled;
  if (track) track.value = draft.track;
  if (artist) artist.value = draft.artist;
  autofilled.track = '';
  autofilled.artist = '';
  updateSongIntro();
}

/** The preview button: to the start of the song with the title switched on. */
export function previewSongIntro(button: HTMLElement | null): void {
  const track = input('introTrack');
  if (!track || track.value.trim() === '') {
    flashAction(button, '请先填写开场歌曲名');
    track?.focus();
    return;
  }
  if (!S.audioPath) {
    flashAction(button, '请先导入歌曲');
    return;
  }
  const enabled = input('introEnabled');
  if (enabled) enabled.checked = true;
  S.player?.pause();
  hooks.seekTo(0);
  updateSongIntro();
  hooks.saveProjectSoon();
  // Only a title that is on screen at the start can be watched from there; the seek may still be under way.
  const entry = introVirtualEntry();
  const { width, height } = previewDimensions();
  const atStart = !!entry && introShownAt(entry, 0, introUntil(entry.spec, width, height));
  flashAction(button, atStart ? '已定位到开头，点击播放查看' : '第一句歌词从开头就显示，开场字幕已让位');
}


let unbindControls: Unbind[] = [];

export function bindOpeningTitleControls(): void {
  const unbinds: Unbind[] = [];
  for (const id of ['introTrack', 'introArtist', 'introEnabled']) {
    listen($(id), 'input', () => {
      updateSongIntro();
      hooks.renderPreview();
      hooks.saveProjectSoon();
    }, unbinds);
  }
  for (const id of ['overlayText', 'overlayStart', 'overlayEnd', 'overlayPosition']) {
    listen($(id), 'input', () => {
      updateFixedOverlay();
      hooks.saveProjectSoon();
    }, unbinds);
  }
  const button = $('previewIntro');
  listen(button, 'click', () => previewSongIntro(button), unbinds);
  unbindControls = unbinds;
}

/** The opening-title area: the opening title and the fixed text over the preview. */
export function install(context: WorkspaceContext): () => void {
  const restore = context.fill({
    updateSongIntro,
    introHoldsLines,
    placeFixedOverlay: updateFixedOverlay,
    songIntroDraft,
    songIntroSettings: () => ({ ...songIntroSettings() }),
    introVirtualEntry,
    overlaySettings: () => ({ ...overlaySettings() }),
    autofillSongIntro,
    clearAutofilledSongIntro,
    restoreSongIntroDraft,
    bindOpeningTitleControls,
  });
  return () => {
    for (const unbind of unbindControls.splice(0)) unbind();
    restore();
  };
}
