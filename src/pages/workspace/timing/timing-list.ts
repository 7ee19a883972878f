// The timing list of the side panel: every lyric line grouped by song, runs of
// unclaimed transition segments folded into one line, reconciled with the rows
// by line id in one pass per frame. Rows carry no handlers: one set on the list
// body serves selection, ticking, seeking, the inline text edit, the group and
// fold toggles and the song name editor.

import * as TrackOutlineRules from '../../common/track-outline';
import type { OutlineTrack } from '../../common/track-outline';
import { trackOutline } from '../core-rules';
import { $, setStableText, uiLabel } from '../dom';
import { flashAction, LICENSED_READONLY } from '../feedback';
import { hooks, type RowView } from '../hooks';
import { S, type LyricEntry, type TimingFoldRecord, type TimingGroupRecord, type TimingRowRecord } from '../state';
import { putBackUserEdit, takeUserEdit } from '../user-edits';
import type { UserEdit } from '../state';
import {
  foldPlans, foldSignature, groupHead, groupSignature, headTime, rangeFrom, rowKeys, rowLook, rowSignature, selectionStatus,
  sungLyricIndex, summaryText, TRACK_NAME_CLICK_MS, validStart, type FoldPlan, type GroupHead,
} from './timing-list-rules';

/**
 * One inline text edit, kept in S.timingEdit from beginTextEdit until endTextEdit. `text` and
 * `record` hold the lyric and the user-edit record as they were before typing, which is what
 * Escape puts back; `cancelled` tells endTextEdit which way the edit ended.
 */
interface TextEdit {
  id: string;
  text: string;
  record: UserEdit | null;
  cancelled: boolean;
}

