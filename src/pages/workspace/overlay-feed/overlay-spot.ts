// Where an opening overlay window covers none of the workspace's controls: the
// preview picture, whose lower part shows the same lines the overlay does. The
// main process asks for it through a page function when it places the overlay.
import { OVERLAY_SPOT_FUNCTION } from '../../../shared/contract/overlay-frame';
import { $ } from '../dom';

type Spot = { x: number; y: number; width: number; height: number };

/** The preview picture's box in the viewport, or null while it is not on screen. */
function overlaySpot(): Spot | null {
  const box = $('lyricStage')?.getBoundingClientRect();
  if (!box || !(box.width > 0 && box.height > 0)) return null;
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

/** Names the spot for the main process; the disposer takes the function away. */
export function installOverlaySpot(): () => void {
  const page = window as unknown as Record<string, unknown>;
  page[OVERLAY_SPOT_FUNCTION] = overlaySpot;
  return () => {
    if (page[OVERLAY_SPOT_FUNCTION] === overlaySpot) delete page[OVERLAY_SPOT_FUNCTION];
  };
}
