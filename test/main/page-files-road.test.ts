// What local files the built application's page windows load, probed by a
// script in the real workspace page and in the overlay: a file the window was
// never handed is refused (a recording's length, a picture's size, even its
// existence stay unknown), a FIFO named by its own address holds nothing up,
// and what the application and the user's choices bring still plays and
// shows: the application's pictures, the song, a background picture and a
// background video with their slot previews.
import assert from 'node:assert/strict';
import { execFileSync, execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { makeTone } from '../support/core-media-fixtures';
import { startRoadApp, haveDisplayTools, until } from '../support/road-app';
import { inWorkspace } from '../support/workspace-handle';

const run = promisify(execFile);

/** What a page learns by loading `address`: the media's length or the picture's size, else the failure and the policy's refusals. */
type Probe = { loaded: number | null; refusedBy: string[] };

/** Loads each address as audio or picture in the page; each answer says what the page learned. */
function probe(page: Page, loads: Array<['audio' | 'img', string]>): Promise<Probe[]> {
  return page.evaluate(async (list: Array<['audio' | 'img', string]>) => {
    const one = ([kind, address]: ['audio' | 'img', string]) =>
      new Promise<{ loaded: number | null; refusedBy: string[] }>((resolve) => {
        const refusedBy: string[] = [];
        const element = kind === 'audio' ? new Audio() : new Image();
        const listen = (event: SecurityPolicyViolationEvent) => {
          if (event.blockedURI.startsWith('file') && refusedBy.length === 0) refusedBy.push(event.effectiveDirective);
        };
        document.addEventListener('securitypolicyviolation', listen);
        const done = (loaded: number | null) => {
          // The policy's report comes on a task of its own: give it one before answering.
          setTimeout(() => {
            document.removeEventListener('securitypolicyviolation', listen);
            resolve({ loaded, refusedBy });
          }, 50);
        };
        if (element instanceof HTMLAudioElement) {
          element.onloadedmetadata = () => done(Math.round(element.duration * 10) / 10);
          element.onerror = () => done(null);
        } else {
          element.onload = () => done(element.naturalWidth * 1000 + element.naturalHeight);
          element.onerror = () => done(null);
        }
        element.src = address;
      });
    // One after another: the policy's reports name no address, only its scheme.
    const answers: Array<{ loaded: number | null; refusedBy: string[] }> = [];
    for (const load of list) answers.push(await one(load));
    return answers;
  }, loads);
}

describe('local files in the built application\'s page windows', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('a page window loads only the files handed to it: others are refused by its policy and by the host, a FIFO holds nothing up, and the chosen song and picture still play and show', { timeout: 600_000 }, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'page-files-road-'));
    const song = join(dir, 'song.wav');
    const picture = join(dir, 'backdrop.png');
    const memo = join(dir, 'voice-memo.wav');
    const photo = join(dir, 'private.png');
    const fifo = join(dir, 'stuck.wav');
    const clip = join(dir, 'clip.mp4');
    await makeTone(song, { seconds: 3.7 });
    await makeTone(memo, { seconds: 2.5 });
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=124x46', '-frames:v', '1', picture]);
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=234x56', '-frames:v', '1', photo]);
    await run('ffmpeg', ['-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25:duration=4.2', '-pix_fmt', 'yuv420p', clip]);
    execFileSync('mkfifo', [fifo]);
    const app = await startRoadApp({}, { dialogs: [{ dialog: 'open', filePaths: [song] }, { dialog: 'open', filePaths: [picture] }, { dialog: 'open', filePaths: [clip] }] });
    try {
      const page = app.page;
      const refusedMedia: Probe = { loaded: null, refusedBy: ['media-src'] };
      const refusedPicture: Probe = { loaded: null, refusedBy: ['img-src'] };
      const foreign = [pathToFileURL(memo).href, pathToFileURL(photo).href];
      // The user's own files, not handed to the window: neither their length nor their size comes back.
      assert.deepEqual(await probe(page, [['audio', foreign[0]], ['img', foreign[1]]]), [refusedMedia, refusedPicture]);
      // Eight loads of a FIFO, each of which would hold a file loader of the browser for good.
      assert.deepEqual(await probe(page, Array.from({ length: 8 }, () => ['audio', pathToFileURL(fifo).href] as ['audio', string])), Array.from({ length: 8 }, () => refusedMedia));

      // The application's own pictures, beside the page's folder, still show.
      const mascot = await page.evaluate(() => new URL('../assets/brand-nubo/sleep.png', location.href).href);
      const [own] = await probe(page, [['img', mascot]]);
      assert.ok(own.loaded !== null && own.loaded > 0 && own.refusedBy.length === 0, JSON.stringify(own));

      // The song chosen through the sidebar plays from the address the main process gave the window.
      await page.click('#pickAudio');
      await until(() => inWorkspace(page, (w) => (w.S.player?.readyState ?? 0) >= 1 && w.S.audioPath !== ''), 'the chosen song is loaded into the player', 1200);
      const player = await inWorkspace(page, (w) => ({ src: w.S.player?.src ?? '', duration: Math.round((w.S.player?.duration ?? 0) * 10) / 10 }));
      assert.match(player.src, /^file:\/\/\/.+\/handed-files\/index\/[0-9a-f]{16}\/[0-9a-f]{24}\/song\.wav$/);
      assert.equal(player.duration, 3.7);
      assert.deepEqual(await probe(page, [['audio', player.src]]), [{ loaded: 3.7, refusedBy: [] }], 'a handed file loads again by its address');

      // The picture chosen as background shows, and so does its slot's preview.
      await page.click('#pickBg');
      await until(() => inWorkspace(page, (w) => (w.S.bgImage?.complete ?? false) && (w.S.bgImage?.naturalWidth ?? 0) > 0), 'the background picture shows', 1200);
      assert.deepEqual(await inWorkspace(page, (w) => [w.S.bgImage?.naturalWidth, w.S.bgImage?.naturalHeight]), [124, 46]);
      await until(() => page.evaluate(() => document.querySelector('.material-slot.has-material')?.getAttribute('data-preview') === 'ready'), 'the slot preview is ready', 1200);

      // A video chosen in its place plays, with its natural length, and its slot gets a poster frame.
      // The rail's pick replaces material 01, once the user agrees to drop the picture.
      await page.click('#pickBg');
      await page.click('dialog.app-dialog[open] .product-dialog-actions button[type="submit"]');
      await until(() => inWorkspace(page, (w) => (w.S.bgVideo?.readyState ?? 0) >= 1 && /clip\.mp4$/.test(w.S.bgVideo?.src ?? '')), 'the background video is loaded', 1200);
      assert.equal(await inWorkspace(page, (w) => Math.round((w.S.bgVideo?.duration ?? 0) * 10) / 10), 4.2);
      await until(() => page.evaluate(() => !!document.querySelector('.material-slot.has-material .material-poster-frame')), 'the video slot shows its poster frame', 1200);

      // The overlay window loads nothing of the user's, nor the files handed to the workspace window.
      const songAddress = player.src;
      await page.evaluate(() => (window as unknown as { sorvane: { openOverlay(): void } }).sorvane.openOverlay());
      let overlay: Page | undefined;
      await until(() => {
        overlay = page.context().pages().find((p) => p.url().endsWith('/web/overlay.html'));
        return overlay !== undefined;
      }, 'the overlay window', 600);
      // The host may load a document that began before its bridge again: act in it once the host has set the window up.
      await until(async () => (await app.logRows('window-created')).some((r) => r.kind === 'overlay'), 'the host sets up the overlay window', 600);
      const ov = page.context().pages().find((p) => p.url().endsWith('/web/overlay.html')) ?? (overlay as Page);
      await ov.waitForLoadState('domcontentloaded');
      await ov.evaluate('globalThis.__name = globalThis.__name || ((fn) => fn)');
      const inOverlay = await probe(ov, [['audio', foreign[0]], ['img', foreign[1]], ['audio', songAddress]]);
      // The workspace's address names the workspace's folder of handed files, which the overlay's policy does not name.
      assert.deepEqual(inOverlay, [refusedMedia, refusedPicture, refusedMedia]);

    } finally {
      await app.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