function make(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A null value removes the attribute, anything else is written when it differs from the present
 * one. A repaint with unchanged data therefore causes no DOM mutation.
 */
function setData(node: HTMLElement, key: string, value: string | null): void {
  if (value === null) {
    if (key in node.dataset) delete node.dataset[key];
  } else if (node.dataset[key] !== value) node.dataset[key] = value;
}

function setTitle(node: Element | null, value: string): void {
  if (node instanceof HTMLElement && node.title !== value) node.title = value;
}

/**
 * A null or undefined segment id counts as shown.
 */
function segHidden(segId: string | null | undefined): boolean {
  return segId !== null && segId !== undefined && S.hiddenSegs.has(segId);
}

// ---- Repaint request --------------------------------------------------------------

/** The one entry for a repaint: one reconcile in the next frame, however often it is asked for. */
export function renderTimingList(): void {
  // The pending frame's handle doubles as the flag: requestAnimationFrame returns a non-zero
  // number, so further requests end here until the callback has set it back to 0.
  if (S.timingRenderRaf) return;
  S.timingRenderRaf = requestAnimationFrame(() => {
    // Cleared before the reconcile, so a request made while it runs books another frame, and an
    // exception in it can't leave the list blocked for later requests.
    S.timingRenderRaf = 0;
    reconcileTimingList();
  });
}

/** Streaming entry: the rows are already in the document; repaint when some came. */
export function appendTimingRows(entries: unknown): void {
  if (Array.isArray(entries) && entries.length > 0) renderTimingList();
}

// ---- Shell ------------------------------------------------------------------------

// The list keeps the page's initial text until it first shows rows.
let shownRows = false;

/**
 * Returns the body that is a direct child of the box, or builds one after throwing out whatever
 * the box held. A newly built body differs from S.timingBodyRef, which is how the reconcile learns
 * that its recorded nodes belong to a discarded one.
 */
export function ensureTimingListShell(box: HTMLElement): HTMLElement {
  let body = box.querySelector<HTMLElement>(':scope > .timing-body');
  if (!body) {
    box.replaceChildren();
    body = make('div', 'timing-body');
    box.append(body);
  }
  box.classList.remove('is-empty');
  updateTimingListSummary();
  return body;
}

function showEmptyState(box: HTMLElement): void {
  box.classList.add('is-empty');
  // Before any row has been shown the box keeps its initial text and just gets the class.
  // Afterwards the message is built once; replacing the children also drops the old body, so the
  // next rows start on a new one.
  if (!shownRows || box.querySelector('.timing-empty')) return;
  const empty = make('div', 'timing-empty');
  empty.append(make('strong', '', '还没有歌词'), make('p', '', '先粘贴 / 导入歌词，或使用 AI 一键识别。'));
  box.replaceChildren(empty);
}

// ---- Rows ---------------------------------------------------------------------------

export function createTimingRowNode(): HTMLElement {
  const row = make('div', 'timing-row');
  const tick = document.createElement('input');
  tick.type = 'checkbox';
  tick.className = 'tick';
  tick.setAttribute('aria-label', '勾选');
  const text = make('span', 'timing-text');
  text.setAttribute('data-canonical-readonly', '');
  // rowParts finds these two by position, so the tick must stay first and the text second;
  // anything added later, like the fill tag, goes behind them.
  row.append(tick, text);
  return row;
}

function rowParts(row: HTMLElement): { tick: HTMLInputElement; text: HTMLElement } {
  return { tick: row.firstElementChild as HTMLInputElement, text: row.children[1] as HTMLElement };
}

/**
 * Paints in two stages. Id, position, selection and tick are set on each call because they can
 * change while the line's content stays the same; the rest is redone when the row signature
 * differs from the recorded one.
 */
export function paintTimingRow(record: TimingRowRecord, entry: LyricEntry, position: number): void {
  const row = record.el;
  const { tick, text } = rowParts(row);
  setData(row, 'id', String(entry.id ?? ''));
  setData(row, 'index', String(position));
  const ticked = S.selectedLyricIndices.has(position);
  row.classList.toggle('selected', position === S.selectedLyricIndex);
  row.classList.toggle('multi-selected', ticked);
  if (tick.checked !== ticked) tick.checked = ticked;
  const licensed = hooks.isLicensedLine(entry);
  const sig = rowSignature(entry, licensed);
  if (sig === record.sig) return;
  record.sig = sig;
  const look = rowLook(entry, licensed);
  row.classList.toggle('uncertain', look.classes.uncertain);
  row.classList.toggle('untimed', look.classes.untimed);
  row.classList.toggle('transition-marker', look.classes.transition);
  row.classList.toggle('derived', look.classes.derived);
  row.classList.toggle('derived-dialect', look.classes.dialect);
  row.classList.toggle('fill-line', look.classes.fill);
  if (look.rowTitle) setTitle(row, look.rowTitle);
  else row.removeAttribute('title');
  setTitle(text, look.textTitle);
  // Text under edit is left alone, since rewriting it would lose the caret. The signature is
  // already stored by then, so endTextEdit resets it to get the text written by the next paint.
  if (!text.isContentEditable && text.textContent !== look.shown) text.textContent = look.shown;
  const tag = row.querySelector('.fill-tag');
  if (look.classes.fill && !tag) row.append(make('span', 'fill-tag', '补漏'));
  if (!look.classes.fill && tag) tag.remove();
}

// ---- Groups and folds ------------------------------------------------------------------

export function createTimingGroup(index: number): TimingGroupRecord {
  const el = make('div', 'tg');
  const head = make('div', 'tg-head');
  head.setAttribute('role', 'button');
  head.tabIndex = 0;
  const texts = make('span', 'tg-text');
  texts.append(make('span', 'tg-title'), make('span', 'tg-artist'), make('span', 'tg-tag'), make('span', 'tg-hint'));
  const show = make('span', 'tg-show');
  show.setAttribute('role', 'button');
  const fix = make('span', 'tg-fix');
  fix.setAttribute('role', 'button');
  head.append(make('span', 'tg-marker', '▸'), make('span', 'tg-time'), make('span', 'tg-chip'), texts, show, fix);
  const rows = make('div', 'tg-rows');
  el.append(head, rows);
  el.dataset.track = String(index);
  head.dataset.track = String(index);
  // A null signature matches no computed string, so the first paint fills in the empty spans.
  return { el, head, rows, sig: null };
}

interface GroupInfo {
  open: boolean;
  single: boolean;
  playing: boolean;
  head: GroupHead;
}

/**
 * Classes and data attributes are set on each call, the texts when the group signature changed.
 * The attributes matter beyond looks: the click handlers and the name editor read their track
 * index and segment ids from them.
 */
export function paintTimingGroup(record: TimingGroupRecord, track: OutlineTrack, info: GroupInfo): void {
  const { el, head } = record;
  const h = info.head;
  el.classList.toggle('open', info.open);
  el.classList.toggle('single', info.single);
  el.classList.toggle('gap', h.gap);
  el.classList.toggle('no-chip', !h.chip);
  el.classList.toggle('editable', h.editable);
  el.classList.toggle('off', h.off);
  setData(el, 'track', String(track.index));
  setData(head, 'track', String(track.index));
  // Present on editable groups alone; openTrackEditor does nothing for a group without it.
  setData(el, 'segId', h.editable ? String(track.segId) : null);
  setData(el, 'fixSegId', h.fixAvailable ? String(track.fixSegId) : null);
  head.classList.toggle('open', info.open);
  // Must come before the signature check: paintPlayingTrack toggles this class without touching
  // the signature, so an early return could leave a mark that no longer fits `info.playing`.
  head.classList.toggle('is-playing', info.playing);
  const sig = groupSignature(track, h, info.open, info.single, info.playing);
  if (sig === record.sig) return;
  record.sig = sig;
  const q = (cls: string) => head.querySelector(`.${cls}`);
  setStableText(q('tg-time'), h.time);
  setStableText(q('tg-chip'), h.chip);
  setStableText(q('tg-title'), h.title);
  setStableText(q('tg-artist'), h.artist);
  setStableText(q('tg-tag'), h.tag);
  setStableText(q('tg-hint'), h.hint);
  setStableText(q('tg-show'), h.show);
  setStableText(q('tg-fix'), h.fix);
}

export function createTimingFold(): TimingFoldRecord {
  const el = make('div', 'tf');
  const head = make('div', 'tf-head');
  head.setAttribute('role', 'button');
  head.tabIndex = 0;
  const texts = make('span', 'tf-text');
  texts.append(make('span', 'tf-title', '过渡区'), make('span', 'tf-tag', '听写'), make('span', 'tf-count'));
  const show = make('span', 'tf-show');
  show.setAttribute('role', 'button');
  head.append(make('span', 'tf-marker', '▸'), make('span', 'tf-time'), texts, show);
  const body = make('div', 'tf-body');
  el.append(head, body);
  return { el, head, body, sig: null };
}

export function paintTimingFold(record: TimingFoldRecord, fold: FoldPlan): void {
  const { el, head } = record;
  // clickFoldHead splits this string at the commas again, so a segment id must not contain one.
  setData(head, 'segs', fold.segs.join(','));
  el.classList.toggle('open', fold.open);
  el.classList.toggle('off', fold.off);
  head.classList.toggle('open', fold.open);
  head.classList.toggle('off', fold.off);
  const sig = foldSignature(fold);
  if (sig === record.sig) return;
  record.sig = sig;
  setStableText(head.querySelector('.tf-time'), headTime(fold.startMs));
  setStableText(head.querySelector('.tf-count'), `×${fold.count}`);
  setStableText(head.querySelector('.tf-show'), fold.off ? '隐藏' : '展示');
}

/** Places the desired children with the least movement; others are removed. */
function placeChildren(container: HTMLElement, desired: readonly HTMLElement[]): void {
  // The cursor points at the first old child not yet matched. A desired node found there stays
  // put, any other is inserted before it. With children A, B, C and the wanted order A, C: A
  // matches, C is moved before B, and B is left at the cursor and removed below. Leaving matched
  // nodes untouched matters for the text edit, because moving a focused element in the DOM costs
  // it the focus.
  let cursor: ChildNode | null = container.firstChild;
  for (const node of desired) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    container.insertBefore(node, cursor);
  }
  // From the cursor on, whatever remains was not asked for.
  while (cursor) {
    const next: ChildNode | null = cursor.nextSibling;
    cursor.remove();
    cursor = next;
  }
}

