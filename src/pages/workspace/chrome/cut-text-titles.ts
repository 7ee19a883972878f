// Any text cut by its box can still be read whole: when the pointer comes over
// an element whose text overflows it (an ellipsis, a clipped status line), the
// element gets its whole text as its tooltip; once it fits again, the tooltip
// given this way goes. A list's chosen entry is given its whole name too,
// since a closed list cuts it without saying so. Titles the page set itself
// are left alone.

export const CUT_TITLE_MARK = 'data-cut-title';
/** The element under the pointer and this many of its ancestors: the text may sit in a child of the cutting box. */
const LEVELS = 3;

/** True when the box shows less than its content, across or down. */
export function isCut(box: { scrollWidth: number; clientWidth: number; scrollHeight: number; clientHeight: number }): boolean {
  return box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1;
}

function wholeText(element: HTMLElement): string {
  if (element instanceof HTMLSelectElement) return element.selectedOptions[0]?.text.trim() ?? '';
  return (element.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** Gives the element its whole text as a tooltip when it is cut, and takes back a tooltip so given when it is not. */
export function offerWholeText(element: HTMLElement): void {
  const given = element.hasAttribute(CUT_TITLE_MARK);
  if (element.hasAttribute('title') && !given) return;
  const text = wholeText(element);
  const cut = element instanceof HTMLSelectElement || isCut(element);
  if (text && cut) {
    if (element.title !== text) element.title = text;
    if (!given) element.setAttribute(CUT_TITLE_MARK, '');
  } else if (given) {
    element.removeAttribute('title');
    element.removeAttribute(CUT_TITLE_MARK);
  }
}

export function bindCutTextTitles(listen: (target: EventTarget | null, type: string, handler: (event: Event) => void) => void): void {
  listen(document, 'mouseover', (event) => {
    let element = event.target instanceof Element ? event.target : null;
    for (let level = 0; element && level < LEVELS; level += 1, element = element.parentElement) {
      if (element instanceof HTMLElement && element !== document.body) offerWholeText(element);
    }
  });
}
