// The timing area: the timing list and the hand timing edits, installed into
// the workspace's hook table.

import type { WorkspaceContext } from '../hooks';
import { S } from '../state';
import { bindHandTiming, shiftSelectedLyric, stampCurrent, unbindHandTiming } from './hand-timing';
import { markTiming, recordTimingChange, redoTiming, undoTiming } from './timing-history';
import {
  appendTimingRows, paintPlayingTrack, refreshSungSummary, renderTimingList, scrollTimingListToCurrent,
} from './timing-list';

export function install(context: WorkspaceContext): () => void {
  const restore = context.fill({
    renderTimingList,
    resetOpenTrackGroups: () => {
      S.timingTracksSeeded = false;
    },
    appendTimingRows,
    refreshSungSummary,
    scrollTimingListToCurrent,
    paintPlayingTrack,
    stampCurrent,
    // The undo button's hook: it puts back the times before the last timing change.
    undoStamp: undoTiming,
    redoTiming,
    markTiming,
    recordTimingChange,
    shiftSelectedLyric,
    bindHandTiming,
  });
  return () => {
    if (S.timingRenderRaf) cancelAnimationFrame(S.timingRenderRaf);
    S.timingRenderRaf = 0;
    unbindHandTiming();
    restore();
  };
}