// ---- Reconcile ---------------------------------------------------------------------------

function outline(): TrackOutlineRules.OutlineHandle | null {
  return S.sorvaneTracks ?? null;
}

function clearMaps(): void {
  S.timingNodes.clear();
  S.timingGroups.clear();
  S.timingFolds.clear();
}

/**
 * Runs in a fixed order: settle the body, derive tracks and folds, paint the groups, paint the
 * rows that are in view, drop stale records, then place the nodes. The maps in S carry the nodes
 * from one run to the next, so an element keeps its identity as long as its key is met again.
 */
export function reconcileTimingList(): void {
  const box = $('timingList');
  if (!box) return;
  const entries = S.lyricEntries;
  if (!entries.length) {
    clearMaps();
    S.timingBodyRef = null;
    // Once lines come back, the open tracks are seeded anew instead of keeping the choice made for
    // the emptied list.
    S.timingTracksSeeded = false;
    showEmptyState(box);
    updateTimingListSummary();
    updateSelectionStatus();
    return;
  }
  box.querySelector(':scope > .timing-empty')?.remove();
  shownRows = true;
  const body = ensureTimingListShell(box);
  // The recorded nodes live in the former body; clearing the maps makes the steps below create new
  // ones for this body.
  if (body !== S.timingBodyRef) {
    clearMaps();
    S.timingBodyRef = body;
  }
  bindTimingDelegation(body);
  // Comes before the reads of `selected` and `playing` further down.
  outline()?.refresh();
  const rules = trackOutline();
  const { tracks, trackOf } = rules.deriveTracks(entries, S.nativeMedleySegments, S.pipeTrackCards);
  // With no track or just one there are no folds, and the group is open whatever
  // S.timingOpenTracks says; clickGroupHead refuses to toggle it.
  const single = tracks.length < 2;
  // Seeding happens once per filled list, so later repaints keep what the user opened and closed.
  // The flag stays false while there are no tracks, so the next run tries again. The outline's
  // selected track is opened, or track 0 when the selection is not a number.
  if (!S.timingTracksSeeded) {
    S.timingOpenFolds.clear();
    if (tracks.length) {
      S.timingTracksSeeded = true;
      const selected = outline()?.selected;
      S.timingOpenTracks = new Set([typeof selected === 'number' ? selected : 0]);
    }
  }
  const playingIndex = outline()?.playing;
  // -1 equals no track index, so without a playing track no group gets the mark.
  const playing = typeof playingIndex === 'number' && Number.isInteger(playingIndex) ? playingIndex : -1;
  const patched = new Set(S.pipeSegs.filter((seg) => seg.userPatch).map((seg) => seg.segId));
  const cards = Array.isArray(S.pipeTrackCards);
  const ctx = { single, cards, lyricsName: S.lyricsName, patched: (id: string) => patched.has(id), hidden: segHidden };
  const keep = (track: OutlineTrack) => cards && !!track.fixSegId && !patched.has(track.fixSegId);
  const folds = single ? [] : foldPlans(tracks, rules.gapFolds(tracks, keep), S.timingOpenFolds, segHidden);
  // Maps a track index to the index of its fold, -1 meaning none; both ends of a fold belong to
  // it. With five tracks and one fold from 1 to 2 the array reads -1, 0, 0, -1, -1.
  const foldOf = new Int32Array(tracks.length).fill(-1);
  folds.forEach((fold, f) => {
    for (let k = fold.from; k <= fold.to; k++) foldOf[k] = f;
  });

  const groups: TimingGroupRecord[] = [];
  const groupOpen: boolean[] = [];
  const groupRows: HTMLElement[][] = [];
  const metGroups = new Set<string>();
  tracks.forEach((track, k) => {
    // Groups are keyed by position, not by song. When tracks shift, the element at position k is
    // reused for the new track, and paintTimingGroup brings its attributes and texts up to date.
    const key = `g:${k}`;
    metGroups.add(key);
    let record = S.timingGroups.get(key);
    if (!record) {
      record = createTimingGroup(k);
      S.timingGroups.set(key, record);
    }
    const open = single || S.timingOpenTracks.has(k);
    paintTimingGroup(record, track, { open, single, playing: k === playing, head: groupHead(track, ctx) });
    groups[k] = record;
    groupOpen[k] = open;
    groupRows[k] = [];
  });

  const keys = rowKeys(entries);
  const metRows = new Set<string>();
  entries.forEach((entry, i) => {
    const k = trackOf[i];
    // Lines of a closed group, or of a closed fold, get no row. Their keys are missing from
    // metRows, so rows they had are dropped below and built again when the group opens.
    if (!groups[k] || !groupOpen[k]) return;
    if (foldOf[k] >= 0 && !folds[foldOf[k]].open) return;
    const key = keys[i];
    metRows.add(key);
    let record = S.timingNodes.get(key);
    if (!record) {
      record = { el: createTimingRowNode(), sig: null };
      S.timingNodes.set(key, record);
    }
    paintTimingRow(record, entry, i);
    groupRows[k].push(record.el);
  });

  // Stale nodes go before anything is placed. With A, B, C on screen and A gone, the cursor in
  // placeChildren then starts at B and nothing needs to move; otherwise B and C would both be
  // moved in front of A. Deleting from a Map during for...of is well defined: the remaining
  // entries are still visited.
  for (const [key, record] of S.timingNodes) if (!metRows.has(key)) {
    record.el.remove();
    S.timingNodes.delete(key);
  }
  for (const [key, record] of S.timingGroups) if (!metGroups.has(key)) {
    record.el.remove();
    S.timingGroups.delete(key);
  }
  const foldKeys = new Set(folds.map((fold) => fold.key));
  for (const [key, record] of S.timingFolds) if (!foldKeys.has(key)) {
    record.el.remove();
    S.timingFolds.delete(key);
  }

  const top: HTMLElement[] = [];
  tracks.forEach((_, k) => {
    const f = foldOf[k];
    if (f < 0) {
      top.push(groups[k].el);
      return;
    }
    const fold = folds[f];
    // A fold stands in the list once, at the place of its first track; its other tracks add
    // nothing to the top level.
    if (k !== fold.from) return;
    let record = S.timingFolds.get(fold.key);
    if (!record) {
      record = createTimingFold();
      S.timingFolds.set(fold.key, record);
    }
    paintTimingFold(record, fold);
    // For a closed fold this stays empty, so placeChildren detaches the group elements. Their
    // records remain in S.timingGroups and the same elements return when the fold opens.
    const inside: HTMLElement[] = [];
    if (fold.open) for (let g = fold.from; g <= fold.to; g++) inside.push(groups[g].el);
    placeChildren(record.body, inside);
    top.push(record.el);
  });
  placeChildren(body, top);
  groups.forEach((record, k) => placeChildren(record.rows, groupRows[k]));
  updateTimingListSummary();
  updateSelectionStatus();
}

