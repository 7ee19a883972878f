// The window events the product parts of the page send and hear. The page's
// own start-up sends some of them on the document without bubbling; a listener
// here hears either form once.

export type PageEventListener = (detail: unknown, event: Event) => void;

/** Listens for a product event on the window (and on the document for non-bubbling sends); returns the remover. */
export function onPageEvent(name: string, listener: PageEventListener): () => void {
  const onWindow = (event: Event): void => listener((event as CustomEvent).detail, event);
  // A bubbling event sent on the document also reaches the window; hear it there only.
  const onDocument = (event: Event): void => {
    if (!event.bubbles) listener((event as CustomEvent).detail, event);
  };
  window.addEventListener(name, onWindow);
  document.addEventListener(name, onDocument);
  return () => {
    window.removeEventListener(name, onWindow);
    document.removeEventListener(name, onDocument);
  };
}

/** Sends a product event on the window. */
export function sendPageEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
