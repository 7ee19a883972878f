// The first-run guide's steps, where its card, spotlight and pointer go for a
// target, and when the support mascot may sleep. Pure: the controller draws.

import type { ScreenBox } from '../screen-box';

export type GuideStage = 'import' | 'recognize' | 'review' | 'export';

export interface GuideStep {
  readonly stage: GuideStage;
  readonly title: string;
  readonly message: string;
  /** The id of the control the spotlight shows. */
  readonly target: string;
}

export const GUIDE_STEPS: readonly GuideStep[] = Object.freeze([
  Object.freeze({ stage: 'import', title: '导入歌曲', message: '点左边「导入歌曲」，选一首歌。单曲请先在「正文修改」里贴好歌词。', target: 'pickAudio' }),
  Object.freeze({ stage: 'recognize', title: 'AI 一键识别', message: '点「AI 一键识别」。', target: 'aiRunBtn' }),
  Object.freeze({ stage: 'review', title: '看列表、改正文', message: '歌词会按段列出来。哪段不对，点「正文修改」只改那一段。', target: 'lyricEditor' }),
  Object.freeze({ stage: 'export', title: '导出 MP4', message: '右边调字幕样式。好了点右上角「导出 MP4」。', target: 'exportBtn' }),
] as const);

/**
 * The first card's way to the interface language, readable before the
 * language is switched: it names the English control and the English choice.
 */
export const GUIDE_LANGUAGE_HINT = '界面语言 / Language：点右上角「设置」（Settings），选 English 或 简体中文。';

/** The target used when a step's own control is missing. */
export const FALLBACK_TARGET = 'aiRunBtn';

export function stepHeading(step: GuideStep): string {
  return `Nubo · ${step.title}`;
}

export function stepLine(index: number): string {
  return `自由引导 · ${index + 1} / ${GUIDE_STEPS.length}`;
}

/** A target's box in the window's pixels. */
export type TargetBox = ScreenBox;

export interface Point {
  x: number;
  y: number;
}

export interface GuidePlace {
  /** The card goes under a target at the window's right edge. */
  below: boolean;
  left: number;
  top: number;
  /** The spotlight's hole and outline. */
  hole: { x: number; y: number; width: number; height: number };
  /** From the card to the target, or null when no line is drawn. */
  pointer: { from: Point; control: Point; to: Point } | null;
}

const CARD_WIDTH_ROOM = 370;
const BELOW_ALIGN = 340;
const MIN_LEFT = 112;
const MIN_TOP = 12;
const BOTTOM_ROOM = 16;

/**
 * Where the guide goes in a window of `width` × `height` for a card of
 * `cardHeight`: beside the target (under it, right-aligned, when the target is
 * at the right edge), kept inside the window; a hole 6 px around the target;
 * a pointer line unless the target is a whole panel or the card is below it.
 */
export function guidePlacement(view: { width: number; height: number }, cardHeight: number, target: TargetBox | null): GuidePlace {
  const W = view.width;
  const H = view.height;
  const below = !!target && target.right > W - CARD_WIDTH_ROOM;
  let left = target ? (below ? target.right - BELOW_ALIGN : target.right) : 150;
  left = Math.max(Math.min(left, W - CARD_WIDTH_ROOM), MIN_LEFT);
  let top = target ? (below ? target.bottom + 14 : target.top) : 120;
  top = Math.max(Math.min(top, H - cardHeight - BOTTOM_ROOM), MIN_TOP);
  const hole = target
    ? { x: Math.max(0, target.left - 6), y: Math.max(0, target.top - 6), width: target.width + 12, height: target.height + 12 }
    : { x: 0, y: 0, width: 12, height: 12 };
  const wholePanel = !!target && (target.width > W * 0.3 || target.height > H * 0.4);
  let pointer: GuidePlace['pointer'] = null;
  if (target && !below && !wholePanel) {
    const middle = target.top + target.height / 2;
    pointer = {
      from: { x: left + 14, y: top + 20 },
      control: { x: left + 14 - 25, y: middle },
      to: { x: Math.min(W - 12, target.right + 8), y: middle },
    };
  }
  return { below, left, top, hole, pointer };
}

/** The pointer as drawing commands: the curve, then an arrow head of two strokes 10 back and 7 up and down. */
export function pointerPath(pointer: GuidePlace['pointer']): string {
  if (!pointer) return '';
  const { from, control, to } = pointer;
  return `M${from.x} ${from.y} Q${control.x} ${control.y} ${to.x} ${to.y} M${to.x + 10} ${to.y - 7} L${to.x} ${to.y} L${to.x + 10} ${to.y + 7}`;
}

/** The dark layer over the window with a hole of rounded corners (radius 14), drawn even-odd. */
export function spotlightPath(view: { width: number; height: number }, hole: GuidePlace['hole']): string {
  const r = Math.min(14, hole.width / 2, hole.height / 2);
  const { x, y, width: w, height: h } = hole;
  const outer = `M0 0H${view.width}V${view.height}H0Z`;
  const inner =
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 1 ${x + w} ${y + r}V${y + h - r}A${r} ${r} 0 0 1 ${x + w - r} ${y + h}` +
    `H${x + r}A${r} ${r} 0 0 1 ${x} ${y + h - r}V${y + r}A${r} ${r} 0 0 1 ${x + r} ${y}Z`;
  return `${outer}${inner}`;
}

export interface IdleFacts {
  tutorial: boolean;
  task: string | null;
  pendingCompletion: string | null;
  life: { heavyWorkersIdle?: unknown; lowCpuVerified?: unknown } | null;
  playerPaused: boolean;
}

/** The support mascot sleeps only when nothing at all is going on, verifiably. */
export function supportPoseFor(facts: IdleFacts): 'IDLE_SLEEP' | 'HELP' {
  const idle =
    !facts.tutorial &&
    !facts.task &&
    !facts.pendingCompletion &&
    facts.life?.heavyWorkersIdle === true &&
    facts.life?.lowCpuVerified === true &&
    facts.playerPaused;
  return idle ? 'IDLE_SLEEP' : 'HELP';
}
