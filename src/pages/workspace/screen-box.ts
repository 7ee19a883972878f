// Boxes in the window's pixels. Element boxes come in those pixels whatever the
// zoom of the root; a fixed element's own offsets are multiplied by its zoom,
// so they are divided by it before they are written.

export interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export function screenBox(element: Element | null | undefined): ScreenBox | null {
  if (!element || !element.isConnected) return null;
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
}

/** The effective zoom of an element (1 where the browser does not say). */
export function zoomOf(element: Element | null | undefined): number {
  const zoom = (element as (Element & { currentCSSZoom?: number }) | null | undefined)?.currentCSSZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/**
 * The page's client width (without a scroll bar) in window pixels. The root's
 * own client width is in its zoomed layout pixels, which differ from the boxes'
 * pixels under the viewport fit; the visual viewport's width is in the boxes' pixels.
 */
export function pageClientWidth(): number {
  const visual = window.visualViewport?.width;
  if (typeof visual === 'number' && visual > 0) return visual;
  const width = document.documentElement.clientWidth;
  return width > 0 ? width : window.innerWidth;
}

/** Writes a fixed element's left and top edges, given in window pixels. */
export function placeFixed(element: HTMLElement, left: number, top: number): void {
  const zoom = zoomOf(element);
  const l = `${left / zoom}px`;
  const t = `${top / zoom}px`;
  if (element.style.left !== l) element.style.left = l;
  if (element.style.top !== t) element.style.top = t;
}
