// Title and artist for the segments the pasted lyrics claimed. Pasted lyrics
// keep their text; only the names are filled in. A single song tries four
// layers, each only when the one before gave nothing: the first lyric line,
// a search with the file name's words, searches with the dictation of the
// pasted lyrics' biggest blocks, and at last the file name itself. A medley
// only searches with its dictation.
import type { SearchProvider } from '../lookup/retrieval-types';
import { search, identifyBlock, type IdentifyContext } from './block-identify';
import type { SegmentRunConfig } from './run-config';
import type { TextBlock } from './text-blocks';
import { rowInFile } from './title-match';
import { otherProvider } from './query-pairs';
import { addBudget, newUnit, noteEntry, type NameFrom, type SearchLogEntry, type SearchUnit } from './song-lookup';
import { anchorOf, type SegmentationState, type SongSegment } from './segment-records';

/** What the naming reads of the run context. */
export interface NamingContext extends IdentifyContext {
  readonly hint?: { readonly tokens?: readonly (string | null | undefined)[] | null } | null;
}

export interface FileSearchResult {
  readonly found?: { readonly title: string; readonly artist: string };
  readonly unit: SearchUnit;
  /** The lookup answered "deadline". */
  readonly late: boolean;
}

export interface ManualNameOptions {
  readonly ctx: NamingContext;
  readonly cfg: SegmentRunConfig;
  readonly langs: readonly string[];
  readonly state: SegmentationState;
  /** Blocks the pasted lyrics claimed. */
  readonly manualBlocks: readonly TextBlock[];
  /** The recording counts as a single song. */
  readonly single: boolean;
}

/** The provider asked first: the search turn's parity. */
function firstOf(state: Pick<SegmentationState, 'searchTurn'>): SearchProvider {
  return state.searchTurn % 2 === 0 ? 'netease' : 'qq';
}

function notAsked(reason: string | undefined, noRequest: boolean | undefined): boolean {
  return (reason === 'disabled' || reason === 'quota') && noRequest === true;
}

/**
 * One search with the file name's words (the other provider only when the
 * first could not send), the found title taken from the row the file name
 * names.
 */
export async function fileSearch(
  id: string,
  ctx: NamingContext,
  cfg: Pick<SegmentRunConfig, 'manualTitleFileMinChars'>,
  state: SegmentationState,
  langs: readonly string[] = [],
): Promise<FileSearchResult> {
  const first = firstOf(state);
  const unit = newUnit(id, langs, first);
  const query = (ctx.hint?.tokens ?? [])
    .map((t) => String(t ?? '').trim())
    .filter((t) => t !== '')
    .join(' ');
  if (!query) return { unit, late: false };
  let answer = await search(unit, ctx, query, { provider: first });
  if (notAsked(answer.emptyReason, answer.noRequest)) answer = await search(unit, ctx, query, { provider: otherProvider(first) });
  if (unit.budget.searches > 0) state.searchTurn++;
  if (answer.emptyReason === 'deadline') return { unit, late: true };
  const found = rowInFile(answer.rows, ctx.fileName, cfg);
  return found ? { found, unit, late: false } : { unit, late: false };
}

function hasDeadline(log: readonly SearchLogEntry[]): boolean {
  return log.some((e) => e.emptyReason === 'deadline');
}

/**
 * Names the pasted-lyrics segments in place. `named` are the segments holding
 * the pasted lyrics; every segment of `segments` whose conclusion is the
 * pasted one gets the adopted title and artist, and the first pasted segment
 * gets the log of every search made and one note of how the name was found.
 */
export async function manualName(named: readonly SongSegment[], segments: readonly SongSegment[], options: ManualNameOptions): Promise<void> {
  const head = named[0];
  if (!head) return;
  const { ctx, cfg, langs, state, single } = options;
  const anchor = anchorOf(head);
  const adopt = (title: string, artist: string, nameFrom: NameFrom | undefined, reason: string, block: string, layer?: SearchLogEntry['layer']): void => {
    for (const seg of segments) {
      if (seg.lookup.key !== 'manual') continue;
      seg.lookup.title = title;
      seg.lookup.artist = artist;
      if (nameFrom) seg.lookup.nameFrom = nameFrom;
    }
    head.searchLog.push(noteEntry(block, 'lyrics', title, artist, reason, layer));
  };
  const takeUnit = (unit: SearchUnit): void => {
    for (const e of unit.searchLog) head.searchLog.push(e);
    addBudget(head.budget, unit.budget);
  };

  // Layer 1: the first lyric line named the song when the lyrics came in.
  const titled = named.find((s) => !!s.lookup.title);
  if (titled) {
    if (single) adopt(titled.lookup.title, titled.lookup.artist, 'lyrics-line', 'manual-title-line', anchor, 1);
    return;
  }

  const fileName = (ctx.fileName ?? '').trim();
  const withFile = single && fileName !== '';
  let late = false;
  if (withFile) {
    const file = await fileSearch(anchor, ctx, cfg, state, langs);
    takeUnit(file.unit);
    if (file.found) {
      adopt(file.found.title, file.found.artist, 'file-search', 'manual-title-file-search', anchor, 2);
      return;
    }
    late = file.late;
  }

  if (!late) {
    const limit = cfg.manualTitleBlocks;
    const biggest = [...options.manualBlocks].sort((a, b) => b.validCount - a.validCount).slice(0, Math.max(0, limit));
    for (const block of biggest) {
      const finding = await identifyBlock(block, ctx, cfg, langs, undefined, firstOf(state), withFile ? { fileName: ctx.fileName } : {});
      if (finding.unit.budget.searches > 0) state.searchTurn++;
      takeUnit(finding.unit);
      const found = finding.found;
      if (found && (found.status === 'lyrics' || found.status === 'title-only') && found.title) {
        if (single) adopt(found.title, found.artist, 'search', finding.inFile ? 'manual-title-in-file' : 'manual-title', block.id, 3);
        else adopt(found.title, found.artist, undefined, 'manual-title', block.id);
        return;
      }
      if (hasDeadline(finding.unit.searchLog)) break;
    }
  }

  if (withFile) adopt(fileName, '', 'file-name', 'manual-title-file-name', anchor, 4);
}