// ---- Summary and status ----------------------------------------------------------------------

export function updateTimingListSummary(): void {
  const summary = $('timingSummary');
  const sung = sungLyricIndex(S.lyricEntries, hooks.virtualAudioTime());
  // Stored even when the page has no summary element, because refreshSungSummary compares against
  // it to decide whether to rewrite. It is -1 when no line has a valid start.
  S.sungSummaryIndex = S.lyricEntries.some((row) => validStart(row.t)) ? sung : -1;
  if (!summary) return;
  const text = summaryText(S.lyricsName, S.lyricEntries, sung);
  summary.hidden = text === null;
  setStableText(summary, text ?? '还没有歌词');
}

/** On every transport update: rewrites the summary only when the sung line changed. */
export function refreshSungSummary(): void {
  if (!S.lyricEntries.length) return;
  if (sungLyricIndex(S.lyricEntries, hooks.virtualAudioTime()) === S.sungSummaryIndex) return;
  updateTimingListSummary();
}

export function updateSelectionStatus(): void {
  setStableText($('selectedCountText'), selectionStatus(S.lyricEntries.length, S.selectedLyricIndices.size));
}

/** The current row of a view brought into sight after a seek. */
export function scrollTimingListToCurrent(view: RowView, rows: readonly LyricEntry[]): void {
  const row = rows[view.currentIndex];
  if (!row || typeof row.id !== 'string') return;
  // Rows exist only for lines in open groups and folds, so a seek into a closed one finds no
  // record and scrolls nothing.
  const record = S.timingNodes.get(`row:${row.id}`);
  const list = $('timingList');
  if (!record || !list) return;
  // Only the list scrolls; the page around it stays where it is.
  const box = list.getBoundingClientRect();
  const at = record.el.getBoundingClientRect();
  // Scrolls by just the overhang: a row top at 80 in a list whose top is at 100 lowers scrollTop
  // by 20. A row already in sight leaves the list where it is.
  if (at.top < box.top) list.scrollTop -= box.top - at.top;
  else if (at.bottom > box.bottom) list.scrollTop += at.bottom - box.bottom;
}

