// The support panel: the chat window to the support staff, opened from the
// mascot's dock. The main process does all network work, polling and storage;
// the panel only asks through the support channels and paints the states it
// is sent. Only the text the user types is ever sent.

import { commandKeyHeld, platformKeys } from '../../../shared/contract/command-key';
import { onPageEvent } from '../../common/page-events';
import { $ } from '../dom';
import type { WorkspaceContext } from '../hooks';
import type { PageWindow, SurfaceState } from '../page-globals';
import { element, isRecord, productMethods } from '../panel-parts';
import { requestMessage } from '../request-message';
import { SUPPORT_EMAIL_ADDRESS } from '../../../shared/contract/support-address';
import { supportMessageTime, supportStatusText } from './support-texts';

/**
 * Counted in UTF-16 units, as both the box's maxLength and the counter do, so an emoji such as 😀
 * uses up 2 of the 2000. The text is trimmed only on sending, so surrounding blanks count while
 * typing.
 */
export const MAX_MESSAGE_CHARS = 2000;
const OPEN_LABEL = '打开Nubo客服';
const OPEN_LABEL_UNREAD = '打开Nubo客服（有新回复）';
const HELP_LINE_FALLBACK = '遇到问题了吗？\n我来帮你～';
/** Within this many pixels of its bottom, the log follows new messages. */
const FOLLOW_PX = 40;

type Invoke = (payload?: unknown) => Promise<unknown>;
type Listen<T> = (listener: (payload: T) => void) => () => void;

/**
 * The first six methods are asked for by name when the panel starts; without them it does not
 * start. The two surface methods are optional, and each is checked before it is called.
 */
interface SupportBridge {
  supportOpen: Invoke;
  supportSend: Invoke;
  supportClose: Invoke;
  supportDiagnostics: Invoke;
  onSupport: Listen<unknown>;
  onSupportBadge: Listen<unknown>;
  onSurface?: Listen<SurfaceState>;
  surfaceState?: () => Promise<SurfaceState>;
}

/**
 * Fields stay unknown because the state arrives from another process: flags count only when
 * exactly true, and the text, the address and the list are type-checked before use.
 */
interface Snapshot {
  open?: unknown;
  phase?: unknown;
  configured?: unknown;
  ticketStatus?: unknown;
  messages?: unknown;
  error?: unknown;
  email?: unknown;
}

interface Mascot {
  supportOpen?: (open: boolean) => void;
  state?: unknown;
}

interface GuideState {
  initialized?: unknown;
  locked?: unknown;
  promptOpen?: unknown;
}

const SHIELDED_EVENTS = ['input', 'change', 'click', 'pointerdown', 'pointerup'] as const;
const KEY_EVENTS = ['keydown', 'keyup', 'keypress'] as const;

/** Typing and clicking in the dock or the panel stay there: no autosave, history, readout refresh or button feedback of the workspace sees them. */
function shield(host: HTMLElement): void {
  // These listeners run in the bubble phase on the host, so the handlers of the controls inside
  // have already run when the event stops here. Listeners in the capture phase further up still
  // see it.
  for (const type of SHIELDED_EVENTS) host.addEventListener(type, (event) => event.stopPropagation());
}

