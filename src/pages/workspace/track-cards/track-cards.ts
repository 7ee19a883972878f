// The track-cards area: the user's edit layers over pipeline results (row
// edits, track renames, hidden segments), the track card of the player, the
// edit lock while matching runs, and the replay of recorded runs with the
// recognition entry's first state.

import { flashAction } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { S, type LyricEntry } from '../state';
import { applyTrackEdits, applyUserEdits, rehomeUserEdits, renameRecord } from './edit-layers';
import { bindEditLock, setPipeBusy, setPipeStatus } from './edit-lock';
import { applyOldRecognitionUiGate, bindPipeReplay, resetRecognitionLanguage } from './replay';
import { fitTrackCard, paintTrackCardOverlay, peekTrackCard, stopTrackCardPeek } from './track-card';

export const BUSY_TOAST = '识别或匹配进行中';

function busy(): boolean {
  return S.pipeBusy || S.cloudAiRunning || S.cloudFlowRunning;
}

/** Copies the card of the single song the pipeline named from pasted lyrics into the song identity. */
export function syncSongIdentityToCard(): void {
  const named = S.pipeSegs.find((seg) => !!seg.nameFrom);
  if (!named || !Array.isArray(S.pipeTrackCards)) return;
  const card = S.pipeTrackCards.find((c) => c.segId === named.segId);
  if (!card) return;
  hooks.setSongIdentity({ track: card.title, artist: card.artist, source: 'pipeline' });
}

/** Renames a recognised track; false when there is no card, the title is empty or nothing changes. */
export function renameTrack(segId: string, title: string, artist: string): boolean {
  const card = Array.isArray(S.pipeTrackCards) ? S.pipeTrackCards.find((c) => c.segId === segId) : undefined;
  if (!card) return false;
  const record = renameRecord(card, S.trackUserEdits.get(segId), title, artist);
  if (!record) return false;
  S.trackUserEdits.set(segId, record);
  card.title = record.title;
  card.artist = record.artist;
  syncSongIdentityToCard();
  hooks.renderTimingList();
  S.sorvaneTracks?.refresh();
  paintTrackCardOverlay(hooks.virtualAudioTime());
  hooks.saveProjectSoon();
  return true;
}

export function hideStaleMessage(): string {
  return S.PACKAGED_BUILD
    ? '这份工程是旧版本存的：请重新识别一次，再隐藏这一段'
    : '这份工程是旧版本存的：请先点一次“从记录回放”，再隐藏这一段';
}

/** Shows the given segments when all are hidden, else hides them all. */
export function toggleSegShown(segIds: string | readonly string[]): void {
  const ids = (typeof segIds === 'string' ? [segIds] : Array.from(segIds ?? [])).map((id) => String(id ?? '')).filter(Boolean);
  if (!ids.length) return;
  if (busy()) {
    flashAction(null, BUSY_TOAST);
    return;
  }
  if (ids.every((id) => S.hiddenSegs.has(id))) {
    for (const id of ids) S.hiddenSegs.delete(id);
  } else {
    const starts: number[] = [];
    for (const id of ids) {
      const seg = S.pipeSegs.find((s) => s.segId === id);
      if (!seg || typeof seg.startMs !== 'number' || !Number.isFinite(seg.startMs)) {
        flashAction(null, hideStaleMessage());
        return;
      }
      starts.push(seg.startMs);
    }
    ids.forEach((id, i) => S.hiddenSegs.set(id, starts[i]));
  }
  S.hiddenRevision += 1;
  S.hiddenRowsCache = null;
  S.screenRowsCache = null;
  hooks.renderTimingList();
  hooks.renderPreview();
  hooks.saveProjectSoon();
}

export function install(context: WorkspaceContext): () => void {
  const unbinds: Array<() => void> = [];
  applyOldRecognitionUiGate();
  unbinds.push(bindPipeReplay());
  unbinds.push(bindEditLock());
  const restore = context.fill({
    rehomeUserEdits: (rows: LyricEntry[]) => rehomeUserEdits(S.lyricUserEdits, rows),
    applyUserEdits: (rows: LyricEntry[]) => applyUserEdits(S.lyricUserEdits, rows),
    applyTrackEdits: (cards) => applyTrackEdits(S.trackUserEdits, cards as Array<{ segId?: unknown; title?: unknown; artist?: unknown }>) as typeof cards,
    renameTrack,
    toggleSegShown,
    syncSongIdentityToCard,
    paintTrackCardOverlay,
    fitTrackCard,
    peekTrackCard,
    setPipeBusy,
    setPipeStatus,
    resetRecognitionLanguage,
  });
  return () => {
    for (const unbind of unbinds.splice(0).reverse()) unbind();
    stopTrackCardPeek();
    restore();
  };
}
