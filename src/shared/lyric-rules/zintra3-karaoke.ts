// Presentation rules of the karaoke display: how long a line stays after its
// last sound, when the next line shows as a preview, which line is current, how
// long each glyph stays lit, and how a line's text is cut into glyph units.
// Source timestamps are never changed; only presentation fields are added.
import type { CharacterTiming, LyricEntry } from './lyric-types';
import { clamp01, drawnText, isFiniteNumber, isRecord } from './rule-values';

export const presentationPolicy = Object.freeze({
  tailHoldMs: 600,
  lastGlyphMinimumMs: 240,
  lastGlyphExtensionMs: 220,
  shortGlyphMinimumMs: 100,
  sectionPreviewLeadMs: 2000,
});

const UNRESOLVED = 'UNRESOLVED';
const PRESENTATION_ONLY = 'PRESENTATION_ONLY';

export type KaraokeMode = 'sweep' | 'line' | 'preview';

export interface KaraokeView {
  currentIndex: number;
  previewIndex: number;
}

export interface GlyphUnit {
  text: string;
  textIndex: number;
  evidence: CharacterTiming | undefined;
}

function numberOrInf(value: unknown): number {
  return isFiniteNumber(value) ? value : Infinity;
}

/** Copies of the entries, each with the end at which it leaves the screen. */
export function presentationEntries(list: unknown, duration: unknown = Infinity): LyricEntry[] {
  if (!Array.isArray(list)) return [];
  // A duration not yet known (0, negative, not a number) bounds nothing, as in
  // the end-time rules; a bound of 0 would end every frozen line before it starts.
  const d = typeof duration === 'number' && duration > 0 ? duration : Infinity;
  const hold = presentationPolicy.tailHoldMs / 1000;
  return list.map((entry, i) => {
    if (!isRecord(entry)) return entry;
    const out: LyricEntry = { ...entry };
    if (entry.sentenceTimingFrozen === true && isFiniteNumber(entry.endTime)) {
      const acoustic = isFiniteNumber(entry.endMs) ? entry.endMs / 1000 : entry.endTime;
      const next: unknown = list[i + 1];
      const nextStart = isRecord(next) ? numberOrInf(next.t) : Infinity;
      out.presentationEndTime = Math.min(d, nextStart, Math.max(entry.endTime, acoustic + hold));
    } else {
      out.presentationEndTime = entry.endTime as number | null | undefined;
    }
    return out;
  });
}

/** Display ends of the glyph highlights; glyphs without usable times pass unchanged. */
export function presentationCharacters(characters: unknown = [], releaseEndMs?: unknown): CharacterTiming[] {
  if (!Array.isArray(characters)) return [];
  const policy = presentationPolicy;
  const last = characters.length - 1;
  return characters.map((ch, i) => {
    if (!isRecord(ch)) return ch;
    const start = ch.highlightStartMs;
    const end = ch.highlightEndMs;
    if (!isFiniteNumber(start) || !isFiniteNumber(end) || ch.timingProvenance === UNRESOLVED) return ch as CharacterTiming;
    let limit = isFiniteNumber(releaseEndMs) ? releaseEndMs : end;
    if (i < last) {
      const next: unknown = characters[i + 1];
      if (isRecord(next) && isFiniteNumber(next.highlightStartMs)) limit = Math.min(limit, next.highlightStartMs);
    }
    const wanted =
      i === last
        ? Math.min(end + policy.lastGlyphExtensionMs, Math.max(end, start + policy.lastGlyphMinimumMs))
        : Math.max(end, start + policy.shortGlyphMinimumMs);
    const displayEnd = Math.min(limit, Math.max(start, Math.min(limit, wanted)));
    return { ...ch, displayHighlightEndMs: displayEnd, displayTimingProvenance: PRESENTATION_ONLY } as CharacterTiming;
  });
}

function startOf(entry: unknown): number {
  return isRecord(entry) && isFiniteNumber(entry.t) ? entry.t : Number.NaN;
}

function shownEndOf(entry: unknown): number {
  if (!isRecord(entry)) return Number.NaN;
  const end = entry.presentationEndTime ?? entry.endTime;
  return isFiniteNumber(end) ? end : Number.NaN;
}

/** Time in seconds from which the entry at `index` may show as the preview line. */
export function previewStart(list: unknown, index: unknown): number {
  if (!Array.isArray(list) || typeof index !== 'number' || !Number.isInteger(index)) return Infinity;
  const entry: unknown = list[index];
  const t = startOf(entry);
  if (!isRecord(entry) || Number.isNaN(t)) return Infinity;
  const lead = presentationPolicy.sectionPreviewLeadMs / 1000;
  const prev: unknown = index > 0 ? list[index - 1] : undefined;
  if (index === 0 || !isRecord(prev)) return Math.max(0, t - lead);
  const prevEnd: unknown = prev.endTime;
  if (isFiniteNumber(prevEnd) && t - prevEnd > lead) return Math.max(0, t - lead);
  const prevStart = startOf(prev);
  return Number.isNaN(prevStart) ? Math.max(0, t - lead) : prevStart;
}