/** The support panel area: the dock's open button, the panel and `SorvaneSupport`. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window;
  const table = w as unknown as Record<string, unknown>;
  // A no-op until the start, so that the teardown can be called before the page has finished
  // loading.
  let dispose: () => void = () => undefined;
  let started = false;
  const begin = (): void => {
    if (started) return;
    started = true;
    dispose = startSupport(w, table);
  };
  // The product controller and the mascot texts load after the workspace script.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else queueMicrotask(begin);
  return () => {
    document.removeEventListener('DOMContentLoaded', begin);
    // Marking it as started keeps a begin that is already queued as a microtask from starting the
    // panel after the teardown; removing the DOMContentLoaded listener cannot stop that one.
    started = true;
    dispose();
  };
}

function startSupport(w: PageWindow, table: Record<string, unknown>): () => void {
  const bridge = productMethods<SupportBridge>(w, ['supportOpen', 'supportSend', 'supportClose', 'supportDiagnostics', 'onSupport', 'onSupportBadge']);
  const mascot = table.SorvaneNubo as Mascot | undefined;
  const controller = table.SorvaneProduct as { state?: GuideState } | undefined;
  const dock = $('nuboDock');
  const openButton = $('nuboSupportOpen') as HTMLButtonElement | null;
  if (!bridge || !mascot || !controller || !dock || !openButton) {
    // A dock button that could open nothing is not offered at all.
    if (dock) dock.hidden = true;
    return () => undefined;
  }
  const disposers: Array<() => void> = [];
  // The same options go to the removal, since a capture listener is only removed when the capture
  // flag matches.
  const listen = (target: EventTarget, type: string, fn: (event: Event) => void, options?: AddEventListenerOptions): void => {
    target.addEventListener(type, fn, options);
    disposers.push(() => target.removeEventListener(type, fn, options));
  };

  let panel: HTMLDialogElement | null = null;
  let opened = false;
  let subscription: (() => void) | null = null;
  let last: Snapshot | null = null;
  // Marks which answers still count. Opening, closing, pausing and resuming raise it, and a
  // request compares its remembered value after the wait: opened at 1, closed at 2, a late answer
  // holding 1 is dropped instead of painting a later panel.
  let epoch = 0;
  let active = true;
  // Unsent text outlives the panel: closing stores it here, the next panel starts with it, and an
  // accepted message empties it.
  let draft = '';
  let paintedKey = '';
  let paused = false;
  let unreadWaiting = false;
  let surfaceActive = true;

  let dot = $('nuboUnread');
  if (!dot) {
    dot = element('span', 'nubo-unread');
    dot.id = 'nuboUnread';
    openButton.append(dot);
  }
  dot.hidden = true;
  dock.setAttribute('data-canonical-readonly', '');
  openButton.setAttribute('aria-label', OPEN_LABEL);
  openButton.setAttribute('aria-expanded', 'false');

  const email = (): string => (last && typeof last.email === 'string' && last.email ? last.email : SUPPORT_EMAIL_ADDRESS);

  // Read afresh from the controller on each call. A missing state or an initialized value other
  // than true refuses, while locked and promptOpen refuse only when exactly true.
  function canOpen(): boolean {
    const state = controller?.state;
    return !!state && state.initialized === true && state.locked !== true && state.promptOpen !== true;
  }

  function tellMascot(open: boolean): void {
    try {
      mascot?.supportOpen?.(open);
    } catch {
      // The mascot's picture is decoration; the panel works without it.
    }
  }

  // An open panel hides the dot but leaves unreadWaiting as it was, so closing shows the dot again
  // unless a badge notice has cleared the flag meanwhile.
  function paintBadge(): void {
    const show = unreadWaiting && !opened;
    dot!.hidden = !show;
    openButton!.setAttribute('aria-label', show ? OPEN_LABEL_UNREAD : OPEN_LABEL);
  }

  // Calling it again while subscribed does nothing, which lets a retry go through resume without
  // doubling the listener. The subscription lasts while the panel is open and not paused; the
  // badge has its own.
  function subscribe(): void {
    if (subscription) return;
    subscription = bridge!.onSupport((snapshot) => {
      if (opened && panel) paint(snapshot as Snapshot);
    });
  }

  function unsubscribe(): void {
    subscription?.();
    subscription = null;
  }

  // Needs an open panel, so callers check that first. The parts are looked up each time because
  // each opening builds a new dialog, and the selectors must match the classes given in
  // buildPanel: the casts would hide a missing element.
  function parts(): {
    status: HTMLElement; log: HTMLElement; form: HTMLFormElement; box: HTMLTextAreaElement; counter: HTMLElement; send: HTMLButtonElement; retry: HTMLButtonElement; retryRow: HTMLElement;
  } {
    const q = <T extends Element>(selector: string): T => panel!.querySelector(selector) as T;
    return {
      status: q('.support-status'),
      log: q('.support-log'),
      form: q('form.support-form'),
      box: q('textarea'),
      counter: q('.support-counter'),
      send: q('button[type="submit"]'),
      retry: q('.support-retry button'),
      retryRow: q('.support-retry'),
    };
  }

  function updateCounter(): void {
    if (!panel) return;
    const { box, counter } = parts();
    counter.textContent = `${box.value.length} / ${MAX_MESSAGE_CHARS}`;
  }

  function showStatus(text: string): void {
    if (panel) parts().status.textContent = text;
  }

  // A state with the same messages leaves the log untouched, so a repeated update does not disturb
  // scrolling or selected text. Entries that are not records are skipped, and any role other than
  // user is shown as staff.
  function paintLog(log: HTMLElement, messages: unknown[]): void {
    const key = JSON.stringify(messages);
    if (key === paintedKey) return;
    paintedKey = key;
    // Measured before the log is emptied, as the old position is lost afterwards. With a height of
    // 1000, a view of 400 and scrollTop 570, 30 pixels remain and the log follows; at scrollTop
    // 500, 100 remain and it does not.
    const follow = log.childElementCount === 0 || log.scrollHeight - log.scrollTop - log.clientHeight <= FOLLOW_PX;
    const now = new Date();
    log.replaceChildren();
    for (const message of messages) {
      if (!isRecord(message)) continue;
      const mine = message.role === 'user';
      const entry = element('div', mine ? 'support-entry is-user' : 'support-entry is-staff');
      const time = supportMessageTime(message.at, now);
      entry.append(
        element('span', 'support-entry-head', `${mine ? '你' : '客服'}${time ? ` · ${time}` : ''}`),
        element('div', 'support-entry-text', typeof message.text === 'string' ? message.text : ''),
      );
      log.append(entry);
    }
    if (follow) log.scrollTop = log.scrollHeight;
  }

  function paint(snapshot: Snapshot): void {
    // Kept even without a panel, since sending, the email address and the paused state build on
    // the latest snapshot.
    last = snapshot;
    if (!panel) return;
    const { status, log, form, send, retry, retryRow } = parts();
    status.textContent = supportStatusText(snapshot, email());
    const configured = snapshot.configured === true;
    // Sending needs an active window, an open conversation and a configured service, and no
    // request under way. The text box itself stays editable, so the user can go on writing
    // meanwhile.
    send.disabled = !active || snapshot.open !== true || !configured || snapshot.phase === 'waiting' || snapshot.phase === 'loading';
    const showRetry = active && snapshot.phase === 'error';
    retry.hidden = !showRetry;
    // Without a configured service the form, the log and the retry row all disappear, leaving the
    // help line and the status, which can name the email address.
    form.hidden = !configured;
    retryRow.hidden = !configured || !showRetry;
    const messages = Array.isArray(snapshot.messages) ? snapshot.messages : [];
    log.hidden = !configured || messages.length === 0;
    paintLog(log, messages);
  }

  function helpLine(): string {
    const copy = table.SorvaneNuboBrandCopy;
    const row = Array.isArray(copy) ? (copy as unknown[]).find((entry) => isRecord(entry) && entry.id === 'help') : undefined;
    return isRecord(row) && typeof row.text === 'string' ? row.text : HELP_LINE_FALLBACK;
  }

  // Returns the dialog detached, with the log and the retry row hidden and sending disabled until
  // the first snapshot is painted. The caller attaches and shows it.
  function buildPanel(): HTMLDialogElement {
    const dialog = element('dialog', 'nubo-support-panel app-window');
    dialog.id = 'nuboSupportPanel';
    // In the top layer above everything of the page, yet not modal; only this script shows and hides it.
    dialog.popover = 'manual';
    dialog.setAttribute('aria-label', 'Nubo客服');
    dialog.setAttribute('data-canonical-readonly', '');
    const head = element('div', 'window-head');
    const close = element('button', 'ghost small', '关闭');
    close.type = 'button';
    close.setAttribute('aria-label', '关闭Nubo客服');
    close.addEventListener('click', () => closePanel('button'));
    head.append(element('h2', '', 'Nubo客服'), close);
    const status = element('p', 'support-status');
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const log = element('div', 'support-log');
    log.hidden = true;
    const form = element('form', 'support-form');
    const label = element('label', 'field');
    const box = element('textarea');
    box.maxLength = MAX_MESSAGE_CHARS;
    box.placeholder = platformKeys('写下你遇到的问题…（Ctrl+Enter 发送）');
    // Setting the value from script fires no input event, so openPanel updates the counter itself.
    box.value = draft;
    label.append(element('span', '', '想问客服的问题'), box);
    const row = element('div', 'support-form-row');
    const counter = element('span', 'support-counter');
    const send = element('button', 'primary', '发送');
    send.type = 'submit';
    send.disabled = true;
    row.append(counter, send);
    form.append(label, row);
    const retryRow = element('div', 'support-retry');
    const retry = element('button', 'secondary small', '重试');
    retry.type = 'button';
    retry.hidden = true;
    retryRow.hidden = true;
    retry.addEventListener('click', () => void resume());
    retryRow.append(retry);
    dialog.append(head, element('p', 'support-bubble', helpLine()), status, log, form, retryRow);
    box.addEventListener('input', updateCounter);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void sendMessage();
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      closePanel('button');
    });
    shield(dialog);
    return dialog;
  }

  async function openPanel(): Promise<void> {
    if (opened || !canOpen() || !active) return;
    // Set before the first wait, so a second click during the request returns at once.
    opened = true;
    paused = false;
    dot!.hidden = true;
    openButton!.setAttribute('aria-label', OPEN_LABEL);
    tellMascot(true);
    const mine = ++epoch;
    // The new log is empty; a key left from the previous panel would make paintLog skip the same
    // messages and show none.
    paintedKey = '';
    openButton!.setAttribute('aria-expanded', 'true');
    panel = buildPanel();
    document.body.append(panel);
    // The dialog must already be in the document here, as showPopover throws on a detached
    // element.
    panel.showPopover();
    updateCounter();
    parts().box.focus();
    // Subscribed before the request, so that states sent while it is still running are painted
    // too.
    subscribe();
    try {
      const snapshot = await bridge!.supportOpen();
      if (mine === epoch && panel) paint(snapshot as Snapshot);
    } catch (error) {
      if (mine === epoch) showStatus(requestMessage(error));
    }
  }

  // The reason decides about the focus: only button hands it back to the dock, and only if the
  // panel could be opened again. Calling it on a closed panel does nothing.
  function closePanel(reason: 'button' | 'gate' | 'hide'): void {
    if (!opened) return;
    opened = false;
    paused = false;
    tellMascot(false);
    epoch += 1;
    if (panel) {
      // The draft must be read before the dialog is removed and the reference dropped.
      draft = parts().box.value;
      if (panel.matches(':popover-open')) panel.hidePopover();
      panel.remove();
    }
    panel = null;
    unsubscribe();
    bridge!.supportClose().catch(() => undefined);
    openButton!.setAttribute('aria-expanded', 'false');
    // Comes after opened is false, since paintBadge keeps the dot hidden while the panel is open.
    paintBadge();
    if (reason === 'button' && canOpen()) openButton!.focus();
  }

  // Checks the state itself instead of relying on the disabled button, because the keyboard
  // shortcut submits the form without going through that button. Text of blanks alone is not sent.
  async function sendMessage(): Promise<void> {
    if (!active || !canOpen() || !last || last.configured !== true || last.phase === 'waiting' || !panel) return;
    const { box } = parts();
    const text = box.value.trim();
    if (!text) return;
    const mine = epoch;
    try {
      const snapshot = (await bridge!.supportSend({ text })) as Snapshot;
      if (mine !== epoch || !panel) return;
      paint(snapshot);
      // The box is emptied only after an answer without the error phase; after an error or a
      // rejected request the text stays for another try.
      if (isRecord(snapshot) && snapshot.phase !== 'error') {
        parts().box.value = '';
        draft = '';
        updateCounter();
      }
    } catch (error) {
      if (mine === epoch) showStatus(requestMessage(error));
    }
  }

  // The panel stays on screen while the conversation is closed at the service. Raising the epoch
  // discards answers still on their way.
  function pause(): void {
    paused = true;
    epoch += 1;
    unsubscribe();
    bridge!.supportClose().catch(() => undefined);
    // Built from the last snapshot, so the messages remain visible while open false disables
    // sending. The error is blanked because supportStatusText would show it in place of the paused
    // text.
    paint({ ...(last ?? {}), open: false, phase: 'paused', error: '' });
  }

  // Serves both the retry button and the return to the window. It asks for the conversation as
  // opening does, but keeps the dialog and what is typed in it.
  async function resume(): Promise<void> {
    if (!opened || !active || !canOpen()) return;
    paused = false;
    subscribe();
    const mine = ++epoch;
    try {
      const snapshot = await bridge!.supportOpen();
      if (mine === epoch && panel) paint(snapshot as Snapshot);
    } catch (error) {
      if (mine !== epoch) return;
      const message = requestMessage(error);
      if (message.includes('返回 Sorvane')) {
        // Staying paused lets setActive try again the next time the window goes from inactive to
        // active.
        paused = true;
        unsubscribe();
        showStatus('回到 Sorvane 窗口后会自动刷新。');
      } else {
        showStatus(message);
      }
    }
  }

  // A closed panel only records the new value. An open one pauses when the window becomes inactive
  // and resumes when it returns; otherwise it repaints, because the send and retry buttons depend
  // on active.
  function setActive(now: boolean): void {
    if (now === active) return;
    active = now;
    if (!opened) return;
    if (!active && !paused) pause();
    else if (active && paused) void resume();
    else if (last) paint(last);
  }

  // Runs once at the start and again on each guide event, so the dock's buttons follow canOpen. A
  // panel that is open when the gate shuts is closed without moving the focus.
  function gate(): void {
    const allowed = canOpen();
    for (const control of Array.from(dock!.querySelectorAll('button'))) control.disabled = !allowed;
    if (!allowed && opened) closePanel('gate');
  }

  listen(openButton, 'click', () => void openPanel());
  shield(dock);
  // Keys pressed in the panel never reach the page's shortcuts, which listen in
  // the capture phase: the panel's own keys are handled here, ahead of them all.
  for (const type of KEY_EVENTS) {
    // Capturing on the window comes before any listener deeper in the page. Stopping propagation
    // does not cancel the default action, so normal typing still works; only Escape and the send
    // shortcut are prevented.
    listen(window, type, (event) => {
      const target = event.target;
      if (!panel || !(target instanceof Node) || !panel.contains(target)) return;
      const key = event as KeyboardEvent;
      if (type === 'keydown' && key.key === 'Escape') {
        key.preventDefault();
        closePanel('button');
      } else if (type === 'keydown' && key.key === 'Enter' && commandKeyHeld(key) && target instanceof HTMLTextAreaElement) {
        key.preventDefault();
        // Fires the form's submit event, so the shortcut and the button share one handler.
        panel.querySelector('form')?.requestSubmit();
      }
      event.stopImmediatePropagation();
    }, { capture: true });
  }
  disposers.push(onPageEvent('sorvane-guide-state', gate));
  disposers.push(onPageEvent('nubo-state', (detail) => {
    const state = (detail as { state?: unknown } | null)?.state;
    if (typeof state === 'string') dock.dataset.state = state;
  }));
  if (typeof mascot.state === 'string') dock.dataset.state = mascot.state;
  listen(document, 'visibilitychange', () => setActive(surfaceActive && !document.hidden && document.hasFocus()));
  listen(window, 'focus', () => setActive(surfaceActive && !document.hidden));
  listen(window, 'blur', () => setActive(false));
  const unsubscribeBadge = bridge.onSupportBadge((badge) => {
    unreadWaiting = isRecord(badge) && badge.unread === true;
    paintBadge();
  });
  let unsubscribeSurface: (() => void) | null = null;
  if (typeof bridge.surfaceState === 'function') {
    bridge.surfaceState().then((surface) => {
      // An empty answer counts as inactive, whereas a failed request leaves the initial true in
      // place.
      surfaceActive = !!surface && surface.active === true;
      setActive(surfaceActive && !document.hidden);
    }, () => undefined);
  }
  if (typeof bridge.onSurface === 'function') {
    unsubscribeSurface = bridge.onSurface((surface) => {
      surfaceActive = !!surface && surface.active === true;
      setActive(surfaceActive && !document.hidden);
    });
  }
  const endNotices = (): void => {
    unsubscribeBadge();
    unsubscribeSurface?.();
    unsubscribeSurface = null;
  };
  listen(window, 'pagehide', () => {
    closePanel('hide');
    endNotices();
  });
  disposers.push(() => {
    closePanel('hide');
    endNotices();
  });
  // The first badge comes from the service's own record of a waiting reply.
  bridge.supportDiagnostics().then((diagnostics) => {
    unreadWaiting = isRecord(diagnostics) && diagnostics.unread === true;
    paintBadge();
  }, () => undefined);
  gate();

  const api = Object.freeze({
    open: () => openPanel(),
    // Passing false closes without returning the focus to the dock button; leaving the argument
    // out returns it.
    close: (focus?: boolean) => closePanel(focus === false ? 'gate' : 'button'),
    get diagnostics() {
      return Object.freeze({
        open: opened,
        subscription: subscription !== null,
        panels: document.querySelectorAll('#nuboSupportPanel').length,
        active,
        phase: typeof last?.phase === 'string' ? last.phase : 'closed',
        unread: !dot!.hidden,
      });
    },
  });
  table.SorvaneSupport = api;
  disposers.push(() => {
    // Removes the entry only while it is still this one, so an object put there later by another
    // start survives.
    if (table.SorvaneSupport === api) delete table.SorvaneSupport;
  });
  return () => {
    // Runs backwards, so the panel is closed before the listeners registered ahead of that step
    // are removed; one failing step does not stop the others.
    for (const d of disposers.reverse()) {
      try {
        d();
      } catch {
        // Carry on with the rest.
      }
    }
  };
}
