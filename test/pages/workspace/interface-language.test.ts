// The interface language on the real built workspace page with a fake bridge:
// the selector switches the page in place and back, the stored choice and the
// profile's preference at start-up, and the interface preferences read back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, withPage } from '../../support/page-harness';

/**
 * One browser serves all the tests in this file; each `withPage` call below gets its own page from
 * it, so state is carried between tests neither by variables nor by the steps of an earlier case.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/** Seeds local storage once per page session, before any page script runs. */
const seed = (entries: Record<string, string>) => `
  if (!sessionStorage.getItem('seeded')) {
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(key, value);
  }`;

const texts = (page: Page) =>
  page.evaluate(() => {
    // The helper is declared inside the callback because Playwright sends the callback's source to
    // the page, where nothing from this module's scope exists.
    const $ = (id: string) => document.getElementById(id)!;
    return {
      lang: document.documentElement.lang,
      help: $('headerHelpBtn').textContent,
      exportBtn: $('exportBtn').textContent,
      songTitle: $('songTitle').textContent,
      lyricStage: $('lyricCurrent').textContent + '|' + $('lyricNext').textContent,
      pastePlaceholder: $('pasteLyrics').getAttribute('placeholder'),
      seekTitle: $('seekBar').title,
      languageLabel: $('interfaceLanguage').closest('label')!.querySelector('span')!.textContent,
      selector: ($('interfaceLanguage') as HTMLSelectElement).value,
      stored: localStorage.getItem('sorvane.interface.language'),
    };
  });

test('the language selector shows the page in English in place, keeps user content, follows later changes and switches back to the originals', async () => {
  await withPage(browser, { clock: false }, async (h) => {
    // The title is the sign that start-up has got far enough; writing to the stage earlier could
    // be undone by the page's own first paint.
    await h.page.waitForFunction(() => document.title === 'Sorvane Vuded v1.0.0');
    // Lyric lines on the preview stage, where the preview paints them: lyric content, never translated.
    await h.page.evaluate(() => {
      // The text goes into the inner `.karaoke-base` element, while `texts` reads the whole line's
      // text content. Exact equality therefore also shows that no other layer of the line adds
      // text.
      document.querySelector('#lyricCurrent .karaoke-base')!.textContent = 'Sorvane Vuded';
      document.querySelector('#lyricNext .karaoke-base')!.textContent = '让音乐变成画面';
    });
    // This snapshot is kept as the baseline for the way back, so the return to Chinese is checked
    // against what the page really showed and not against a second list of literals.
    const chinese = await texts(h.page);
    assert.deepEqual(chinese, {
      lang: 'zh-CN',
      help: '帮助',
      exportBtn: '⇧\u3000导出 MP4',
      songTitle: '尚未导入歌曲',
      lyricStage: 'Sorvane Vuded|让音乐变成画面',
      pastePlaceholder: '在这里粘贴完整歌词，每行一句…',
      seekTitle: '拖动或点击可快速定位',
      languageLabel: '界面语言 / Language',
      selector: 'zh-CN',
      stored: 'zh-CN',
    });

    // The settings dialog holds the selector.
    await h.page.evaluate(() => (document.getElementById('settingsDialog') as HTMLDialogElement).showModal());
    // Playwright waits for a select to be visible before choosing an option, so the dialog has to
    // be open first; with it closed this step would time out.
    await h.page.selectOption('#interfaceLanguage', 'en');
    // The page is read at once, with no polling, so the switch has to be complete when the
    // selection returns. The label of the selector itself is bilingual and stays the same in both
    // languages.
    assert.deepEqual(await texts(h.page), {
      lang: 'en',
      help: 'Help',
      exportBtn: '⇧ Export MP4',
      // The song title is user content; the page writes its empty state through the label function.
      songTitle: 'No song imported',
      lyricStage: 'Sorvane Vuded|让音乐变成画面',
      pastePlaceholder: 'Paste the full lyrics here, one line each…',
      seekTitle: 'Drag or click to seek',
      languageLabel: '界面语言 / Language',
      selector: 'en',
      stored: 'en',
    });
    const updates = (await h.calls()).filter((c) => c.key === 'sorvane.personalUserUpdate');
    // The nested array means exactly one call with exactly one argument, holding just the
    // language. A repeated update, or one that sent other preferences along, would fail here.
    assert.deepEqual(updates.map((c) => c.args), [[{ preferences: { language: 'en' } }]]);

    // Text the page's code writes later is translated as it appears.
    await h.page.evaluate(() => {
      document.getElementById('aiStatus')!.textContent = '识别完成';
    });
    // Polling is used here, unlike after the selection, because the replacement follows the page's
    // own write and need not be finished when that write returns.
    await h.page.waitForFunction(() => document.getElementById('aiStatus')!.textContent === 'Recognition complete');

    await h.page.selectOption('#interfaceLanguage', 'zh-CN');
    const back = await texts(h.page);
    // Nearly every field has to equal the first snapshot character for character, including the
    // wide space in the export label, so going back must restore the original texts and not
    // translate the English ones.
    assert.deepEqual(back, { ...chinese, stored: 'zh-CN' });
    // This text was first written while the page was in English, so its original can't come from
    // the initial page; it has to be remembered when the translation replaces it.
    assert.equal(await h.page.evaluate(() => document.getElementById('aiStatus')!.textContent), '识别完成');
    assert.deepEqual(h.consoleErrors, []);
  });
});

