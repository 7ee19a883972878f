// The production reminders: their texts, the show-once stamps and where the
// bubble goes beside the capsule mascot. Pure: the reminder area draws.

import type { ModeContext } from '../page-globals';

/** The button that leads to the manual lyrics pane. */
export const TO_MANUAL_LYRICS = '去正文修改';
/** The last button of every reminder; it only closes. */
export const GOT_IT = '我知道了';

export const REMINDER_TEXTS = Object.freeze({
  noLyrics: '请先输入歌词，因为我们还在努力申请正版歌词授权。',
  medleyNeedsLyrics:
    '串烧识别好啦！由于版权受限，需要您输入正文歌词。目前我们的工作团队仍在和正版歌词来源方洽谈合作，敬请谅解！请在“智能识别”里点曲目后面的“修改正文”，输入或粘贴这首歌的歌词。至少补一首，本次识别才生效；一首都不补，本次识别失效。',
  searchEmpty: '歌词库里暂时没有找到这首歌哦～你也可以从其他地方复制歌词，粘贴到正文修改里呢！',
  searchError: '歌词服务暂时连接不上。请稍后重试，也可以先手动粘贴歌词。',
});

/** At most this many stamps are kept; the oldest goes first. */
export const STAMP_LIMIT = 200;

/** The stamp of one reminder in one song session. */
export function reminderStamp(context: Pick<ModeContext, 'mode' | 'modeSessionId' | 'songSessionId'>, key: string): string {
  return JSON.stringify([context.mode, context.modeSessionId, context.songSessionId, key]);
}

/** The stamps of reminders already shown, oldest first, at most `limit`. */
export class ShownStamps {
  readonly #stamps = new Set<string>();
  constructor(readonly limit = STAMP_LIMIT) {}

  has(stamp: string): boolean {
    return this.#stamps.has(stamp);
  }

  /** Adds a stamp; past the limit the oldest is dropped (and may show again). */
  add(stamp: string): void {
    this.#stamps.add(stamp);
    if (this.#stamps.size > this.limit) {
      const oldest = this.#stamps.values().next().value as string;
      this.#stamps.delete(oldest);
    }
  }

  get size(): number {
    return this.#stamps.size;
  }
}

export interface AnchorBox {
  left: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

export interface BubblePlace {
  left: number;
  top: number;
  placement: 'above' | 'below';
  tailX: number;
}

const PAD = 12;
const GAP = 16;
const TAIL_INSET = 22;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/**
 * Where the bubble goes: centred over the anchor, kept 12 px inside the window,
 * above the anchor when it fits there (or when neither side fits and above has
 * more room), its tail pointing at the anchor's middle.
 */
export function bubblePlacement(view: { width: number; height: number }, bubble: { width: number; height: number }, anchor: AnchorBox): BubblePlace {
  const centerX = clamp(anchor.left + anchor.width / 2, PAD, view.width - PAD);
  const x = clamp(centerX - bubble.width / 2, PAD, Math.max(PAD, view.width - bubble.width - PAD));
  const anchorBottom = anchor.bottom;
  const spaceAbove = anchor.top - PAD - GAP;
  const spaceBelow = view.height - anchorBottom - PAD - GAP;
  const above = spaceAbove >= bubble.height || (spaceAbove >= spaceBelow && spaceBelow < bubble.height);
  const y = clamp(above ? anchor.top - bubble.height - GAP : anchorBottom + GAP, PAD, Math.max(PAD, view.height - bubble.height - PAD));
  const left = Math.round(x);
  const top = Math.round(y);
  const tailX = clamp(Math.round(centerX - x), TAIL_INSET, Math.max(TAIL_INSET, bubble.width - TAIL_INSET));
  return { left, top, placement: above ? 'above' : 'below', tailX };
}
