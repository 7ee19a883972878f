// The product controller: starts a main-process song session for every song
// the page imports or restores and binds it to the mode registry before the
// import goes on; runs the first-run guide (four steps with a spotlight on the
// control of each, shown by itself once per computer and at any time from the
// help menu or the help centre); keeps the support mascot asleep only while
// the application is verifiably idle; and tells the other page scripts
// whether the guide runs.

import type { WorkspaceContext } from '../hooks';
import type { ModeRegistry, PageWindow, SorvaneProductBridge } from '../page-globals';
import type { SongSession } from '../../../shared/contract/payloads';
import { onPageEvent, sendPageEvent } from '../../common/page-events';
import { requestMessage } from '../request-message';
import { placeFixed, screenBox, zoomOf } from '../screen-box';
import {
  FALLBACK_TARGET,
  GUIDE_LANGUAGE_HINT,
  GUIDE_STEPS,
  guidePlacement,
  pointerPath,
  spotlightPath,
  stepHeading,
  stepLine,
  supportPoseFor,
  type GuideStage,
} from './guide-rules';

/** What the controller reads of a lifecycle snapshot. */
export interface LifeFacts {
  /**
   * Both flags are true only when the bridge sent exactly `true`. lifeOf turns a missing field, 1
   * or 'yes' into false, so an unclear report keeps the mascot awake.
   */
  heavyWorkersIdle: boolean;
  lowCpuVerified: boolean;
  [field: string]: unknown;
}

/**
 * Built anew on each read of `state`. `session` and `life` are shallow copies, so setting their
 * own fields does not reach the controller, while `account` is handed out as the very object the
 * bridge returned.
 */
export interface ProductState {
  stage: GuideStage;
  tutorial: boolean;
  locked: false;
  session: SongSession | null;
  account: unknown;
  life: LifeFacts;
  /**
   * Becomes true once the start-up queries settle, whether they succeed or fail, so it does not
   * prove that `account` or `life` was loaded.
   */
  initialized: boolean;
  promptOpen: false;
}

export interface ProductGlobal {
  startTutorial(): void;
  endTutorial(): void;
  readonly state: ProductState;
  /**
   * Overlapping calls share one promise. It rejects when the check fails, after the failure has
   * already been put on the guide's error line.
   */
  verifyIdle(): Promise<LifeFacts>;
}

interface SourceLike {
  /**
   * advance awaits whatever this returns, so a returned promise holds the spotlight back until the
   * place is on screen.
   */
  reveal?: (step: GuideStage) => unknown;
}

interface NuboLike {
  pose?: (name: string) => void;
}

type Channel = 'recognition' | 'export';

/**
 * The added methods are optional because each is tested before it is called: a missing `beginSong`
 * or `verifyIdle` becomes a rejected promise with a message, a missing `onLifecycle` only means
 * that no snapshots are pushed.
 */
type ProductBridge = SorvaneProductBridge & {
  accountStatus?: () => Promise<unknown>;
  flowGet?: () => Promise<{ autoShow?: unknown } | null>;
  lifecycleState?: () => Promise<unknown>;
  verifyIdle?: () => Promise<unknown>;
  beginSong?: (input: { sourcePath: unknown; mode: string; modeSessionId: string }) => Promise<SongSession>;
  onLifecycle?: (listener: (snapshot: unknown) => void) => (() => void) | void;
};

const SVG = 'http://www.w3.org/2000/svg';
const RESTART_ID = 'restartFreeGuide';
const RESTART_LABEL = '重新开始Nubo自由引导';
const CONTEXT_CHANGED = '歌曲导入目标已经变化。';

/**
 * Anything but an object leaves the earlier facts in place. The two flags come after the spread so
 * that they replace the raw values: { heavyWorkersIdle: 1, lowCpuVerified: true, load: 5 } gives
 * false, true and load 5.
 */
function lifeOf(value: unknown, before: LifeFacts): LifeFacts {
  if (!value || typeof value !== 'object') return before;
  const v = value as Record<string, unknown>;
  return { ...v, heavyWorkersIdle: v.heavyWorkersIdle === true, lowCpuVerified: v.lowCpuVerified === true };
}

