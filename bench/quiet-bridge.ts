// The bridge globals of a benchmark page: the start-up is answered, nothing
// else does anything. Installed as an init script from its source text.

// A bridge that answers the start-up and does nothing else, so the figures are
// the page's own (a real bridge adds one message per overlay frame, at most ten a second).
export function quietBridge(groups: Record<string, Record<string, string>>): void {
  const replies: Record<string, unknown> = {
    'sorvaneProduct.modeState': { mode: 'VUDED', modeSessionId: 'bench', session: null },
    'sorvaneProduct.surfaceState': { visible: true, active: true },
  };
  const make = (prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, form] of Object.entries(groups[prefix] ?? {})) {
      const key = `${prefix}.${name}`;
      if (form === 'invoke') out[name] = () => Promise.resolve(replies[key]);
      else if (form === 'send') out[name] = () => undefined;
      else out[name] = () => () => undefined;
    }
    return Object.freeze(out);
  };
  const sorvane = make('sorvane') as Record<string, unknown>;
  Object.defineProperty(window, 'sorvane', { value: Object.freeze({ ...sorvane, packaged: false, pipeline: make('sorvane.pipeline') }) });
  Object.defineProperty(window, 'sorvaneLyrics', { value: make('sorvaneLyrics') });
  Object.defineProperty(window, 'sorvaneProduct', { value: make('sorvaneProduct') });
}
