// The score view of a recognised run: the heard characters on the beat grid,
// a quarter beat to a cell of two half-width columns, with the repeats that
// cleaning removed at their own times, the voice ranges, the beats and bars,
// the 32-beat units with the slice that covers each, and where the song
// segments start. It judges nothing; every time comes from the recognised
// words and the recorded beat grid. Pure.
import type { ReplayRun } from '../replay/parse-run';
import type { CleanedBatch, CleanedSlice } from '../transcript/clean';
import { tokenize } from '../transcript/language';

/**
 * The legend text spells out the quarter beat, eight beats a row and the 32-beat unit, so a change
 * to these constants needs the same change there.
 */
export const CELLS_PER_BEAT = 4;
export const BEATS_PER_BAR = 4;
export const BEATS_PER_UNIT = 32;

const NO_GRID = '没有拍网格(缺 BPM 或节拍时间表),无法画乐谱。';
const BLANK = '  ';
/**
 * As wide as the clock padded to seven columns plus a space, so the bars of all rows of a block
 * line up.
 */
const INDENT = ' '.repeat(8);

/**
 * A beat table turned into a two-way map between milliseconds and beats. Beats are counted from
 * `zero`, so those before it are negative; `beats` holds at least two strictly rising times, which
 * keeps every interval divisible.
 */
export interface BeatCellGrid {
  readonly beats: readonly number[];
  /** Index of the beat nearest the offset. */
  readonly zero: number;
  /**
   * Fractional beat of a time, relative to `zero`; `timeOf` is its inverse, and both reach past
   * either end of the table.
   */
  beatAt(ms: number): number;
  timeOf(beat: number): number;
  readonly firstBeat: number;
  readonly lastBeat: number;
  cellOf(ms: number): number;
}

export interface TimedText {
  readonly text: string;
  readonly startMs: number;
  readonly endMs?: number;
}

export interface CellPlacement {
  readonly cells: Map<number, string>;
  readonly moved: number;
  readonly maxShift: number;
  readonly placed: number;
  /**
   * Words whose Latin text was cut with "~"; Chinese words that lost characters are not counted.
   */
  readonly cutShort: number;
}

export interface ScoreStats {
  readonly beats: number;
  readonly bpm: number;
  readonly firstBeatMs: number;
  readonly beatSource: string;
  readonly placed: number;
  readonly moved: number;
  readonly maxShiftCells: number;
  readonly cutShort: number;
  readonly removed: number;
  readonly untimed: number;
  readonly voiceRanges: number;
  readonly changes: number;
  readonly slices: number;
  readonly slicesOnUnitBoundary: number;
  readonly units: number;
}

export interface SegmentChange {
  readonly cell: number;
  readonly ms: number;
  readonly label: string;
}

/** What the view reads of a song segment. */
export interface ScoreSegment {
  readonly id?: string | null;
  readonly startMs?: number | null;
  readonly lookup?: { readonly title?: string | null; readonly status?: string | null } | null;
}

export interface ScoreInputs {
  readonly run: Pick<ReplayRun, 'beatTimesMs' | 'offsetMs' | 'bpm' | 'beatSource' | 'durationMs' | 'slices'>;
  readonly cleaned: Pick<CleanedBatch, 'slices' | 'spans'>;
  readonly segments?: readonly ScoreSegment[] | null;
}

export interface ScoreOptions {
  readonly fromMs?: number | null;
  readonly toMs?: number | null;
  readonly beatsPerLine?: number | null;
  /** Unit numbers (from 0) to draw. */
  readonly onlyUnits?: ReadonlySet<number> | null;
}

export interface ScoreView {
  readonly lines: string[];
  readonly stats?: ScoreStats;
  readonly changes: SegmentChange[];
}

/** Minutes and seconds to a tenth: 0:05.2, 1:05.4; negative times show as 0:00.0. */
export function scoreClock(ms: number): string {
  // Rounding to tenths comes before the split into minutes, so 59,960 ms becomes 600 tenths and
  // prints 1:00.0 rather than 0:60.0.
  const tenths = Number.isFinite(ms) && ms > 0 ? Math.round(ms / 100) : 0;
  return `${Math.floor(tenths / 600)}:${((tenths % 600) / 10).toFixed(1).padStart(4, '0')}`;
}

