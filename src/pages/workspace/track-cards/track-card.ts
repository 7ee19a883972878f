// The track card: the title-and-artist caption the player shows before each
// recognised song, its size from the number box, and the short peek while
// the size changes. Painted on every display frame, so the paint writes only
// on a change and allocates nothing otherwise.

import { $, previewDimensions, setStableText } from '../dom';
import { hooks } from '../hooks';
import { S } from '../state';
import { cardAt, cardText, trackCardSizeOf } from './edit-layers';

export const PEEK_MS = 1500;


/** The current card size: the number box's value within its range, else its default, else 120. */
export function trackCardSize(): number {
  const box = $('trackCardSize') as HTMLInputElement | null;
  if (!box) return 120;
  return trackCardSizeOf({ value: box.value, min: box.min, max: box.max, defaultValue: box.defaultValue });
}

/** Sizes the shown card to the picture: the subtitles' scale, and never wider than 90 % of the picture. */
export function fitTrackCard(): void {
  const element = $('trackCardOverlay');
  if (!element || element.hidden) return;
  const text = element.textContent ?? '';
  const width = previewDimensions().width;
  const size = trackCardSize();
  const lastFit = S.trackCardFit;
  if (text === lastFit.text && width === lastFit.width && size === lastFit.size) return;
  lastFit.text = text;
  lastFit.width = width;
  lastFit.size = size;
  S.trackCardFitKey = `${text}\n${width}\n${size}`;
  let font = (size * width) / 1920;
  element.style.fontSize = `${font}px`;
  const drawn = element.getBoundingClientRect().width;
  const room = width * 0.9;
  if (drawn > room && drawn > 0) {
    font *= room / drawn;
    element.style.fontSize = `${font}px`;
  }
}

/** Shows or hides the card for the time (seconds). */
export function paintTrackCardOverlay(nowSec: number): void {
  const element = $('trackCardOverlay');
  if (!element) return;
  const nowMs = nowSec * 1000;
  const lastPaint = S.trackCardPaint;
  const card = cardAt(S.pipeTrackCards, S.hiddenSegs, nowMs, S.trackCardPeekUntil > 0 && performance.now() < S.trackCardPeekUntil);
  if (card !== lastPaint.card || (card && (card.title !== lastPaint.title || card.artist !== lastPaint.artist))) {
    lastPaint.card = card;
    lastPaint.title = card ? card.title : '';
    lastPaint.artist = card ? card.artist : '';
    lastPaint.text = cardText(card);
  }
  const text = lastPaint.text;
  const hidden = text === '';
  if (lastPaint.written === text && element.hidden === hidden) return;
  lastPaint.written = text;
  setStableText(element, text);
  element.hidden = hidden;
  fitTrackCard();
}

/** Shows a card for 1,500 ms from the last call, at the playback clock. */
export function peekTrackCard(): void {
  S.trackCardPeekUntil = performance.now() + PEEK_MS;
  if (S.trackCardPeekTimer) window.clearTimeout(S.trackCardPeekTimer);
  S.trackCardPeekTimer = window.setTimeout(() => {
    S.trackCardPeekTimer = 0;
    S.trackCardPeekUntil = 0;
    paintTrackCardOverlay(hooks.virtualAudioTime());
  }, PEEK_MS);
  paintTrackCardOverlay(hooks.virtualAudioTime());
  fitTrackCard();
}

/** Stops the peek timer (the area's disposer). */
export function stopTrackCardPeek(): void {
  if (S.trackCardPeekTimer) window.clearTimeout(S.trackCardPeekTimer);
  S.trackCardPeekTimer = 0;
  S.trackCardPeekUntil = 0;
}
