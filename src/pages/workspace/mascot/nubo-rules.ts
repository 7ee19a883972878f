// The mascot's poses and states, the pictures that show them, and the rules
// that turn requests and task outcomes into them. Pure: the mascot area paints.

import { BRAND_NUBO_PICTURES, PAGE_ASSETS as ASSETS } from '../brand-pictures';

export const SUPPORT_POSES = Object.freeze(['IDLE_SLEEP', 'HELP'] as const);
export const CAPSULE_STATES = Object.freeze(['IDLE_SLEEP', 'WORKING', 'COMPLETED'] as const);

export type SupportPose = (typeof SUPPORT_POSES)[number];
export type CapsuleState = (typeof CAPSULE_STATES)[number];

export const SUPPORT_PICTURES: Readonly<Record<SupportPose, string>> = Object.freeze({
  HELP: `${ASSETS}/nubo/nubo_help_cut.png`,
  IDLE_SLEEP: `${ASSETS}/nubo/nubo_idle_cut.png`,
});

export const CAPSULE_PICTURES: Readonly<Record<CapsuleState, string>> = Object.freeze({
  IDLE_SLEEP: BRAND_NUBO_PICTURES.sleep,
  WORKING: BRAND_NUBO_PICTURES.working,
  COMPLETED: BRAND_NUBO_PICTURES.complete,
});

/** The support pose a request names: only the sleep names ask for sleep; every older pose name asks for help. */
export function requestedPose(name: unknown): SupportPose {
  return name === 'IDLE' || name === 'IDLE_SLEEP' ? 'IDLE_SLEEP' : 'HELP';
}

/** What the dock shows: help while the support panel is open, else what was asked for. */
export function shownPose(requested: SupportPose, panelOpen: boolean): SupportPose {
  return panelOpen ? 'HELP' : requested;
}

/** The capsule for a slot's recognition state. */
export function capsuleFor(recognition: unknown): CapsuleState {
  if (recognition === 'working') return 'WORKING';
  if (recognition === 'complete') return 'COMPLETED';
  return 'IDLE_SLEEP';
}

/** The slot's recognition state after a recognition ended with an outcome. */
export function recognitionAfter(outcome: unknown): 'complete' | 'error' | 'review' | 'canceled' {
  if (outcome === 'complete' || outcome === 'error' || outcome === 'review') return outcome;
  return 'canceled';
}