interface GuidePanel {
  panel: HTMLElement;
  card: HTMLElement;
  heading: HTMLElement;
  step: HTMLElement;
  message: HTMLElement;
  language: HTMLElement;
  error: HTMLElement;
  svg: SVGSVGElement;
  shade: SVGPathElement;
  outline: SVGRectElement;
  pointer: SVGPathElement;
  buttons: { next: HTMLButtonElement; skip: HTMLButtonElement; end: HTMLButtonElement };
}

function svgNode<K extends keyof SVGElementTagNameMap>(tag: K, className: string): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, tag);
  node.setAttribute('class', className);
  return node;
}

function htmlNode<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

function buildPanel(): GuidePanel {
  const panel = htmlNode('div', 'product-guide');
  panel.id = 'productGuide';
  // A manual popover is not closed by a click outside it or by Esc, so the user can work the
  // highlighted control while the card stays, and closing goes through this controller's state.
  panel.setAttribute('popover', 'manual');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Nubo自由引导');
  const svg = svgNode('svg', 'guide-spotlight');
  svg.setAttribute('aria-hidden', 'true');
  const shade = svgNode('path', 'guide-shade');
  // The path holds the window's rectangle and the hole in one `d`. With even-odd filling the inner
  // shape stays empty whichever way it is drawn.
  shade.setAttribute('fill-rule', 'evenodd');
  const outline = svgNode('rect', 'guide-outline');
  outline.setAttribute('rx', '14');
  const pointer = svgNode('path', 'guide-pointer');
  svg.append(shade, outline, pointer);
  const card = htmlNode('div', 'guide-card');
  const heading = htmlNode('h3', 'guide-heading');
  const step = htmlNode('p', 'guide-step');
  const message = htmlNode('p', 'guide-message');
  const language = htmlNode('p', 'guide-language');
  language.textContent = GUIDE_LANGUAGE_HINT;
  const actions = htmlNode('div', 'guide-actions');
  const button = (label: string, className: string): HTMLButtonElement => {
    const b = htmlNode('button', className);
    // A button's default type is submit, which would send a form if the panel sits inside one in a
    // dialog.
    b.type = 'button';
    b.textContent = label;
    return b;
  };
  const buttons = { next: button('下一步', 'primary'), skip: button('跳过', 'ghost'), end: button('结束引导', 'ghost') };
  actions.append(buttons.next, buttons.skip, buttons.end);
  const error = htmlNode('p', 'guide-error');
  error.setAttribute('role', 'alert');
  card.append(heading, step, message, language, actions, error);
  panel.append(svg, card);
  document.body.append(panel);
  return { panel, card, heading, step, message, language, error, svg, shade, outline, pointer, buttons };
}

/**
 * `matches` throws where the engine does not know the selector; the panel then counts as closed.
 */
const shown = (element: HTMLElement): boolean => {
  try {
    return element.matches(':popover-open');
  } catch {
    return false;
  }
};

/**
 * repaint runs on many events, and setting textContent replaces the child node even for equal
 * text, so unchanged text is left alone.
 */
function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

export interface ControllerParts {
  bridge: ProductBridge;
  modes: () => ModeRegistry | undefined;
  source: SourceLike;
  nubo: () => NuboLike | undefined;
  player: () => HTMLMediaElement | null;
}