test('at start-up the profile’s language wins without being written back; an English choice from before the reset shows Chinese once', async () => {
  // A stored 'en' without the reset mark is turned into Chinese and the mark '1' is set; with the
  // mark it is kept. A language named by the profile wins over the stored one, and the unknown
  // 'ja' ends as zh-CN even against a kept 'en'. The first case leaves the mark at null, so taking
  // English from the profile does not set it.
  const cases: Array<{ name: string; storage: Record<string, string>; profile: unknown; lang: string; stored: Record<string, string | null> }> = [
    { name: 'profile English', storage: {}, profile: { preferences: { language: 'en' } }, lang: 'en', stored: { lang: 'en', reset: null } },
    { name: 'old English choice', storage: { 'sorvane.interface.language': 'en' }, profile: { preferences: {} }, lang: 'zh-CN', stored: { lang: 'zh-CN', reset: '1' } },
    { name: 'kept English choice', storage: { 'sorvane.interface.language': 'en', 'sorvane.lang.reset.zh': '1' }, profile: null, lang: 'en', stored: { lang: 'en', reset: '1' } },
    { name: 'unknown profile language', storage: { 'sorvane.interface.language': 'en', 'sorvane.lang.reset.zh': '1' }, profile: { preferences: { language: 'ja' } }, lang: 'zh-CN', stored: { lang: 'zh-CN', reset: '1' } },
  ];
  for (const c of cases) {
    // Storage is seeded by an init script, since start-up reads it before a test could reach the
    // page, and the profile reply is prepared for the same reason.
    await withPage(browser, { clock: false, initScripts: [seed(c.storage)], replies: { 'sorvane.personalUserGet': { value: c.profile } } }, async (h) => {
      await h.page.waitForFunction(() => (window as unknown as { sorvaneRecognition?: unknown }).sorvaneRecognition !== undefined);
      // The profile comes through an asynchronous bridge call, so the language can still change
      // after the page's scripts are in place; the attribute is therefore awaited separately.
      await h.page.waitForFunction((lang) => document.documentElement.lang === lang, c.lang);
      const seen = await h.page.evaluate(() => ({
        lang: document.documentElement.lang,
        help: document.getElementById('headerHelpBtn')!.textContent,
        stored: { lang: localStorage.getItem('sorvane.interface.language'), reset: localStorage.getItem('sorvane.lang.reset.zh') },
      }));
      assert.deepEqual(seen, { lang: c.lang, help: c.lang === 'en' ? 'Help' : '帮助', stored: c.stored }, c.name);
      const keys = (await h.calls()).map((call) => call.key);
      assert.ok(keys.includes('sorvane.personalUserGet'), c.name);
      // Applying the profile's language must not count as a user's choice, or each start would
      // send it back. The check above that the profile was requested gives this absence its
      // meaning.
      assert.ok(!keys.includes('sorvane.personalUserUpdate'), c.name);
    });
  }
});

test('stored interface preferences are read back into their controls at start-up, clamped to each range', async () => {
  // Each entry takes another path: 200 lies above the range and becomes 96, 10 lies below it and
  // becomes 40, 4.5 fits and is kept, and 'abc' is no number, so that control stays at 80.
  const storage = { 'sorvane.prefs.fontSize': '200', 'sorvane.prefs.subtitleOutline': '4.5', 'sorvane.prefs.leftX': 'abc', 'sorvane.prefs.trackCardSize': '10' };
  await withPage(browser, { clock: false, initScripts: [seed(storage)] }, async (h) => {
    await h.page.waitForFunction(() => document.title === 'Sorvane Vuded v1.0.0');
    // Number fields and their sliders are read together, because a read-back that set just the
    // field would leave the slider at its old place.
    const values = await h.page.evaluate(() =>
      ['fontSize', 'fontSizeSlider', 'subtitleOutline', 'leftX', 'trackCardSize', 'trackCardSizeSlider'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
    );
    assert.deepEqual(values, ['96', '96', '4.5', '80', '40', '40']);
    // Moving the slider stores the new size at once.
    await h.page.evaluate(() => {
      const slider = document.getElementById('fontSizeSlider') as HTMLInputElement;
      slider.value = '64';
      // Setting the value from code raises no event. The one sent here bubbles, as a real one
      // does, so a listener on an ancestor hears it too.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The entry belongs to the number field, not to the slider, and replaces the out-of-range
    // '200' from the seed. No change event was sent, so storing can't wait for the release.
    assert.equal(await h.page.evaluate(() => localStorage.getItem('sorvane.prefs.fontSize')), '64');
  });
});
