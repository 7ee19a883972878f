// The one table of the page's own events: each event's name beside the one
// target it travels on. Senders and listeners both read the target from here,
// so an event can no longer be sent where nobody listens.

/** Where an event is sent and heard: the page's window or its document. */
export type PageEventTarget = 'window' | 'document';

export const PAGE_EVENTS = Object.freeze({
  // The surface watcher's report on whether the workspace can be seen, and shown.
  'sorvane-surface': 'document',
  'sorvane-surface-shown': 'document',
  // A song load: before anything loads, the song session's start, the end.
  'zintra3-source-changing': 'window',
  'sorvane-song-imported': 'window',
  'zintra3-source-ready': 'window',
  // The lyric list: its revision grew, a publish ended.
  'zintra3-lyrics-revision': 'window',
  'sorvane-lyrics-loaded': 'window',
  'sorvane-save-state': 'window',
  'sorvane-export-state': 'window',
  'sorvane-production-changing': 'window',
  'sorvane-production-changed': 'window',
  // The product parts: the guide's state, a bound song session, the mascot's pose, bridge activity.
  'sorvane-guide-state': 'window',
  'sorvane-song-ready': 'window',
  'nubo-state': 'window',
  'sorvane-product-event': 'window',
} as const satisfies Record<string, PageEventTarget>);

export type PageEventName = keyof typeof PAGE_EVENTS;

/** The event's target in the given window. */
export function pageEventTarget(win: Window, name: PageEventName): EventTarget {
  return PAGE_EVENTS[name] === 'document' ? win.document : win;
}