/** Marks the head of the playing track. */
export function paintPlayingTrack(index: number): void {
  // Compares with the index kept in the head's data attribute; an index no group has clears the
  // mark everywhere.
  for (const record of S.timingGroups.values()) record.head.classList.toggle('is-playing', Number(record.head.dataset.track) === index);
}

// ---- Handlers ------------------------------------------------------------------------------------

const boundBodies = new WeakSet<HTMLElement>();
/**
 * The delayed toggle after a click on an editable name, 0 when none is waiting.
 */
let titleClickTimer = 0;

function cancelTitleClick(): void {
  if (titleClickTimer) window.clearTimeout(titleClickTimer);
  titleClickTimer = 0;
}

/**
 * closest() may climb past the list, so a match outside the body counts as none, and so does a
 * target that is not an element.
 */
function inBody(body: HTMLElement, target: EventTarget | null, selector: string): HTMLElement | null {
  const node = target instanceof Element ? target.closest<HTMLElement>(selector) : null;
  return node && body.contains(node) ? node : null;
}

function toggleGroup(k: number): void {
  if (S.timingOpenTracks.has(k)) S.timingOpenTracks.delete(k);
  else {
    S.timingOpenTracks.add(k);
    // Opening a group also selects its track in the outline; closing one leaves the selection as
    // it was.
    outline()?.select(k);
  }
  renderTimingList();
}

