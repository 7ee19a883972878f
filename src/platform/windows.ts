// Window part of the desktop host: page windows, their events, the bridge
// binding and hidden measuring pages. Filled in by the window host.

/** Placeholder until the window host lands; the full interface replaces it. */
export interface WindowHost {
  readonly kind: string;
}
