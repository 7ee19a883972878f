// Production reminders: short speech bubbles of the capsule mascot that say
// what is missing at a step, with a button that leads to where the user can
// act. A reminder belongs to its song session: it shows at most once per song
// session and key, and closes when the song changes.

import type { WorkspaceContext } from '../hooks';
import type { ModeContext, ModeRegistry, PageWindow } from '../page-globals';
import { onPageEvent } from '../../common/page-events';
import { requestMessage } from '../request-message';
import { pageClientWidth, placeFixed, screenBox, zoomOf } from '../screen-box';
import { GOT_IT, REMINDER_TEXTS, ShownStamps, TO_MANUAL_LYRICS, bubblePlacement, reminderStamp } from './reminder-rules';

/**
 * The action may return a promise; its button stays disabled until that settles.
 */
export type ReminderAction = readonly [label: string, action: () => unknown];

/**
 * `show` and the four ready-made reminders answer false when the context no longer matches or the
 * reminder was already shown for its session and key.
 */
export interface RemindersGlobal {
  show(kind: string, message: string, actions?: readonly ReminderAction[] | null, options?: { context?: ModeContext | null; key?: string }): boolean;
  close(): void;
  noLyrics(): boolean;
  medleyNeedsLyrics(runKey: unknown): boolean;
  searchEmpty(context?: ModeContext | null): boolean;
  searchError(context?: ModeContext | null): boolean;
}

interface SourceLike {
  input?: () => { lyricText?: unknown } | null | undefined;
  manual?: () => unknown;
}

/**
 * One object per shown reminder. Its identity tells a button whether its own reminder is still the
 * open one.
 */
interface OpenReminder {
  context: ModeContext;
  kind: string;
}

/**
 * Builds the one bubble that every reminder reuses; `show` replaces only its message, kind and
 * buttons.
 */
function buildBubble(): { bubble: HTMLElement; message: HTMLElement; actions: HTMLElement; close: HTMLButtonElement } {
  const bubble = document.createElement('div');
  bubble.id = 'brandReminder';
  bubble.className = 'brand-reminder';
  bubble.setAttribute('role', 'dialog');
  bubble.setAttribute('aria-label', 'Sorvane 冰蓝品牌精灵提醒');
  // A manual popover is not closed by the browser on Escape or an outside click, so closing goes
  // through `close`, which also ends the tracking.
  bubble.setAttribute('popover', 'manual');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'brand-reminder-close';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭提醒');
  const heading = document.createElement('h3');
  heading.textContent = '冰蓝Nubo · 制作提醒';
  const message = document.createElement('p');
  message.className = 'brand-reminder-message';
  const actions = document.createElement('div');
  actions.className = 'brand-reminder-actions';
  bubble.append(close, heading, message, actions);
  document.body.append(bubble);
  return { bubble, message, actions, close };
}

/**
 * Where the browser does not know `:popover-open`, `matches` throws and the `hidden` flag decides.
 */
const isShown = (element: HTMLElement): boolean => {
  try {
    return element.matches(':popover-open');
  } catch {
    return !element.hidden;
  }
};

