// The mascot Nubo on the workspace page: the support mascot in the dock at the
// lower left (asleep or help) and the capsule mascot inside the one-click
// recognition button (asleep, working, completed). Both are still pictures:
// a change only swaps a picture's source, and only when it differs. The page
// reports its guarded tasks here (`SorvaneNubo`), which become the current
// slot's recognition state and the `sorvane-product-event` notices.

import type { WorkspaceContext } from '../hooks';
import type { ModeContext, ModeRegistry, PageWindow } from '../page-globals';
import { onPageEvent, sendPageEvent } from '../../common/page-events';
import { NUBO_LINES, type NuboLine } from './nubo-lines';
import {
  CAPSULE_PICTURES,
  CAPSULE_STATES,
  SUPPORT_PICTURES,
  SUPPORT_POSES,
  capsuleFor,
  recognitionAfter,
  requestedPose,
  shownPose,
  type CapsuleState,
  type SupportPose,
} from './nubo-rules';

export interface NuboGlobal {
  readonly states: readonly string[];
  readonly aiStates: readonly string[];
  readonly state: SupportPose;
  readonly aiState: CapsuleState;
  pose(name: unknown): void;
  supportOpen(open: unknown): void;
  set(channel: unknown, value?: unknown): void;
  finish(channel: unknown, outcome?: unknown, context?: ModeContext | null): void;
}

/** The host's picture, made once: alternative text and no dragging as each mascot needs. */
function pictureIn(host: HTMLElement, alt: string, className: string): HTMLImageElement {
  let img = host.querySelector('img');
  if (!img) {
    img = document.createElement('img');
    img.alt = alt;
    if (className) img.className = className;
    img.draggable = false;
    host.append(img);
  }
  return img;
}

/** Sets a picture's source only when it differs, so a repeated paint loads nothing. */
function showPicture(img: HTMLImageElement, src: string): void {
  if (img.getAttribute('src') !== src) img.setAttribute('src', src);
}

export interface NuboHandle {
  readonly api: NuboGlobal;
  /** The capsule painted from the current slot's recognition state. */
  repaintCapsule(): void;
}

/** Builds the mascot and paints its start: the support pose (one `nubo-state`) and the sleeping capsule. */
export function createNubo(registry: () => ModeRegistry | undefined): NuboHandle {
  let state: SupportPose = 'HELP';
  let requested: SupportPose = 'HELP';
  let panelOpen = false;
  let aiState: CapsuleState = 'IDLE_SLEEP';
  let runContext: ModeContext | null = null;
  let painted = false;

  function paintSupport(): void {
    const pose = shownPose(requested, panelOpen);
    const host = document.getElementById('nubo');
    // The dock may be built after the mascot; until then the recorded pose stands for it.
    const current = host ? host.dataset.pose : painted ? state : undefined;
    if (current === pose) return;
    painted = true;
    state = pose;
    if (host) {
      host.dataset.pose = pose;
      showPicture(pictureIn(host, '客服Nubo', 'nubo-art'), SUPPORT_PICTURES[pose]);
    }
    sendPageEvent('nubo-state', { state: pose });
  }

  function paintAI(next: CapsuleState): void {
    aiState = next;
    const host = document.getElementById('aiNubo');
    if (!host) return;
    if (host.dataset.state !== next) host.dataset.state = next;
    showPicture(pictureIn(host, '', ''), CAPSULE_PICTURES[next]);
  }

  function repaintCapsule(): void {
    paintAI(capsuleFor(registry()?.active?.recognition));
  }

  const api: NuboGlobal = Object.freeze({
    states: SUPPORT_POSES,
    aiStates: CAPSULE_STATES,
    get state() {
      return state;
    },
    get aiState() {
      return aiState;
    },
    pose(name: unknown) {
      requested = requestedPose(name);
      paintSupport();
    },
    supportOpen(open: unknown) {
      panelOpen = !!open;
      paintSupport();
    },
    set(channel: unknown, value?: unknown) {
      requested = 'HELP';
      paintSupport();
      const canceling = value === 'canceling';
      if (channel === 'recognition' && !canceling) {
        const modes = registry();
        if (modes) {
          runContext = modes.context();
          modes.active.recognition = 'working';
        }
        paintAI('WORKING');
      }
      if (!canceling) sendPageEvent('sorvane-product-event', { name: `${String(channel)}Started` });
    },
    finish(channel: unknown, outcome?: unknown, context?: ModeContext | null) {
      const given = context ?? runContext;
      if (channel === 'recognition') {
        const modes = registry();
        // A run that ends after the song or the mode session changed leaves the new slot alone.
        if (modes && given && modes.matches(given)) {
          modes.active.recognition = recognitionAfter(outcome);
          runContext = null;
          repaintCapsule();
        }
      }
      sendPageEvent('sorvane-product-event', { name: `${String(channel)}Finished`, outcome, context: given ?? null });
    },
  });

  paintSupport();
  paintAI('IDLE_SLEEP');
  return { api, repaintCapsule };
}

type MascotWindow = PageWindow & { SorvaneNubo?: NuboGlobal; SorvaneNuboBrandCopy?: readonly NuboLine[] };

/** The mascot area: publishes `SorvaneNubo` and `SorvaneNuboBrandCopy` before the start-up steps run. */
export function install(context: WorkspaceContext): () => void {
  const w = context.window as MascotWindow;
  // A mascot some other script already published owns the pictures; a second one would paint over it.
  if (w.SorvaneNubo) return () => undefined;
  const nubo = createNubo(() => w.SorvaneModes);
  w.SorvaneNubo = nubo.api;
  w.SorvaneNuboBrandCopy = NUBO_LINES;
  const removers = [
    onPageEvent('sorvane-production-changed', () => nubo.repaintCapsule()),
    onPageEvent('sorvane-song-ready', () => nubo.repaintCapsule()),
  ];
  return () => {
    for (const remove of removers) remove();
    if (w.SorvaneNubo === nubo.api) delete w.SorvaneNubo;
    if (w.SorvaneNuboBrandCopy === NUBO_LINES) delete w.SorvaneNuboBrandCopy;
  };
}