function clickGroupHead(head: HTMLElement, target: Element): void {
  // The second click of a double click first cancels the toggle of the first and then sets its
  // own, which onDoubleClick cancels in turn. So a double click on a name opens the editor without
  // toggling the group.
  cancelTitleClick();
  const group = head.parentElement as HTMLElement;
  const fixSeg = group.dataset.fixSegId;
  // The two buttons sit inside the head, so they are tested first and return even without a
  // segment id; a click on them doesn't toggle the group.
  if (target.closest('.tg-show')) {
    if (fixSeg) hooks.toggleSegShown(fixSeg);
    return;
  }
  if (target.closest('.tg-fix')) {
    if (fixSeg) hooks.openSegFix(fixSeg);
    return;
  }
  if (group.querySelector('.tg-editor') || group.classList.contains('single')) return;
  const k = Number(group.dataset.track);
  if (group.classList.contains('editable') && target.closest('.tg-title, .tg-artist')) {
    // A click on the name waits, since a double click there means editing. Clicks elsewhere on the
    // head toggle at once.
    titleClickTimer = window.setTimeout(() => {
      titleClickTimer = 0;
      toggleGroup(k);
    }, TRACK_NAME_CLICK_MS);
    return;
  }
  toggleGroup(k);
}

function clickFoldHead(head: HTMLElement, target: Element): void {
  // An empty string splits into one empty part; the filter removes it.
  const segs = (head.dataset.segs ?? '').split(',').filter(Boolean);
  if (target.closest('.tf-show')) {
    hooks.toggleSegShown(segs);
    return;
  }
  // One open segment makes the whole fold count as open. With segments a and b and only a in the
  // set, the click deletes both; the next click adds both.
  const open = segs.some((s) => S.timingOpenFolds.has(s));
  for (const s of segs) {
    if (open) S.timingOpenFolds.delete(s);
    else S.timingOpenFolds.add(s);
  }
  renderTimingList();
}

function clickTick(row: HTMLElement, tick: HTMLInputElement): void {
  const index = Number(row.dataset.index);
  if (hooks.editLocked()) {
    // The browser has already flipped the checkbox when the click handler runs, so a locked list
    // sets it back from the selection.
    tick.checked = S.selectedLyricIndices.has(index);
    return;
  }
  if (!S.lyricEntries[index]) return;
  if (tick.checked) S.selectedLyricIndices.add(index);
  else S.selectedLyricIndices.delete(index);
  S.selectionAnchorIndex = index;
  renderTimingList();
}

function clickRow(row: HTMLElement, event: MouseEvent): void {
  // While the text is being edited, a click in the row is for the caret and must not select or
  // seek.
  if (rowParts(row).text.isContentEditable) return;
  const index = Number(row.dataset.index);
  const line = S.lyricEntries[index];
  if (!line) return;
  if (event.shiftKey && S.selectionAnchorIndex !== null) {
    // Shift adds to the ticked lines and leaves the anchor where it is, so a further Shift click
    // again starts from the same line. Ctrl or Meta toggles one line and moves the anchor; a plain
    // click sets the current line and leaves the ticks alone.
    for (const i of rangeFrom(S.selectionAnchorIndex, index)) S.selectedLyricIndices.add(i);
  } else if (event.ctrlKey || event.metaKey) {
    if (S.selectedLyricIndices.has(index)) S.selectedLyricIndices.delete(index);
    else S.selectedLyricIndices.add(index);
    S.selectionAnchorIndex = index;
  } else {
    S.selectedLyricIndex = index;
    S.selectionAnchorIndex = index;
  }
  renderTimingList();
  hooks.renderPreview();
  // Reached by all three kinds of click; a line without a valid start is selected but doesn't move
  // playback.
  if (validStart(line.t)) hooks.seekTo(line.t);
}