/** Makes the controller and runs its start-up queries. */
export function createProductController(parts: ControllerParts): { api: ProductGlobal; dispose(): void } {
  const { bridge, source } = parts;
  const ui = buildPanel();
  // Index into GUIDE_STEPS. It stays within 0 to 3 because advance ends the guide at the last step
  // instead of raising it.
  let stageIndex = 0;
  let tutorial = false;
  let account: unknown = null;
  let session: SongSession | null = null;
  let initialized = false;
  let task: Channel | null = null;
  // The channel whose task reported completion but whose idleness is not yet confirmed. While it
  // is set, supportPoseFor answers HELP.
  let pendingCompletion: Channel | null = null;
  // A counter of events that make an idle answer out of date. verifyIdle notes it when asking and
  // stores the answer only if the number is still the same.
  let idleRequest = 0;
  let life: LifeFacts = { heavyWorkersIdle: false, lowCpuVerified: false };
  let idleProbe: Promise<LifeFacts> | null = null;
  let disposed = false;
  const removers: Array<() => void> = [];

  // The player is looked up on each call, and a page without one counts as paused.
  const playerPaused = (): boolean => {
    const player = parts.player();
    return !player || player.paused;
  };

  // The ERROR pose lasts until the next repaint, which sets the pose from the idle facts again;
  // the text stays until clearError or another error.
  function showError(error: unknown): void {
    const text = requestMessage(error, '操作没有完成，请重试。');
    setText(ui.error, text);
    parts.nubo()?.pose?.('ERROR');
    try {
      console.warn(`[product] ${text}`);
    } catch {
      // The console may be gone while the page unloads.
    }
  }

  const clearError = (): void => setText(ui.error, '');

  // ---- placing the guide ----

  function targetBox(): ReturnType<typeof screenBox> {
    // Looked up again at each placement, so a control that the page has rebuilt since the last one
    // is still found.
    const step = GUIDE_STEPS[stageIndex];
    return screenBox(document.getElementById(step.target) ?? document.getElementById(FALLBACK_TARGET));
  }

  function placeGuide(): void {
    if (!tutorial) return;
    const view = { width: window.innerWidth, height: window.innerHeight };
    const target = targetBox();
    // Measured after repaint has written the text and opened the popover, as a closed one has
    // height 0. Example: window 1280 × 720, card 200 high, target from (20, 600) to (220, 640).
    // The card goes to left 220 and top 504, because 720 - 200 - 16 is less than 600; the hole is
    // 212 × 52 at (14, 594).
    const cardHeight = ui.card.getBoundingClientRect().height;
    const at = guidePlacement(view, cardHeight, target);
    ui.panel.classList.toggle('below', at.below);
    placeFixed(ui.card, at.left, at.top);
    // The drawing covers the window; its coordinates are window pixels whatever the zoom.
    const zoom = zoomOf(ui.svg);
    // Dividing by the zoom cancels it: with a window 1280 wide and a zoom of 1.25 the style says
    // 1024px, which is drawn 1280 wide. The viewBox below keeps the undivided numbers.
    const width = `${view.width / zoom}px`;
    const height = `${view.height / zoom}px`;
    if (ui.svg.style.width !== width) ui.svg.style.width = width;
    if (ui.svg.style.height !== height) ui.svg.style.height = height;
    setAttr(ui.svg, 'viewBox', `0 0 ${view.width} ${view.height}`);
    setAttr(ui.shade, 'd', spotlightPath(view, at.hole));
    setAttr(ui.outline, 'x', String(at.hole.x));
    setAttr(ui.outline, 'y', String(at.hole.y));
    setAttr(ui.outline, 'width', String(at.hole.width));
    setAttr(ui.outline, 'height', String(at.hole.height));
    setAttr(ui.pointer, 'd', pointerPath(at.pointer));
  }

  // The id of the waiting animation frame, or 0 for none. It folds a burst of scroll and resize
  // events into one placement per frame.
  let frame = 0;
  const requestPlace = (): void => {
    if (frame || !tutorial) return;
    frame = requestAnimationFrame(() => {
      // Cleared before placing, so that an event raised by the placement itself can ask for
      // another frame.
      frame = 0;
      placeGuide();
    });
  };

  // Holds the removal function while the listeners are on, and so also tells startTracking that a
  // repeated call has nothing to do.
  let tracking: (() => void) | null = null;
  function startTracking(): void {
    if (tracking) return;
    // Scroll events of inner elements do not bubble, so only a capturing listener on the window
    // hears a scrolling list. Removal must pass the same capture value or the listener stays.
    const capture: AddEventListenerOptions = { passive: true, capture: true };
    window.addEventListener('resize', requestPlace, { passive: true });
    window.addEventListener('scroll', requestPlace, capture);
    // Catches layout changes of the page that come without a window resize.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(requestPlace) : null;
    observer?.observe(document.body);
    tracking = () => {
      window.removeEventListener('resize', requestPlace);
      window.removeEventListener('scroll', requestPlace, capture);
      observer?.disconnect();
      // A frame left waiting would keep `frame` set, and requestPlace would then refuse each later
      // request.
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    };
  }
  function stopTracking(): void {
    tracking?.();
    tracking = null;
  }

  // ---- repaint ----

  function repaint(): void {
    // Promises and page events can still arrive after dispose, and showPopover throws on a panel
    // that is no longer in the document.
    if (disposed) return;
    if (tutorial) {
      const step = GUIDE_STEPS[stageIndex];
      setText(ui.heading, stepHeading(step));
      setText(ui.step, stepLine(stageIndex));
      setText(ui.message, step.message);
      ui.language.hidden = stageIndex !== 0;
      // Opened before placeGuide runs below, which needs the card laid out to measure it.
      if (!shown(ui.panel)) ui.panel.showPopover();
      startTracking();
    } else {
      if (shown(ui.panel)) ui.panel.hidePopover();
      stopTracking();
    }
    // Set on each repaint, so a change to any of these facts must be followed by a repaint to
    // reach the mascot.
    parts.nubo()?.pose?.(supportPoseFor({ tutorial, task, pendingCompletion, life, playerPaused: playerPaused() }));
    placeGuide();
    // Sent on each repaint, not only when `tutorial` changes, so listeners must bear repeats.
    sendPageEvent('sorvane-guide-state', { locked: false, initialized, promptOpen: false, tutorial });
  }

  // ---- idle verification ----

  function verifyIdle(): Promise<LifeFacts> {
    if (idleProbe) return idleProbe;
    const asked = idleRequest;
    // Starting from a resolved promise turns a synchronous throw, such as the one for a missing
    // method, into the same rejection as a failed call.
    const probe = Promise.resolve()
      .then(() => {
        if (typeof bridge.verifyIdle !== 'function') throw new Error('无法确认后台任务状态。');
        return bridge.verifyIdle();
      })
      .then(
        (answer) => {
          const snapshot = lifeOf(answer, life);
          // An answer asked for before the last user or task event is stale: it must not put the mascot to sleep.
          if (idleRequest === asked) {
            life = snapshot;
            repaint();
          }
          // The caller gets the snapshot even when it was too late to be stored in `life`.
          return snapshot;
        },
        (error: unknown) => {
          showError(error);
          throw error;
        },
      )
      .finally(() => {
        // Only the probe that is still the current one clears the slot, after which the next call
        // asks the bridge afresh.
        if (idleProbe === probe) idleProbe = null;
      });
    idleProbe = probe;
    return probe;
  }

  const startIdleCheck = (): void => {
    // verifyIdle has already shown the failure; the catch only keeps the rejection from being
    // reported as unhandled.
    verifyIdle().catch(() => undefined);
  };

  async function settleCompletion(): Promise<void> {
    if (!pendingCompletion) return;
    const pending = pendingCompletion;
    let snapshot: LifeFacts;
    try {
      snapshot = await verifyIdle();
    } catch {
      return;
    }
    // A new task or song may have cleared or replaced the completion during the wait; this answer
    // then no longer settles it.
    if (pendingCompletion !== pending) return;
    // If either flag is false the completion stays pending, and a later lifecycle change from busy
    // to idle, or a window focus, tries again.
    if (snapshot.heavyWorkersIdle && snapshot.lowCpuVerified) {
      pendingCompletion = null;
      clearError();
      repaint();
    }
  }
  const settleSoon = (): void => void settleCompletion();

  // ---- the guide ----

  /** Shown inside an open modal dialog (the account card first), else in the page body. */
  function followDialogs(): void {
    // The order of the ids is the priority when both dialogs are open. The panel has to be inside
    // the dialog because a modal one makes the rest of the page inert.
    const open = ['accountCardDialog', 'personalCenterDialog']
      .map((id) => document.getElementById(id))
      .find((d): d is HTMLDialogElement => !!d && (d as HTMLDialogElement).open);
    const host = open ?? document.body;
    if (ui.panel.parentElement === host) return;
    // Moving an open popover takes it out of the top layer, so it is closed first. This function
    // does not reopen it: callers follow with repaint.
    if (shown(ui.panel)) ui.panel.hidePopover();
    host.append(ui.panel);
  }

  // Also valid while the guide runs: it goes back to the first step. The panel is moved before
  // repaint opens it.
  function startTutorial(): void {
    tutorial = true;
    stageIndex = 0;
    clearError();
    followDialogs();
    repaint();
  }

  function endTutorial(): void {
    // Cleared before repaint, which closes the panel and stops the tracking because of it. The
    // idle check follows since the guide itself kept the mascot awake.
    tutorial = false;
    repaint();
    startIdleCheck();
  }

  async function advance(): Promise<void> {
    if (!tutorial) return;
    // With four steps, index 3 is the last, so both "下一步" and "跳过" end the guide there; earlier,
    // both go one step on.
    if (stageIndex >= GUIDE_STEPS.length - 1) {
      endTutorial();
      return;
    }
    stageIndex += 1;
    clearError();
    // The step's place is shown (the lyric list for "review") before the spotlight measures it.
    await source.reveal?.(GUIDE_STEPS[stageIndex].stage);
    // The guide may have been ended while reveal was awaited; repaint reads `tutorial` again and
    // then keeps the panel closed.
    repaint();
  }

  /** A control that is disabled while its action runs; a failure goes to the error line. */
  function wire(button: HTMLButtonElement, action: () => unknown): void {
    button.addEventListener('click', () => {
      // The button stays disabled until the action's promise settles, so quick clicks cannot move
      // the guide two steps while reveal is still running.
      if (button.disabled) return;
      button.disabled = true;
      Promise.resolve()
        .then(action)
        .catch(showError)
        .finally(() => {
          button.disabled = false;
        });
    });
  }

  wire(ui.buttons.next, advance);
  wire(ui.buttons.skip, advance);
  wire(ui.buttons.end, endTutorial);

  // ---- song sessions ----

  function startSongSession(detail: Record<string, unknown>): void {
    const modes = parts.modes();
    // An idle check already under way predates this song, so its answer must not be stored.
    idleRequest += 1;
    pendingCompletion = null;
    session = null;
    // Taken at once, before anything asynchronous, so that the reply can be compared with the mode
    // the import began in.
    const context = modes ? modes.context() : null;
    const run = Promise.resolve()
      .then(() => {
        if (!modes || !context) throw new Error('工作模式尚未就绪，请稍后再导入。');
        if (typeof bridge.beginSong !== 'function') throw new Error('无法开始歌曲会话。');
        return bridge.beginSong({ sourcePath: detail.sourcePath, mode: context.mode, modeSessionId: context.modeSessionId });
      })
      .then((reply) => {
        // If the user changed the mode or its session during the wait, the reply belongs to the
        // former target and is not bound.
        if (!modes || !context || !modes.matches(context)) throw new Error(CONTEXT_CHANGED);
        session = reply;
        // Bound before the event goes out, so a listener to it finds the song in the registry.
        modes.bindSong(reply);
        sendPageEvent('sorvane-song-ready');
        repaint();
        return reply;
      })
      .catch((error: unknown) => {
        showError(error);
        throw new Error(requestMessage(error));
      });
    // The importer awaits `ready`; a rejection that nobody awaits stays quiet.
    run.catch(() => undefined);
    try {
      // Written before this handler returns, so the sender of the event can pick up the promise
      // from the same object.
      detail.ready = run;
    } catch {
      // A frozen detail cannot carry the promise; the session still starts.
    }
    repaint();
  }

  // ---- task tracking ----

  function onProductEvent(detail: unknown): void {
    const { name, outcome } = (detail ?? {}) as { name?: unknown; outcome?: unknown };
    if (typeof name !== 'string') return;
    // Counted for any named event, even one that neither starts nor finishes a task, so an idle
    // answer asked for earlier is dropped.
    idleRequest += 1;
    if (name.endsWith('Started')) {
      // The prefix decides the channel: 'exportStarted' gives export, and a name with any other
      // beginning gives recognition.
      task = name.startsWith('export') ? 'export' : 'recognition';
      pendingCompletion = null;
      clearError();
      repaint();
      return;
    }
    if (!name.endsWith('Finished')) return;
    const channel: Channel = name.startsWith('export') ? 'export' : 'recognition';
    task = null;
    if (outcome === 'complete') {
      // Completion alone does not let the mascot sleep; settleCompletion first has to see both
      // idle flags true.
      pendingCompletion = channel;
      repaint();
      settleSoon();
      return;
    }
    pendingCompletion = null;
    repaint();
    if (outcome !== 'error') startIdleCheck();
  }

  function onLifecycle(snapshot: unknown): void {
    // Read before `life` is overwritten, to find the change from busy to idle. Repeated idle
    // snapshots therefore start no check each time.
    const wasBusy = !life.heavyWorkersIdle;
    life = lifeOf(snapshot, life);
    // A busy report outdates a check in flight, whose older idle answer would otherwise overwrite
    // it.
    if (!life.heavyWorkersIdle) idleRequest += 1;
    repaint();
    if (wasBusy && life.heavyWorkersIdle && !task) {
      if (pendingCompletion) settleSoon();
      else startIdleCheck();
    }
  }

  // ---- provisional identity of the personal centre ----

  function writeProvisionalIdentity(): void {
    const status = document.getElementById('personalIdentityStatus');
    const heading = document.getElementById('personalIdentityHeading');
    const name = account && typeof account === 'object' ? (account as { name?: unknown }).name : undefined;
    if (status) status.textContent = account ? '已登录' : '未登录';
    if (heading) heading.textContent = account && typeof name === 'string' && name ? name : '个人用户';
  }

  // ---- wiring ----

  const player = parts.player();
  if (player) {
    const onPlay = (): void => {
      // Playback began after any check in flight was asked for, so that answer no longer counts.
      idleRequest += 1;
      repaint();
    };
    player.addEventListener('play', onPlay);
    player.addEventListener('pause', repaint);
    player.addEventListener('ended', repaint);
    removers.push(() => {
      player.removeEventListener('play', onPlay);
      player.removeEventListener('pause', repaint);
      player.removeEventListener('ended', repaint);
    });
  }

  const onFocus = (): void => {
    // Coming back to the window asks again only when no task runs and nothing plays, since the
    // mascot could not sleep otherwise.
    if (task || !playerPaused()) return;
    if (pendingCompletion) settleSoon();
    else startIdleCheck();
  };
  window.addEventListener('focus', onFocus);
  removers.push(() => window.removeEventListener('focus', onFocus));

  removers.push(
    onPageEvent('sorvane-song-imported', (detail) => {
      // Only an object can carry the `ready` promise that startSongSession writes on it.
      if (detail && typeof detail === 'object') startSongSession(detail as Record<string, unknown>);
    }),
    onPageEvent('zintra3-source-changing', () => {
      session = null;
      repaint();
    }),
    onPageEvent('sorvane-production-changed', () => {
      const song = parts.modes()?.active?.song ?? null;
      // The registry decides which song is current; with no active production the session becomes
      // null.
      session = song;
      pendingCompletion = null;
      repaint();
    }),
    onPageEvent('sorvane-product-event', onProductEvent),
  );

  // The help menu's item may be built after this script; a click on it is heard here.
  const onDocumentClick = (event: Event): void => {
    // `closest` also accepts a click on an element inside the item, and the optional calls cover
    // targets without that method, such as the document.
    const item = (event.target as Element | null)?.closest?.('#showTutorial');
    if (!item) return;
    const menu = document.getElementById('helpMenu');
    if (menu) menu.hidden = true;
    startTutorial();
  };
  document.addEventListener('click', onDocumentClick);
  removers.push(() => document.removeEventListener('click', onDocumentClick));

  // Esc ends the guide as "结束引导" does; an open dialog keeps Esc for itself.
  const onEscape = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !tutorial || document.querySelector('dialog[open]')) return;
    event.preventDefault();
    endTutorial();
  };
  document.addEventListener('keydown', onEscape);
  removers.push(() => document.removeEventListener('keydown', onEscape));

  const categories = document.getElementById('helpCategories');
  let restart = document.getElementById(RESTART_ID) as HTMLButtonElement | null;
  if (!restart && categories) {
    restart = htmlNode('button', 'help-category help-restart-guide');
    restart.type = 'button';
    restart.id = RESTART_ID;
    restart.textContent = RESTART_LABEL;
    categories.append(restart);
  }
  if (restart) {
    wire(restart, () => {
      const dialog = document.getElementById('helpCenterDialog') as HTMLDialogElement | null;
      // The help centre is not one of the dialogs followDialogs moves the panel into, so it is
      // closed before the guide opens.
      if (dialog?.open) dialog.close();
      startTutorial();
    });
  }

  const personal = document.getElementById('personalCenterBtn');
  // Capturing makes this run before the button's ordinary click listeners, so the name and status
  // are written before those act.
  personal?.addEventListener('click', writeProvisionalIdentity, true);
  removers.push(() => personal?.removeEventListener('click', writeProvisionalIdentity, true));

  // While the guide is on, it moves into whichever modal dialog opens, so it stays above it and usable.
  const dialogs = ['accountCardDialog', 'personalCenterDialog'].map((id) => document.getElementById(id)).filter((d): d is HTMLElement => !!d);
  if (dialogs.length && typeof MutationObserver === 'function') {
    const watcher = new MutationObserver(() => {
      if (!tutorial) return;
      followDialogs();
      repaint();
    });
    for (const dialog of dialogs) watcher.observe(dialog, { attributes: true, attributeFilter: ['open'] });
    removers.push(() => watcher.disconnect());
  }

  const unlisten = typeof bridge.onLifecycle === 'function' ? bridge.onLifecycle(onLifecycle) : undefined;
  if (typeof unlisten === 'function') removers.push(unlisten);

  // ---- start-up queries ----

  const ask = (method: (() => Promise<unknown>) | undefined, name: string): Promise<unknown> =>
    Promise.resolve().then(() => {
      // The method is called without its bridge, so it must not rely on `this`.
      if (typeof method !== 'function') throw new Error(`${name} 不可用。`);
      return method();
    });
  // One failed query sends the whole start-up to the error branch: the account stays null, the
  // idle flags are not taken from the snapshot, and the guide does not open by itself.
  Promise.all([ask(bridge.accountStatus, 'accountStatus'), ask(bridge.flowGet, 'flowGet'), ask(bridge.lifecycleState, 'lifecycleState')]).then(
    ([who, flow, snapshot]) => {
      if (disposed) return;
      account = who ?? null;
      life = lifeOf(snapshot, life);
      initialized = true;
      // Only an exact `true` opens the guide unasked; a null flow or another truthy value does
      // not.
      tutorial = !!flow && typeof flow === 'object' && (flow as { autoShow?: unknown }).autoShow === true;
      stageIndex = 0;
      if (tutorial) followDialogs();
      writeProvisionalIdentity();
      repaint();
      startIdleCheck();
    },
    (error: unknown) => {
      if (disposed) return;
      initialized = true;
      showError(error);
      repaint();
    },
  );

  const api: ProductGlobal = Object.freeze({
    startTutorial,
    endTutorial,
    get state(): ProductState {
      return {
        stage: GUIDE_STEPS[stageIndex].stage,
        tutorial,
        locked: false,
        session: session ? { ...session } : null,
        account,
        life: { ...life },
        initialized,
        promptOpen: false,
      };
    },
    verifyIdle,
  });

  return {
    api,
    dispose() {
      // Set first, so that a repaint caused by the removals or by a late promise does nothing.
      disposed = true;
      stopTracking();
      // splice empties the list while handing it over, so a second dispose removes nothing twice.
      for (const remove of removers.splice(0)) {
        try {
          remove();
        } catch {
          // Carry on with the others.
        }
      }
      ui.panel.remove();
    },
  };
}

type ControllerWindow = PageWindow & { SorvaneProduct?: ProductGlobal; SorvaneNubo?: NuboLike };

/** The controller area: mounted after the page's start-up and the reminders. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window as ControllerWindow;
  let mounted: { api: ProductGlobal; dispose(): void } | null = null;
  const unfill = context.fill({
    mountProductController() {
      // Without the bridge or the source there is nothing to tie; an already published controller keeps its place.
      if (mounted || !w.sorvaneProduct || !w.SorvaneSource || w.SorvaneProduct) return;
      mounted = createProductController({
        bridge: w.sorvaneProduct as ProductBridge,
        // Passed as a function because the registry may be published or replaced after mounting;
        // the same goes for the mascot and the player.
        modes: () => w.SorvaneModes,
        source: w.SorvaneSource as SourceLike,
        nubo: () => w.SorvaneNubo,
        player: () => document.getElementById('audioPlayer') as HTMLMediaElement | null,
      });
      w.SorvaneProduct = mounted.api;
    },
  });
  return () => {
    unfill();
    // Deleted only while it is still this controller's object, so one published by other code
    // stays.
    if (mounted && w.SorvaneProduct === mounted.api) delete w.SorvaneProduct;
    mounted?.dispose();
    mounted = null;
  };
}