/** The last index whose beat is at or before the time (-1 before the first). */
function beatIndexAt(beats: readonly number[], ms: number): number {
  let lo = 0;
  let hi = beats.length - 1;
  if (ms < beats[0]) return -1;
  while (lo < hi) {
    // Rounded up because `lo = mid` must make progress: with lo 3 and hi 4, rounding down would
    // pick 3 again and loop forever.
    const mid = (lo + hi + 1) >> 1;
    if (beats[mid] <= ms) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The beat grid of a beat table, beat 0 at the beat nearest the offset. Equal
 * neighbouring times would make a beat of no length, so each time counts once.
 */
export function makeGrid(beatTimesMs: readonly number[] | null | undefined, offsetMs = 0): BeatCellGrid | undefined {
  // `filter` returns a new array, so the in-place sort leaves the caller's table as it was.
  const sorted = (beatTimesMs ?? []).filter((t) => typeof t === 'number' && Number.isFinite(t)).sort((a, b) => a - b);
  const beats = sorted.filter((t, i) => i === 0 || t > sorted[i - 1]);
  if (beats.length < 2) return undefined;
  const last = beats.length - 1;
  let zero = 0;
  // The strict comparison keeps the earlier beat when two are equally near the offset.
  for (let i = 1; i <= last; i++) if (Math.abs(beats[i] - offsetMs) < Math.abs(beats[zero] - offsetMs)) zero = i;
  const firstLength = beats[1] - beats[0];
  const lastLength = beats[last] - beats[last - 1];
  // Interpolates inside the beat that holds the time, and extends the first or last beat length
  // outside the table. With beats at 0, 500 and 1000 and `zero` 1, 750 ms gives 1 + 0.5 - 1 = 0.5,
  // and -250 ms gives -0.5 - 1 = -1.5.
  const beatAt = (ms: number): number => {
    const i = beatIndexAt(beats, ms);
    if (i < 0) return (ms - beats[0]) / firstLength - zero;
    if (i >= last) return last + (ms - beats[last]) / lastLength - zero;
    return i + (ms - beats[i]) / (beats[i + 1] - beats[i]) - zero;
  };
  const timeOf = (beat: number): number => {
    const at = beat + zero;
    if (at < 0) return beats[0] + at * firstLength;
    if (at >= last) return beats[last] + (at - last) * lastLength;
    const i = Math.floor(at);
    return beats[i] + (at - i) * (beats[i + 1] - beats[i]);
  };
  return {
    beats,
    zero,
    beatAt,
    timeOf,
    firstBeat: -zero,
    lastBeat: last - zero,
    // The tiny addition absorbs floating-point error: a time meant to lie on cell 3 may compute as
    // 2.9999999999, which would otherwise floor to cell 2.
    cellOf: (ms) => Math.floor(beatAt(ms) * CELLS_PER_BEAT + 0.000000001),
  };
}

/**
 * Printable ASCII without the space, so digits and punctuation join a Latin run too.
 */
const isLatinChar = (cp: number): boolean => cp >= 0x21 && cp <= 0x7e;

/** The cells of a word: one per character, a Latin run in pieces of two letters ending with a blank. */
export function cellsOfText(text: string): string[] {
  const cells: string[] = [];
  let run = '';
  // Ends the current Latin run. The added blank separates it from what follows: "you" becomes
  // "yo", "u ", while "love" becomes "lo", "ve" and one fully blank cell.
  const close = () => {
    if (!run) return;
    const padded = `${run} `;
    for (let i = 0; i < padded.length; i += 2) cells.push(padded.slice(i, i + 2).padEnd(2, ' '));
    run = '';
  };
  // Iterating the string goes by code point, so a character stored as a surrogate pair stays in
  // one cell. Whitespace is dropped first, so it neither takes a cell nor ends a Latin run.
  for (const ch of text.replace(/\s+/g, '')) {
    if (isLatinChar(ch.codePointAt(0) ?? 0)) run += ch;
    else {
      close();
      cells.push(ch);
    }
  }
  close();
  return cells;
}

const isLatinPiece = (cell: string): boolean => /^[\x20-\x7e]{2}$/.test(cell);

/**
 * Expects at most 2 × n letters; anything longer would be dropped silently, so `fitCells` shortens
 * the text first.
 */
function cutInto(letters: string, n: number): string[] {
  const padded = letters.padEnd(2 * n, ' ');
  return Array.from({ length: n }, (_, i) => padded.slice(2 * i, 2 * i + 2));
}

/** The cells that fit in the room before the next word: Chinese cut plainly, a Latin word cut with "~". */
export function fitCells(cells: readonly string[], room: number): string[] {
  if (cells.length <= room) return [...cells];
  // Room can be zero or negative once earlier words have pushed this one past the next word's
  // start; one cell is still given so that the word stays visible.
  const n = Math.max(1, room);
  const head = cells.slice(0, n);
  if (!head.every(isLatinPiece)) return head;
  let end = 0;
  // Collects the whole leading Latin run, beyond the room too, to tell whether letters are lost or
  // just the closing blank. With room 2, "love" fits as "lo", "ve" without a mark, while "lover"
  // becomes "lo", "v~".
  while (end < cells.length && isLatinPiece(cells[end])) end++;
  const letters = cells.slice(0, end).join('').trimEnd();
  if (letters.length <= 2 * n) return cutInto(letters, n);
  return cutInto(`${letters.slice(0, 2 * n - 1)}~`, n);
}

/** Words written into cells in time order, each at its start's cell or the next free one. */
export function place(words: readonly TimedText[], grid: BeatCellGrid): CellPlacement {
  // Sorts a copy, and drops words without cells so that they don't limit the room of the word
  // before them.
  const items = [...words]
    .sort((a, b) => a.startMs - b.startMs)
    .map((w) => ({ cells: cellsOfText(w.text), want: grid.cellOf(w.startMs) }))
    .filter((w) => w.cells.length > 0);
  const cells = new Map<number, string>();
  let moved = 0;
  let maxShift = 0;
  let cutShort = 0;
  // Starts below any cell, since words before beat 0 have negative cells and the first word must
  // not count as moved.
  let next = -Infinity;
  items.forEach((item, i) => {
    const at = Math.max(item.want, next);
    if (at > item.want) {
      moved++;
      maxShift = Math.max(maxShift, at - item.want);
    }
    // Room runs from where the word really lands to where the next one wants to start, so a shift
    // is not passed on when there is space. Single characters wanting cells 4, 4 and 5 land on 4,
    // 5 and 6: two moved, the largest shift 1.
    const room = i + 1 < items.length ? items[i + 1].want - at : Infinity;
    const fitted = fitCells(item.cells, room);
    // A "~" that the word itself contains is no sign of a cut.
    if (fitted.some((c) => c.includes('~')) && !item.cells.some((c) => c.includes('~'))) cutShort++;
    fitted.forEach((cell, k) => cells.set(at + k, cell));
    next = at + fitted.length;
  });
  return { cells, moved, maxShift, placed: items.length, cutShort };
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const hasUnits = (text: string): boolean => tokenize(text).length > 0;

type RawWord = Readonly<Record<string, unknown>>;

/** The words cleaning kept (timed or not) and those it removed, each with text that holds a matching unit. */
export function splitWords(
  rawSlices: ScoreInputs['run']['slices'],
  cleaned: Pick<CleanedBatch, 'spans'>,
): { kept: TimedText[]; removed: TimedText[]; untimed: number } {
  const kept: TimedText[] = [];
  let untimed = 0;
  // How many kept words of each key are not yet matched to a raw word. Counts rather than a set,
  // because if the same word with the same times occurs twice in the records and was kept once,
  // one of the two must show as removed.
  const left = new Map<string, number>();
  const keyOf = (text: string, startMs: unknown, endMs: unknown) => `${String(startMs)}|${String(endMs)}|${text}`;
  for (const span of cleaned.spans) {
    for (const w of span.words) {
      if (!hasUnits(w.text)) continue;
      // A kept word without a start cannot be placed on the grid; it is counted for the legend
      // instead.
      if (!finite(w.startMs)) {
        untimed++;
        continue;
      }
      kept.push({ text: w.text, startMs: w.startMs, ...(finite(w.endMs) ? { endMs: w.endMs } : {}) });
      const key = keyOf(w.text, w.startMs, w.endMs);
      left.set(key, (left.get(key) ?? 0) + 1);
    }
  }
  const removed: TimedText[] = [];
  for (const slice of rawSlices) {
    const words = Array.isArray(slice.words) ? (slice.words as readonly RawWord[]) : [];
    for (const w of words) {
      // Intro and title block words are passed over, so they don't appear among the removed
      // repeats.
      if (!w || w.isTrackIntro === true || w.isTitleBlock === true) continue;
      const raw = w.text ?? w.char;
      const text = raw === undefined || raw === null ? '' : String(raw).trim();
      if (!text || !finite(w.startMs) || !finite(w.endMs) || !hasUnits(text)) continue;
      const key = keyOf(text, w.startMs, w.endMs);
      const count = left.get(key) ?? 0;
      if (count > 0) left.set(key, count - 1);
      else removed.push({ text, startMs: w.startMs, endMs: w.endMs });
    }
  }
  return { kept, removed, untimed };
}

function voiceCells(slices: ScoreInputs['run']['slices'], grid: BeatCellGrid): { cells: Set<number>; ranges: number } {
  const cells = new Set<number>();
  let ranges = 0;
  for (const slice of slices) {
    if (slice.noVoice === true || !Array.isArray(slice.voiceRanges)) continue;
    for (const r of slice.voiceRanges as readonly RawWord[]) {
      // Ranges may carry their times as `startMs`/`endMs` or as `start`/`end`; the first form wins
      // when it is a finite number.
      const start = finite(r?.startMs) ? r.startMs : r?.start;
      const end = finite(r?.endMs) ? r.endMs : r?.end;
      if (!finite(start) || !finite(end) || !(end > start)) continue;
      ranges++;
      const from = grid.cellOf(start);
      // The end is exclusive: with cells of 125 ms, a range from 0 to 250 fills cells 0 and 1 but
      // not 2. The maximum keeps a very short range at one cell.
      const to = Math.max(from, grid.cellOf(end - 1));
      for (let c = from; c <= to; c++) cells.add(c);
    }
  }
  return { cells, ranges };
}

/**
 * Keeps the order of the input, and the first segment with a usable start gets the "first segment"
 * note.
 */
function segmentChanges(segments: readonly ScoreSegment[], grid: BeatCellGrid): SegmentChange[] {
  const out: SegmentChange[] = [];
  for (const seg of segments) {
    if (!seg || !finite(seg.startMs)) continue;
    const title = seg.lookup?.title ? `「${seg.lookup.title}」` : seg.lookup?.status === 'none' ? '未识别' : '';
    const first = out.length === 0 ? '(第一个歌段)' : '';
    out.push({ cell: grid.cellOf(seg.startMs), ms: seg.startMs, label: `${seg.id || '待定'} ${scoreClock(seg.startMs)} ${title}${first}`.trim() });
  }
  return out;
}

interface SliceMark {
  readonly index: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly status: string;
  readonly cleaned?: CleanedSlice;
}

/** The slice that covers a time; `slices` sorted by start. */
function sliceAt(slices: readonly SliceMark[], ms: number): SliceMark | undefined {
  let lo = 0;
  let hi = slices.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (slices[mid].startMs <= ms) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  // slices do not overlap, so only the last one that starts in time can cover it
  return found >= 0 && ms < slices[found].endMs ? slices[found] : undefined;
}

function unitFlags(slices: readonly SliceMark[], unitStartMs: number): string[] {
  // The unit that holds time zero may begin before the recording, so the lookup starts no earlier
  // than 0.
  const at = Math.max(0, unitStartMs);
  const covers = (t: number) => sliceAt(slices, t);
  // The unit start is computed and may fall a fraction short of the slice it belongs to: 15,999.6
  // misses a slice starting at 16,000, and one millisecond later finds it.
  const slice = covers(at) ?? covers(at + 1);
  if (!slice) return ['无切片'];
  const flags = [`切片 ${slice.index}${slice.status === 'failed' ? ' 失败' : slice.status === 'empty' ? ' 空' : ''}`];
  // Differences up to 60 ms still count as on the boundary.
  if (Math.abs(slice.startMs - unitStartMs) > 60) flags.push(`片起点 ${scoreClock(slice.startMs)} 不在单元边界`);
  if (slice.cleaned?.wordTiming === 'unreliable') flags.push('字时间不可信');
  const runs = slice.cleaned?.garbage ?? [];
  if (runs.length > 0) flags.push(`清掉重复:${runs.map((g) => `${g.unit}×${g.count}`).join(' ')}`);
  return flags;
}

/**
 * Remainder that is never negative for a positive `b`. Cells before beat 0 need it: -1 % 4 is -1
 * in JavaScript, while this gives 3.
 */
const mod = (a: number, b: number): number => ((a % b) + b) % b;

/**
 * Trailing blanks are trimmed, so a row with nothing in it is the empty string, which
 * `renderScore` relies on to detect empty rows.
 */
function rowText(from: number, to: number, cellText: (cell: number) => string | undefined): string {
  let text = '';
  for (let c = from; c < to; c++) text += cellText(c) ?? BLANK;
  return text.trimEnd();
}

/** The score's lines, statistics and segment starts. */
export function renderScore(inputs: ScoreInputs, opts: ScoreOptions = {}): ScoreView {
  const { run, cleaned } = inputs;
  const grid = makeGrid(run.beatTimesMs, finite(run.offsetMs) ? run.offsetMs : 0);
  if (!grid) return { lines: [NO_GRID], changes: [] };
  const perRow = opts.beatsPerLine && opts.beatsPerLine > 0 ? Math.floor(opts.beatsPerLine) : 8;

  const words = splitWords(run.slices, cleaned);
  // Kept and removed words are placed separately, so a removed repeat cannot push a kept word off
  // its cell.
  const chars = place(words.kept, grid);
  const removals = place(words.removed, grid);
  const voice = voiceCells(run.slices, grid);
  const changes = segmentChanges(inputs.segments ?? [], grid);
  const cleanedByIndex = new Map(cleaned.slices.map((s) => [s.index, s]));
  const slices: SliceMark[] = run.slices.map((s) => ({
    index: s.index,
    startMs: Number(s.startMs),
    endMs: Number(s.endMs),
    status: String(s.status ?? ''),
    ...(cleanedByIndex.has(s.index) ? { cleaned: cleanedByIndex.get(s.index) } : {}),
  }));
  const byStart = [...slices].sort((a, b) => a.startMs - b.startMs);
  // Within a tenth of a beat of a multiple of 32: a slice at beat 31.95 counts, one at beat 16
  // does not.
  const onBoundary = slices.filter((s) => {
    const beat = grid.beatAt(s.startMs);
    return Math.abs(beat - Math.round(beat / BEATS_PER_UNIT) * BEATS_PER_UNIT) <= 0.1;
  }).length;

  const endMs = Math.max(finite(run.durationMs) ? run.durationMs : 0, ...slices.map((s) => (finite(s.endMs) ? s.endMs : 0)), 0);
  // Rows are aligned to beat 0, so a lead-in gets negative row numbers: a first beat of -3 with 8
  // beats a row starts at row -1.
  const firstRow = Math.floor(Math.min(grid.firstBeat, Math.floor(grid.beatAt(0))) / perRow);
  const lastRow = Math.floor(Math.max(grid.beatAt(endMs - 1), 0) / perRow);
  const changesByCell = new Map<number, SegmentChange[]>();
  for (const change of changes) {
    const here = changesByCell.get(change.cell);
    if (here) here.push(change);
    else changesByCell.set(change.cell, [change]);
  }

  const lines: string[] = [];
  let units = 0;
  let lastUnit: number | undefined;
  let empty: { beats: number; fromMs: number; toMs: number } | undefined;
  // Writes the pending run of empty rows as one line. It has to run before any later line is
  // pushed, or the gap would appear after the content that follows it.
  const closeEmpty = () => {
    if (empty) lines.push(`${INDENT}\u2026 空 ${empty.beats} 拍(${scoreClock(empty.fromMs)}–${scoreClock(empty.toMs)})`);
    empty = undefined;
  };
  for (let row = firstRow; row <= lastRow; row++) {
    const firstBeat = row * perRow;
    const t0 = grid.timeOf(firstBeat);
    const t1 = grid.timeOf(firstBeat + perRow);
    // Row times rise, so rows before the window are skipped one by one, while the first row past
    // its end stops the loop.
    if (finite(opts.fromMs) && t1 <= opts.fromMs) continue;
    if (finite(opts.toMs) && t0 >= opts.toMs) break;
    const unit = Math.floor(firstBeat / BEATS_PER_UNIT);
    if (opts.onlyUnits && !opts.onlyUnits.has(unit)) continue;
    if (unit !== lastUnit) {
      closeEmpty();
      const unitStart = grid.timeOf(unit * BEATS_PER_UNIT);
      const where = unit < 0 ? '首拍之前' : `第 ${unit * BEATS_PER_UNIT + 1} 拍`;
      lines.push([`══ 单元 ${unit + 1}`, scoreClock(unitStart), where, ...unitFlags(byStart, unitStart)].join(' · '));
      lastUnit = unit;
      units++;
    }
    const from = firstBeat * CELLS_PER_BEAT;
    const to = from + perRow * CELLS_PER_BEAT;
    const charRow = rowText(from, to, (c) => chars.cells.get(c));
    const removalRow = rowText(from, to, (c) => removals.cells.get(c));
    const voiceRow = rowText(from, to, (c) => (voice.cells.has(c) ? '==' : undefined));
    const changeRow = rowText(from, to, (c) => (changesByCell.has(c) ? '▼ ' : undefined));
    // Neighbouring empty rows of a unit are merged into one gap; the unit header is already
    // written, so an empty unit still shows.
    if (!charRow && !removalRow && !voiceRow && !changeRow) {
      if (empty) {
        empty.beats += perRow;
        empty.toMs = t1;
      } else empty = { beats: perRow, fromMs: t0, toMs: t1 };
      continue;
    }
    closeEmpty();
    lines.push(`${scoreClock(t0).padStart(7)} 字|${charRow}`);
    if (removalRow) lines.push(`${INDENT}删|${removalRow}`);
    // Once the run has any voice range, the row is drawn even when blank, which tells silence from
    // records without ranges.
    if (voice.ranges > 0) lines.push(`${INDENT}声|${voiceRow}`);
    // Beat starts get a mark two columns wide, "/ " on the first beat of a bar and "。" on the
    // others; the cells between stay blank.
    lines.push(`${INDENT}拍|${rowText(from, to, (c) => (mod(c, CELLS_PER_BEAT) !== 0 ? undefined : mod(c / CELLS_PER_BEAT, BEATS_PER_BAR) === 0 ? '/ ' : '。'))}`);
    if (changeRow) {
      const labels: string[] = [];
      for (let c = from; c < to; c++) for (const change of changesByCell.get(c) ?? []) labels.push(change.label);
      lines.push(`${INDENT}歌|${changeRow}  ← 换歌点 ${labels.join(';')}`);
    }
  }
  // A gap that reaches the last drawn row has no later line to close it.
  closeEmpty();

  // These figures describe the whole run whatever window or units were chosen, except `units`,
  // which counts the unit headers drawn.
  const stats: ScoreStats = {
    beats: grid.beats.length,
    bpm: finite(run.bpm) ? run.bpm : 0,
    firstBeatMs: grid.timeOf(0),
    beatSource: String(run.beatSource ?? ''),
    placed: chars.placed,
    moved: chars.moved,
    maxShiftCells: chars.maxShift,
    cutShort: chars.cutShort,
    removed: removals.placed,
    untimed: words.untimed,
    voiceRanges: voice.ranges,
    changes: changes.length,
    slices: slices.length,
    slicesOnUnitBoundary: onBoundary,
    units,
  };
  return { lines, stats, changes };
}

/** The two legend lines of a drawn score; none without one. */
export function legend(stats: ScoreStats | undefined): string[] {
  if (!stats) return [];
  const untimed = stats.untimed > 0 ? `;没有时间的字 ${stats.untimed} 未画` : '';
  return [
    "图例:每格 1/4 拍(两个半角宽),每行 8 拍;拍行 '/' = 小节起点,'。' = 拍;声行 == 人声区间;删行 = 站② 清掉的重复;歌行 ▼ = 歌段起点;══ = 32 拍单元边界(从首拍起算)",
    `拍网格:${stats.beats} 拍 BPM ${stats.bpm > 0 ? stats.bpm : '无'} 首拍 ${scoreClock(stats.firstBeatMs)}(${stats.beatSource === 'recorded' ? '记录的节拍表' : '按 BPM 重建'}) | ` +
      `字 ${stats.placed}(同格顺延 ${stats.moved},最多顺延 ${stats.maxShiftCells} 格;英文放不下截短 ${stats.cutShort} 个,末尾写 ~${untimed}) 清掉 ${stats.removed} | ` +
      `人声区间 ${stats.voiceRanges > 0 ? stats.voiceRanges : '记录里没有,不画声行'} | 歌段起点 ${stats.changes} | 切片 ${stats.slices},起点落在 32 拍单元边界的 ${stats.slicesOnUnitBoundary}`,
  ];
}