/**
 * Tests run from the special to the general: fold head, group head, then row, with the tick before
 * the row so that ticking a line neither makes it current nor seeks.
 */
function onClick(body: HTMLElement, event: Event): void {
  const target = event.target as Element;
  const foldHead = inBody(body, target, '.tf-head');
  if (foldHead) return clickFoldHead(foldHead, target);
  const head = inBody(body, target, '.tg-head');
  if (head) return clickGroupHead(head, target);
  const row = inBody(body, target, '.timing-row');
  if (!row) return;
  const tick = target.closest('input.tick');
  if (tick) return clickTick(row, tick as HTMLInputElement);
  clickRow(row, event as MouseEvent);
}

function beginTextEdit(row: HTMLElement): void {
  if (hooks.editLocked()) return;
  const line = S.lyricEntries[Number(row.dataset.index)];
  if (!line || typeof line.id !== 'string') return;
  if (hooks.isLicensedLine(line)) {
    flashAction(null, uiLabel(LICENSED_READONLY));
    return;
  }
  const text = rowParts(row).text;
  // Taken before the first keystroke, because onInput writes straight into the entry and the
  // user-edit layer; afterwards the old state could not be recovered.
  const edit: TextEdit = { id: line.id, text: typeof line.lyric === 'string' ? line.lyric : '', record: takeUserEdit(S.lyricUserEdits, line.id), cancelled: false };
  S.timingEdit = edit;
  text.contentEditable = 'true';
  text.focus();
  const range = document.createRange();
  // Selects the whole text, so typing replaces it unless the caret is moved first.
  range.selectNodeContents(text);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function onDoubleClick(body: HTMLElement, event: Event): void {
  const target = event.target as Element;
  const head = inBody(body, target, '.tg-head');
  if (head) {
    const group = head.parentElement as HTMLElement;
    const name = target.closest('.tg-title, .tg-artist');
    if (name && group.classList.contains('editable')) {
      cancelTitleClick();
      openTrackEditor(group, name.classList.contains('tg-artist') ? 'artist' : 'title');
    }
    return;
  }
  const row = inBody(body, target, '.timing-row');
  if (row && target.closest('.timing-text')) beginTextEdit(row);
}

/**
 * Looks the entry up by id rather than by the row's index, which may be out of date if the lines
 * changed during the edit.
 */
function editedLine(text: HTMLElement): LyricEntry | undefined {
  const id = (text.parentElement as HTMLElement | null)?.dataset.id;
  return S.lyricEntries.find((row) => row.id === id);
}

function onInput(body: HTMLElement, event: Event): void {
  const text = inBody(body, event.target, '.timing-text');
  if (!text || !text.isContentEditable) return;
  const line = editedLine(text);
  if (!line) return;
  // Stored trimmed on each input, while the element keeps its outer blanks until the edit ends;
  // rewriting it here would disturb the caret.
  line.lyric = (text.textContent ?? '').trim();
  line.entryType = 'manual';
  line.manualRequired = false;
  (line as Record<string, unknown>).confidence = null;
  line.reason = '';
  hooks.noteUserEdit(line);
  hooks.publishLyrics({ list: false });
}

/**
 * The one way out of an edit. Enter and Escape both blur the element, and the resulting focusout
 * leads here just as a click elsewhere does. Turning contentEditable off makes a further focusout
 * of the same text do nothing.
 */
function endTextEdit(text: HTMLElement): void {
  const edit = S.timingEdit as TextEdit | null;
  S.timingEdit = null;
  text.contentEditable = 'false';
  const line = editedLine(text);
  if (!line) return;
  if (edit?.cancelled) {
    if (edit.id === line.id) line.lyric = edit.text;
    // The cancelled typing leaves no trace in the user-edit layer either.
    if (edit.id === line.id) putBackUserEdit(S.lyricUserEdits, edit.id, edit.record);
  }
  const row = text.parentElement as HTMLElement;
  // paintTimingRow skipped the text while it was editable; without a signature the next paint
  // writes it.
  for (const record of S.timingNodes.values()) if (record.el === row) record.sig = null;
  hooks.updateSingleLyricLine(line, { text: typeof line.lyric === 'string' ? line.lyric : '' });
}

/**
 * Unlike blur, focusout bubbles, so a listener on the body hears it from any row.
 */
function onFocusOut(body: HTMLElement, event: Event): void {
  const text = inBody(body, event.target, '.timing-text');
  if (text && text.isContentEditable) endTextEdit(text);
}

function onKeyDown(body: HTMLElement, event: Event): void {
  const key = event as KeyboardEvent;
  const text = inBody(body, key.target, '.timing-text');
  if (!text || !text.isContentEditable) return;
  // Keys typed into a line stay here and don't reach key handlers further up the page.
  key.stopPropagation();
  if (key.key === 'Enter') {
    key.preventDefault();
    text.blur();
  } else if (key.key === 'Escape') {
    key.preventDefault();
    const edit = S.timingEdit as TextEdit | null;
    // Must be set before blur(), which fires focusout synchronously: endTextEdit has already run
    // when blur() returns.
    if (edit) edit.cancelled = true;
    text.blur();
  }
}

export function bindTimingDelegation(body: HTMLElement): void {
  // The reconcile calls this each time, so a body is bound once; a second set of listeners would
  // toggle groups twice per click. The weak set doesn't keep discarded bodies in memory.
  if (boundBodies.has(body)) return;
  boundBodies.add(body);
  body.dataset.bound = '1';
  body.addEventListener('click', (e) => onClick(body, e));
  body.addEventListener('dblclick', (e) => onDoubleClick(body, e));
  body.addEventListener('input', (e) => onInput(body, e));
  body.addEventListener('focusout', (e) => onFocusOut(body, e));
  body.addEventListener('keydown', (e) => onKeyDown(body, e));
}

// ---- Song name editor ---------------------------------------------------------------------------

function nameField(value: string, hint: string): HTMLInputElement {
  const field = document.createElement('input');
  field.type = 'text';
  // maxLength limits what the user types, not a value set by script, hence the cut.
  field.value = value.slice(0, 120);
  field.maxLength = 120;
  field.placeholder = hint;
  field.setAttribute('aria-label', hint);
  field.spellcheck = false;
  return field;
}

/**
 * Lays two inputs over the name area of a group head. Enter or leaving the box saves, Escape
 * discards. Does nothing without a segment id, a matching card or the head, or when the group
 * already has an editor.
 */
export function openTrackEditor(group: HTMLElement, focus: 'title' | 'artist' = 'title'): void {
  const segId = group.dataset.segId;
  if (!segId || group.querySelector('.tg-editor')) return;
  // The data attribute holds a string, so the card's id is compared as one.
  const card = Array.isArray(S.pipeTrackCards) ? S.pipeTrackCards.find((c) => String(c.segId) === segId) : undefined;
  if (!card) return;
  const head = group.querySelector<HTMLElement>('.tg-head');
  const area = head?.querySelector<HTMLElement>('.tg-text');
  if (!head || !area) return;
  const box = make('div', 'tg-editor');
  box.style.left = `${area.offsetLeft}px`;
  box.style.top = `${area.offsetTop}px`;
  box.style.width = `${area.offsetWidth}px`;
  box.style.height = `${area.offsetHeight}px`;
  const title = nameField(String(card.title ?? ''), '歌名');
  const artist = nameField(String(card.artist ?? ''), '歌手');
  box.append(title, artist);
  // Several events can ask for closing: removing the box after Enter or Escape may itself cause a
  // focusout whose timer then calls close(true). The flag lets the first call decide, so Escape is
  // not followed by a save.
  let closed = false;
  const close = (save: boolean): void => {
    if (closed) return;
    closed = true;
    box.remove();
    if (save && hooks.renameTrack(segId, title.value, artist.value)) flashAction(null, uiLabel('已改歌名歌手'));
  };
  // The box sits inside the group head, so without this a click in a field would reach the list's
  // handlers and count as one on the head.
  for (const type of ['click', 'dblclick', 'pointerdown', 'mousedown', 'keyup', 'input']) box.addEventListener(type, (e) => e.stopPropagation());
  box.addEventListener('keydown', (event) => {
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      close(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      close(false);
    }
  });
  box.addEventListener('focusout', (event) => {
    event.stopPropagation();
    // At focusout the new element does not have the focus yet. After the zero timeout
    // activeElement is settled, so moving from title to artist keeps the editor open and leaving
    // both saves.
    window.setTimeout(() => {
      if (!box.contains(document.activeElement)) close(true);
    }, 0);
  });
  // Appended before focusing, because an element outside the document can't take the focus.
  head.append(box);
  const field = focus === 'artist' ? artist : title;
  field.focus();
  field.select();
}