/** Makes the reminders over the mode registry and the page's source global. */
export function createReminders(modes: ModeRegistry, source: SourceLike): { api: RemindersGlobal; dispose(): void } {
  const parts = buildBubble();
  const { bubble } = parts;
  const stamps = new ShownStamps();
  let open: OpenReminder | null = null;
  let tracking: (() => void) | null = null;
  let frame = 0;

  // Looked up afresh at each call, so a replaced mascot is found; the run button stands in when
  // there is no mascot.
  const anchor = (): HTMLElement | null => document.getElementById('aiNubo') ?? document.getElementById('aiRunBtn');

  // Clearing `frame` first lets the next request schedule again, even when this pass returns
  // early.
  function place(): void {
    frame = 0;
    if (!open || !isShown(bubble)) return;
    const box = screenBox(anchor());
    // An anchor that is gone or has no size, such as one in a hidden pane, leaves nothing to point
    // at, so the reminder closes.
    if (!box || box.width === 0 || box.height === 0) {
      close();
      return;
    }
    // The bubble must be showing by now: a closed popover has no box to measure.
    const own = bubble.getBoundingClientRect();
    const at = bubblePlacement({ width: pageClientWidth(), height: window.innerHeight }, { width: own.width, height: own.height }, box);
    placeFixed(bubble, at.left, at.top);
    if (bubble.dataset.placement !== at.placement) bubble.dataset.placement = at.placement;
    // The tail sits inside the bubble, whose own pixels carry its zoom.
    const tail = `${at.tailX / zoomOf(bubble)}px`;
    // A tail at 150 window pixels in a bubble zoomed to 1.25 is written as 120px. An unchanged
    // value is not written again.
    if (bubble.style.getPropertyValue('--brand-tail-x') !== tail) bubble.style.setProperty('--brand-tail-x', tail);
  }

  // Placements asked for within one display frame run once in it.
  function requestPlace(): void {
    if (frame) return;
    frame = requestAnimationFrame(place);
  }

  // `tracking` holds the function that undoes all of this and doubles as the flag against adding
  // the listeners twice.
  function startTracking(): void {
    if (tracking) return;
    const options: AddEventListenerOptions = { passive: true, capture: true };
    window.addEventListener('resize', requestPlace, { passive: true });
    // Scroll events of inner panes do not bubble up to the window; capturing catches them, so the
    // bubble follows when a pane scrolls the anchor.
    window.addEventListener('scroll', requestPlace, options);
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', requestPlace, { passive: true });
    viewport?.addEventListener('scroll', requestPlace, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(requestPlace) : null;
    const target = anchor();
    if (observer && target) observer.observe(target);
    // The bubble is watched too, since a longer message changes its height and with it the right
    // place.
    observer?.observe(bubble);
    tracking = () => {
      window.removeEventListener('resize', requestPlace);
      // Removal needs the same capture flag as the adding, or the listener would stay.
      window.removeEventListener('scroll', requestPlace, options);
      viewport?.removeEventListener('resize', requestPlace);
      viewport?.removeEventListener('scroll', requestPlace);
      observer?.disconnect();
      // Without this, a placement already asked for would still run after closing.
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
  }

  // May be called when nothing is open; each step then does nothing.
  function close(): void {
    open = null;
    tracking?.();
    tracking = null;
    if (isShown(bubble)) bubble.hidePopover();
  }

  // A null action makes the dismiss button, which only closes.
  function actionButton(label: string, action: (() => unknown) | null, mine: OpenReminder): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.className = action ? 'brand-reminder-action' : 'brand-reminder-dismiss';
    button.addEventListener('click', () => {
      if (!action) {
        close();
        return;
      }
      // The click may come after the song changed or another reminder took over; the action then
      // does not run, as it would act on the wrong song.
      if (open !== mine || !modes.matches(mine.context)) {
        close();
        return;
      }
      button.disabled = true;
      // Starting from a resolved promise turns an action's synchronous throw into a rejection, so
      // both kinds of failure reach the same handler. The button is enabled again either way,
      // which allows a retry.
      Promise.resolve()
        .then(action)
        .then(
          () => {
            button.disabled = false;
            // The action may itself have closed this reminder or opened another; only its own is
            // closed.
            if (open === mine) close();
          },
          (error: unknown) => {
            button.disabled = false;
            parts.message.textContent = requestMessage(error, '操作没有完成，请重试。');
          },
        );
    });
    return button;
  }

  function show(kind: string, message: string, actions?: readonly ReminderAction[] | null, options: { context?: ModeContext | null; key?: string } = {}): boolean {
    const context = options.context ?? modes.context();
    if (!modes.matches(context)) return false;
    // Without a key the kind serves as one, so that kind shows once per song session.
    const stamp = reminderStamp(context, options.key ?? kind);
    if (stamps.has(stamp)) return false;
    // Comes after both refusals, so a refused call leaves the open reminder alone.
    close();
    // Stamped on showing, not on dismissal: closing the bubble does not make it due again.
    stamps.add(stamp);
    const mine: OpenReminder = { context, kind };
    open = mine;
    bubble.dataset.kind = kind;
    parts.message.textContent = message;
    const buttons = (actions ?? []).map(([label, action]) => actionButton(label, action, mine));
    buttons.push(actionButton(GOT_IT, null, mine));
    parts.actions.replaceChildren(...buttons);
    if (!isShown(bubble)) bubble.showPopover();
    // Placed at once and not in the next frame, so the bubble is not painted at a stale position
    // first.
    place();
    startTracking();
    return true;
  }

  const toManual: ReminderAction = [TO_MANUAL_LYRICS, () => source.manual?.()];

  const api: RemindersGlobal = Object.freeze({
    show,
    close,
    noLyrics() {
      const text = source.input?.()?.lyricText;
      // The text is part of the key: the same lyrics do not bring the reminder back, while changed
      // lyrics may.
      return show('lyrics-missing', REMINDER_TEXTS.noLyrics, [toManual], { key: `missing:${typeof text === 'string' ? text : ''}` });
    },
    medleyNeedsLyrics(runKey: unknown) {
      // Keyed by run, so a new run in the same song session can remind again.
      return show('lyrics-needed', REMINDER_TEXTS.medleyNeedsLyrics, [], { key: `medley:${String(runKey)}` });
    },
    searchEmpty(context?: ModeContext | null) {
      return show('search-empty', REMINDER_TEXTS.searchEmpty, [toManual], { context: context ?? undefined });
    },
    searchError(context?: ModeContext | null) {
      return show('search-error', REMINDER_TEXTS.searchError, [toManual], { context: context ?? undefined });
    },
  });

  parts.close.addEventListener('click', close);
  // Both events mean the song is changing, and an open reminder belongs to the old one.
  const removers = [onPageEvent('zintra3-source-changing', close), onPageEvent('sorvane-song-ready', close)];
  return {
    api,
    dispose() {
      // Closing first takes down the listeners and any waiting frame before the bubble leaves the
      // page.
      close();
      for (const remove of removers) remove();
      bubble.remove();
    },
  };
}

type ReminderWindow = PageWindow & { SorvaneReminders?: RemindersGlobal };

/** The reminder area: mounted after the page's start-up, once `SorvaneModes` and `SorvaneSource` exist. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window as ReminderWindow;
  let mounted: { api: RemindersGlobal; dispose(): void } | null = null;
  const unfill = context.fill({
    mountReminders() {
      // Does nothing while either global is missing, so a later call can still mount; reminders
      // already on the window are not replaced.
      if (mounted || !w.SorvaneModes || !w.SorvaneSource || w.SorvaneReminders) return;
      mounted = createReminders(w.SorvaneModes, w.SorvaneSource as SourceLike);
      w.SorvaneReminders = mounted.api;
    },
  });
  return () => {
    // The hook goes first, so nothing can mount again during the teardown.
    unfill();
    // Deletes the global only if it is still this mount's own.
    if (mounted && w.SorvaneReminders === mounted.api) delete w.SorvaneReminders;
    mounted?.dispose();
    mounted = null;
  };
}
