// Values that frame-rate paints write without making a new string each frame:
// percentages from a table made once, and time readouts kept as one text node
// per field, so a tick rewrites only the digits that changed.

const PERCENT_STEPS = 10000;
const PERCENT_TEXTS: readonly string[] = Array.from({ length: PERCENT_STEPS + 1 }, (_, i) => `${i / 100}%`);

/** A share 0..1 in whole hundredths of a per cent (0 to 10000); out-of-range shares are clamped. */
export function percentSteps(share: number): number {
  if (!(share > 0)) return 0;
  if (share >= 1) return PERCENT_STEPS;
  return Math.round(share * PERCENT_STEPS);
}

/** Hundredths of a per cent as a percentage text ("3750" is "37.5%"). */
export function percentTextAt(steps: number): string {
  return PERCENT_TEXTS[steps > 0 ? (steps < PERCENT_STEPS ? steps : PERCENT_STEPS) : 0];
}

/** A share 0..1 as a percentage text to the hundredth of a per cent ("37.5%"); out-of-range shares are clamped. */
export function percentText(share: number): string {
  return PERCENT_TEXTS[percentSteps(share)];
}

const TWO_DIGITS: readonly string[] = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const ONE_DIGIT: readonly string[] = Array.from({ length: 10 }, (_, i) => String(i));

/**
 * Writes a time as "mm:ss.t" (minutes widen past 99), cut to the tenth, with an
 * optional sign in front; negative or non-finite times read 00:00.0. The same
 * text as `formatTime`, written field by field.
 */
export class TimeReadout {
  private element: Element | null = null;
  private nodes: Text[] = [];
  private minutes = -1;
  private seconds = -1;
  private tenth = -1;

  constructor(private readonly sign = '') {}

  write(element: Element | null | undefined, ms: number): void {
    if (!element) return;
    const tenths = Number.isFinite(ms) && ms >= 0 ? Math.trunc(ms / 100 + 1e-9) : 0;
    const minutes = Math.trunc(tenths / 600);
    const seconds = Math.trunc((tenths % 600) / 10);
    const tenth = tenths % 10;
    if (!this.owns(element)) this.build(element);
    const nodes = this.nodes;
    if (minutes !== this.minutes) {
      nodes[1].data = minutes < 100 ? TWO_DIGITS[minutes] : String(minutes);
      this.minutes = minutes;
    }
    if (seconds !== this.seconds) {
      nodes[3].data = TWO_DIGITS[seconds];
      this.seconds = seconds;
    }
    if (tenth !== this.tenth) {
      nodes[5].data = ONE_DIGIT[tenth];
      this.tenth = tenth;
    }
  }

  // Another writer may have replaced the element's text; then the fields are laid out again.
  private owns(element: Element): boolean {
    if (this.element !== element || this.nodes.length !== 6) return false;
    const children = element.childNodes;
    if (children.length !== 6) return false;
    for (let i = 0; i < 6; i++) if (children[i] !== this.nodes[i]) return false;
    return true;
  }

  private build(element: Element): void {
    const doc = element.ownerDocument;
    this.nodes = [this.sign, '00', ':', '00', '.', '0'].map((text) => doc.createTextNode(text));
    element.replaceChildren(...this.nodes);
    this.element = element;
    this.minutes = 0;
    this.seconds = 0;
    this.tenth = 0;
  }
}