/**
 * The line sung at a time (seconds) and the line shown below it as preview.
 * A caller that asks every frame may pass a view to be filled in, instead of
 * a new one each time.
 */
export function viewAt(list: unknown, now: unknown, into?: KaraokeView): KaraokeView {
  const rows: unknown[] = Array.isArray(list) ? list : [];
  const n = rows.length;
  const at = typeof now === 'number' ? now : Number.NaN;
  let current = -1;
  let low = 0;
  let high = n - 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    const t = startOf(rows[mid]);
    if (t <= at && at < shownEndOf(rows[mid])) {
      current = mid;
      break;
    }
    if (at < t) high = mid - 1;
    else low = mid + 1;
  }
  let candidate = -1;
  if (current >= 0 && current < n - 1) candidate = current + 1;
  else {
    low = 0;
    high = n - 1;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      if (startOf(rows[mid]) > at) {
        candidate = mid;
        high = mid - 1;
      } else low = mid + 1;
    }
  }
  if (candidate >= 0 && !(at >= previewStart(rows, candidate))) candidate = -1;
  if (into) {
    into.currentIndex = current;
    into.previewIndex = candidate;
    return into;
  }
  return { currentIndex: current, previewIndex: candidate };
}

function usableTiming(ch: unknown): ch is CharacterTiming & { highlightStartMs: number; highlightEndMs: number } {
  return isRecord(ch) && isFiniteNumber(ch.highlightStartMs) && isFiniteNumber(ch.highlightEndMs) && ch.timingProvenance !== UNRESOLVED;
}

/** Share of a glyph's highlight at a time in ms: 0 in "preview", 1 in "line", else the sweep. */
export function fraction(character: unknown, nowMs: unknown, mode: unknown = 'sweep'): number {
  if (!usableTiming(character)) return 0;
  if (mode === 'preview') return 0;
  if (mode === 'line') return 1;
  const start = character.highlightStartMs;
  const end = isFiniteNumber(character.displayHighlightEndMs) ? character.displayHighlightEndMs : character.highlightEndMs;
  const now = typeof nowMs === 'number' ? nowMs : Number.NaN;
  return clamp01((now - start) / Math.max(1, end - start));
}

function unitLength(evidence: CharacterTiming | undefined): number {
  const len = evidence?.textLength;
  return isFiniteNumber(len) && len >= 1 ? Math.floor(len) : 1;
}

/**
 * The text cut into glyph units in order, each with the timing record that starts
 * at it. A unit's text is what is drawn of it: a unit of format characters alone
 * keeps its place (timings count code points of the stored text) and draws nothing.
 */
export function glyphs(text: unknown, characters: unknown = []): GlyphUnit[] {
  const points = Array.from(typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));
  const byIndex = new Map<number, CharacterTiming>();
  if (Array.isArray(characters)) {
    for (const ch of characters) {
      if (isRecord(ch) && typeof ch.textIndex === 'number') byIndex.set(ch.textIndex, ch as CharacterTiming);
    }
  }
  const units: GlyphUnit[] = [];
  let pos = 0;
  while (pos < points.length) {
    const evidence = byIndex.get(pos);
    const end = Math.min(points.length, pos + unitLength(evidence));
    units.push({ text: drawnText(points.slice(pos, end).join('')), textIndex: pos, evidence });
    pos = end;
  }
  return units;
}

// An untimed value may travel as null or be absent; both mean the same "no time".
function sameValue(a: unknown, b: unknown): boolean {
  return a === b || ((a === undefined || a === null) && (b === undefined || b === null));
}

/** Drops the frozen glyph timing of entries whose text or times were edited since they were first shown. */
export function invalidateEdits(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    if (!isRecord(entry) || entry.sentenceTimingFrozen !== true || !isRecord(entry.frozenUi)) continue;
    const ui = entry.frozenUi;
    if (sameValue(entry.lyric, ui.text) && sameValue(entry.t, ui.t) && sameValue(entry.endTime, ui.endTime)) continue;
    entry.characters = [];
    entry.sentenceTimingFrozen = false;
    entry.timingSource = 'MANUAL_EDIT';
    entry.timingProvenance = 'MANUAL_EDIT';
  }
}

function sentenceKey(row: Record<string, unknown>): string {
  return `${String(row.performancePass)}-${String(row.canonicalId)}`;
}

function sentencesOf(result: unknown): Record<string, unknown>[] {
  if (!isRecord(result) || !Array.isArray(result.sentences)) return [];
  return result.sentences.filter(isRecord);
}

