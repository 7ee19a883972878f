// The overlay window as whole-road tests read it: found among the pages of the
// workspace's browser, read as the streamer sees it (the readiness line and
// both lines' texts), waited on until it shows what a step expects.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from './road-app';
import { untilWorkspace } from './workspace-handle';

export interface OverlayView {
  ready: boolean;
  current: string;
  next: string;
}

/** The open overlay window's page. */
export async function overlayPage(workspace: Page): Promise<Page> {
  let found: Page | undefined;
  await until(() => {
    found = workspace.context().pages().find((p) => p.url().endsWith('/web/overlay.html') && !p.isClosed());
    return !!found;
  }, 'the overlay window', 600);
  return found as Page;
}

/** What the overlay shows; undefined while the host loads its document again. */
async function overlayView(page: Page): Promise<OverlayView | undefined> {
  return page.evaluate(() => ({
    ready: !(document.getElementById('ovTest') as HTMLElement).hidden,
    current: document.getElementById('ovCurrent')?.textContent ?? '',
    next: document.getElementById('ovNext')?.textContent ?? '',
  })).catch((error: unknown) => {
    // A page whose scripts ran before its bridge is loaded again by the host, on a busy machine.
    if (/Execution context was destroyed|navigation/.test(String(error))) return undefined;
    throw error;
  });
}

/** Each line element holds its text twice, in the base and in the fill. */
export const twice = (text: string): string => (text ? text + text : '');

export async function untilOverlay(page: Page, want: OverlayView, what: string): Promise<void> {
  let seen: OverlayView | undefined;
  try {
    await until(async () => {
      seen = await overlayView(page);
      if (!seen) return false;
      return seen.ready === want.ready && seen.current === want.current && seen.next === want.next;
    }, what, 300);
  } catch (error) {
    assert.fail(`${(error as Error).message}; the overlay shows ${JSON.stringify(seen)}`);
  }
}

/** A click on the seek bar where it stands for `seconds` of a song `songSeconds` long, as the user places the playhead. */
export async function clickSeekBar(page: Page, seconds: number, songSeconds: number): Promise<void> {
  const box = await page.locator('#seekBar').boundingBox();
  assert.ok(box, 'the seek bar is on screen');
  await page.mouse.click(box.x + (box.width * seconds) / songSeconds, box.y + box.height / 2);
  await untilWorkspace(page, (w, at) => !w.S.isSeeking && Math.abs((w.S.player as HTMLAudioElement).currentTime - at) < 0.3, seconds);
}
