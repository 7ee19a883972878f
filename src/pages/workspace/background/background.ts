// The background area: the material slots, the material on screen, the
// background mode with the local pick, and the strip under the timeline.

import { $, listen, type Unbind } from '../dom';
import type { WorkspaceContext } from '../hooks';
import { bindMaterialControls, placeStockMaterial, renderMaterialSlots, syncBackgroundVideo, syncMaterialForTime, updateBackgroundPreview } from './materials';
import { bgTimelineClick, bgTimelinePress, paintBgTimelineNow, renderBgTimeline, selectMaterial } from './strip';

export function install(context: WorkspaceContext): () => void {
  const unbinds: Unbind[] = [];
  bindMaterialControls(unbinds);
  listen($('bgTimeline'), 'pointerdown', bgTimelinePress, unbinds);
  listen($('bgTimeline'), 'click', (event) => bgTimelineClick(event as MouseEvent), unbinds);
  const unfill = context.fill({
    paintMaterialSlots: renderMaterialSlots,
    paintBackgroundStrip: renderBgTimeline,
    syncMaterialForTime,
    syncBackgroundVideo,
    updateBackgroundPreview,
    selectMaterial,
    placeStockMaterial,
    paintBgTimelineNow,
  });
  return () => {
    for (const unbind of unbinds.splice(0)) unbind();
    unfill();
  };
}
