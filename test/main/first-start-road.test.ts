// The built application's first start as a new user meets it: the guide's
// first card says, readable in either language, where the interface language
// is switched, and Esc ends the guide. Then 设置's 默认分辨率 and 默认帧率 are
// chosen; after a restart in the same data root 设置 still shows them, and a
// newly imported song starts from them.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { GUIDE_LANGUAGE_HINT } from '../../src/pages/workspace/guide/guide-rules';
import { makeTone } from '../support/core-media-fixtures';
import { haveDisplayTools } from '../support/road-app';
import { importSong, settingsShown, startTwice, testFolder } from '../support/road-steps';

const guideShown = (page: Page) => page.evaluate(() => document.getElementById('productGuide')?.matches(':popover-open') ?? false);

describe('the first start', { skip: !haveDisplayTools && 'needs Xvfb, openbox and wmctrl' }, () => {
  test('the guide\'s first card shows the way to the interface language and Esc ends the guide; 默认分辨率 and 默认帧率 are kept across a restart and start the next song', { timeout: 600_000 }, async (t) => {
    const dir = await testFolder(t, 'first-start-road-');
    const song = join(dir, '晚风.wav');
    await makeTone(song, { seconds: 6 });
    await startTwice(
      {},
      {
        async walk({ page }) {
          await page.waitForFunction(() => document.getElementById('productGuide')?.matches(':popover-open') ?? false);
          const card = await page.evaluate(() => {
            const hint = document.querySelector<HTMLElement>('#productGuide .guide-language');
            return { hint: hint?.textContent ?? '', shown: !!hint && !hint.hidden && hint.getBoundingClientRect().height > 0 };
          });
          assert.deepEqual(card, { hint: GUIDE_LANGUAGE_HINT, shown: true });
          await page.keyboard.press('Escape');
          await page.waitForFunction(() => !(document.getElementById('productGuide')?.matches(':popover-open') ?? false));

          assert.deepEqual(await settingsShown(page), { dialog: ['1920x1080', '30'], picture: ['1920x1080', '30'] });
          await page.click('#headerSettingsBtn');
          await page.selectOption('#settingsResolution', '1280x720');
          await page.selectOption('#settingsFps', '60');
          await page.click('#settingsDialog [data-close-dialog="settingsDialog"]');
          assert.deepEqual(await settingsShown(page), { dialog: ['1280x720', '60'], picture: ['1280x720', '60'] });
        },
      },
      {
        start: { dialogs: [{ dialog: 'open', filePaths: [song] }] },
        async walk({ page }) {
          assert.equal(await guideShown(page), false, 'the guide does not come back');
          assert.deepEqual(await settingsShown(page), { dialog: ['1280x720', '60'], picture: ['1280x720', '60'] }, 'the defaults are kept');
          // The 画面 tab is the open project's own: a new song starts from the defaults again.
          await page.evaluate(() => {
            const picture = document.getElementById('resolution') as HTMLSelectElement;
            picture.value = '1920x1080';
            picture.dispatchEvent(new Event('change', { bubbles: true }));
          });
          await importSong(page, song);
          assert.deepEqual(await settingsShown(page), { dialog: ['1280x720', '60'], picture: ['1280x720', '60'] }, 'the new song starts from the defaults');
        },
      },
    );
  });
});