/** Frozen lyric entries from a sentence map and the word-level result made for the same audio. */
export function entries(sentenceMap: unknown, wordResult: unknown): LyricEntry[] {
  const mapSha = isRecord(sentenceMap) ? sentenceMap.audioSha256 : undefined;
  const wordSha = isRecord(wordResult) ? wordResult.audioSha256 : undefined;
  if (mapSha !== wordSha) throw new Error('音频与字级结果不一致');
  const wordRows = new Map<string, Record<string, unknown>>();
  for (const row of sentencesOf(wordResult)) {
    const key = sentenceKey(row);
    if (!wordRows.has(key)) wordRows.set(key, row);
  }
  return sentencesOf(sentenceMap).map((row) => {
    const key = sentenceKey(row);
    const words = wordRows.get(key);
    if (!words || words.text !== row.text || words.startMs !== row.startMs || words.endMs !== row.endMs) {
      throw new Error('字级结果不能修改冻结句级');
    }
    const startMs = isFiniteNumber(row.displayStartMs) ? row.displayStartMs : row.startMs;
    const endMs = isFiniteNumber(row.displayEndMs) ? row.displayEndMs : row.endMs;
    const t = isFiniteNumber(startMs) ? startMs / 1000 : null;
    const endTime = isFiniteNumber(endMs) ? endMs / 1000 : null;
    const lyric = typeof row.text === 'string' ? row.text : '';
    const entry: LyricEntry = {
      ...row,
      id: key,
      lyric,
      t,
      endTime,
      characters: Array.isArray(words.characters) ? (words.characters as CharacterTiming[]) : [],
      manualTiming: false,
      manualRequired: t === null,
      sentenceTimingFrozen: true,
      timingSource: row.timingProvenance as string | undefined,
      frozenUi: { text: lyric, t, endTime },
    };
    delete entry.confidence;
    return entry;
  });
}

interface PaintState {
  id: unknown;
  lyric: string;
  characters: unknown;
  releaseEndMs: number;
}

// Per-element painted state; a WeakMap lets it go with the element.
const painted = new WeakMap<object, PaintState>();
const NO_ENTRY: Readonly<Record<string, unknown>> = Object.freeze({});

function setData(el: HTMLElement, name: string, value: unknown): void {
  if (value === undefined || value === null) delete el.dataset[name];
  else el.dataset[name] = String(value);
}

function isGlyphSpan(node: Node | null): boolean {
  return node !== null && node.nodeType === 1 && (node as Element).classList.contains('z3-glyph');
}

function rebuild(el: HTMLElement, entry: Readonly<Record<string, unknown>>, lyric: string, releaseEndMs: number): void {
  while (el.firstChild) el.removeChild(el.firstChild);
  el.dataset.z3Key = `${String(entry.id ?? '')}|${lyric}`;
  el.dataset.text = lyric;
  const doc = el.ownerDocument;
  for (const unit of glyphs(lyric, presentationCharacters(entry.characters, releaseEndMs))) {
    const span = doc.createElement('span');
    span.className = 'z3-glyph';
    span.textContent = unit.text;
    span.dataset.glyph = unit.text;
    span.dataset.textIndex = String(unit.textIndex);
    const ev = unit.evidence;
    span.dataset.provenance = typeof ev?.timingProvenance === 'string' ? ev.timingProvenance : UNRESOLVED;
    const start = isFiniteNumber(ev?.highlightStartMs) ? ev.highlightStartMs : 0;
    const shownEnd = isFiniteNumber(ev?.displayHighlightEndMs) ? ev.displayHighlightEndMs : ev?.highlightEndMs;
    const end = isFiniteNumber(shownEnd) && shownEnd > start ? shownEnd : start + 1;
    span.style.setProperty('--glyph-start', String(start));
    span.style.setProperty('--glyph-end', String(end));
    el.appendChild(span);
  }
  setData(el, 'canonicalId', entry.canonicalId);
  setData(el, 'occurrence', entry.occurrence);
  setData(el, 'performancePass', entry.performancePass);
}

/**
 * Fills a line element with one span per glyph unit, carrying each glyph's
 * start and end as style variables; the stage's style sheet sweeps the fill
 * from its running `--current-time`. Called every frame, it does nothing (and
 * allocates nothing) unless the line itself changed.
 */
export function paint(element: HTMLElement, entry: unknown, _nowMs?: unknown, mode: unknown = 'sweep'): void {
  if (!element) return;
  const rec = isRecord(entry) ? entry : NO_ENTRY;
  const lyric = typeof rec.lyric === 'string' ? rec.lyric : '';
  const releaseEnd = rec.presentationEndTime ?? rec.endTime;
  const releaseEndMs = typeof releaseEnd === 'number' ? releaseEnd * 1000 : Number.NaN;
  const state = painted.get(element);
  const first = element.firstChild;
  const broken = lyric !== '' ? !isGlyphSpan(first) : first !== null;
  if (
    !state ||
    broken ||
    state.id !== rec.id ||
    state.lyric !== lyric ||
    state.characters !== rec.characters ||
    !Object.is(state.releaseEndMs, releaseEndMs)
  ) {
    rebuild(element, rec, lyric, releaseEndMs);
    painted.set(element, { id: rec.id, lyric, characters: rec.characters, releaseEndMs });
  }
  const modeText = typeof mode === 'string' ? mode : String(mode);
  if (element.dataset.karaokeMode !== modeText) element.dataset.karaokeMode = modeText;
}
