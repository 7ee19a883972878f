// The stock search window on the real page with a scripted bridge: the key
// check, the cards and their pager, the quick queries, a pick into a material
// slot, a search that hangs until its time limit, and the remembered key.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { handlePages, inWorkspace, withHarness } from '../../support/workspace-handle';
import { type PageHarness, type ReplyScript } from '../../support/page-harness';

const pages = handlePages();

/**
 * Ids, titles and addresses all derive from the index, so an assertion can tell which record a
 * card came from: index 8 is 'Pexels Video 108', the first card of the second page.
 */
function results(n: number): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({
    id: 100 + i, type: 'video', title: `Pexels Video ${100 + i}`, thumb: `https://images.example/${i}.jpg`, url: `https://videos.example/${i}.mp4`,
    duration: 23, width: 1920, height: 1080, author: 'Ann', sourceUrl: `https://www.pexels.com/video/${100 + i}/`, source: 'Pexels',
  }));
}

/**
 * The test's own replies are spread last, so they replace the default of 16 results. That default
 * fills exactly 2 pages of 8, or 4 pages of 4. The default height of 900 keeps the page above the
 * 720 px limit for short windows.
 */
async function open(replies: ReplyScript = {}, viewport = { width: 1600, height: 900 }): Promise<PageHarness> {
  // Playwright's clock: the search's time limit passes only when the test runs the clock.
  return pages.open({ replies: { 'sorvane.searchAssets': { value: results(16) }, ...replies }, viewport });
}

const toast = (page: Page) => page.evaluate(() => document.getElementById('operationToastText')!.textContent);
/**
 * Hidden children are left out, so a single expected string also proves that no card or
 * placeholder is still showing beside the message.
 */
const gridText = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#assetGrid > :not([hidden])')).map((el) => el.textContent));
/**
 * Reads the request object, the first argument of each recorded bridge call, in the order the
 * calls were made.
 */
const searches = async (h: PageHarness) => (await h.calls()).filter((c) => c.key === 'sorvane.searchAssets').map((c) => c.args[0] as Record<string, unknown>);

/**
 * Returns only once the button is enabled again, which marks the end of a search. Use it for
 * searches that get an answer; a refused key or a deferred reply needs the bare click, so that the
 * state in between can be examined.
 */
async function search(h: PageHarness): Promise<void> {
  await h.page.click('#assetSearchBtn');
  await h.page.waitForFunction(() => !(document.getElementById('assetSearchBtn') as HTMLButtonElement).disabled);
}

test('the key is checked before any request leaves the page; a clean key is searched without its blanks', async () => {
  await withHarness(() => open(), async (h) => {
    await h.page.click('#openAssets');
    assert.equal(await h.page.evaluate(() => (document.getElementById('assetModal') as HTMLDialogElement).open), true);
    assert.deepEqual(await gridText(h.page), ['输入 Pexels API Key 后即可联网搜索素材。']);
    // 'Bearer abc' also has a blank inside, yet it gets the message about the prefix, so the
    // prefix has to be tested before the general format. The empty key has its own message as
    // well.
    const refused: Array<[string, string]> = [
      ['', '请先输入 Pexels API Key。'],
      ['ab c', 'API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。'],
      ['Bearer abc', 'API Key 格式错误：只粘贴密钥本身，请删除 Bearer 前缀。'],
      ['密钥', 'API Key 格式错误：密钥内部含空格、换行或非英文字符，请重新复制。'],
    ];
    // The same sentence must appear in the grid and in the toast. No wait is needed after the
    // click, because the check answers without calling the bridge.
    for (const [key, message] of refused) {
      await h.page.fill('#pexelsKey', key);
      await h.page.click('#assetSearchBtn');
      assert.deepEqual(await gridText(h.page), [message], key);
      assert.equal(await toast(h.page), message, key);
    }
    // Checked after the whole loop, so one assertion covers the four refused keys.
    assert.deepEqual(await searches(h), [], 'no request left the page');

    // Blanks and a tab around the key are forgiven, unlike those inside it. The cleaned key is
    // written back to the field and is the one sent.
    await h.page.fill('#pexelsKey', '  KEY123\t');
    // A query of blanks only is no obstacle: it is trimmed and sent as an empty string.
    await h.page.fill('#assetQuery', '  ');
    await search(h);
    assert.equal(await h.page.inputValue('#pexelsKey'), 'KEY123');
    assert.deepEqual(await searches(h), [{ query: '', type: 'video', orientation: 'landscape', apiKey: 'KEY123' }]);

    // A quick query sets the field and presses the search button.
    await h.page.selectOption('#assetType', 'photo');
    await h.page.click('.quick-queries [data-query="particles abstract"]');
    // The quick query starts its own search, so the helper with its extra click is not used here;
    // only its wait is repeated.
    await h.page.waitForFunction(() => !(document.getElementById('assetSearchBtn') as HTMLButtonElement).disabled);
    assert.equal(await h.page.inputValue('#assetQuery'), 'particles abstract');
    // The last request carries the type chosen just before, which shows that the filters are read
    // when the search starts.
    assert.deepEqual((await searches(h)).at(-1), { query: 'particles abstract', type: 'photo', orientation: 'landscape', apiKey: 'KEY123' });
  });
});

test('results fill pages of 8 cards, 4 in a short window; a new search goes back to page 1; broken records never break the grid', async () => {
  await withHarness(() => open(), async (h) => {
    await h.page.click('#openAssets');
    await h.page.fill('#pexelsKey', 'KEY123');
    await search(h);
    // Cards of other pages may be in the document but hidden, so the selector counts only those
    // showing.
    const cardsShown = () => h.page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#assetGrid .asset-card:not([hidden]) .asset-title')).map((el) => el.textContent));
    // Gives the page text, then whether the previous and the next button are disabled. At either
    // end the button leading outward must be disabled.
    const pager = () => h.page.evaluate(() => [document.getElementById('assetsPage')!.textContent, (document.getElementById('assetsPrev') as HTMLButtonElement).disabled, (document.getElementById('assetsNext') as HTMLButtonElement).disabled]);
    assert.equal((await cardsShown()).length, 8);
    assert.equal((await cardsShown())[0], 'Pexels Video 100');
    assert.deepEqual(await pager(), ['1 / 2', true, false]);
    await h.page.click('#assetsNext');
    assert.equal((await cardsShown())[0], 'Pexels Video 108');
    assert.deepEqual(await pager(), ['2 / 2', false, true]);
    const card = await h.page.evaluate(() => {
      const first = document.querySelector('#assetGrid .asset-card:not([hidden])')!;
      return [first.querySelector('.asset-meta')!.textContent, first.querySelector('.asset-size')!.textContent, Array.from(first.querySelectorAll('button')).map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`)];
    });
    // The missing suffix ' (disabled)' on both labels matters here: a complete record with https
    // addresses leaves both buttons usable.
    assert.deepEqual(card, ['作者 Ann · 23s · 1920×1080', '大小待下载校验', ['来源', '预览']]);
    // The pager stands on page 2 at this point, so the return to page 1 can only come from the new
    // search.
    await search(h);
    assert.deepEqual(await pager(), ['1 / 2', true, false], 'a new search starts on page 1');

    // In a window under 720 px the next results come four to a page.
    await h.page.setViewportSize({ width: 1600, height: 700 });
    // The page size is checked after another search, not after the resize alone: 16 results at 4 a
    // page make 4 pages.
    await search(h);
    assert.equal(await h.page.textContent('#assetsPage'), '1 / 4');
    assert.equal((await cardsShown()).length, 4);

    // Three kinds of bad record in one answer: no record at all, one without an address, and one
    // whose address is plain http.
    await h.setReply('sorvane.searchAssets', { value: [null, { id: 1, type: 'video', title: 'no url' }, { id: 2, type: 'photo', title: 'plain http', url: 'http://p.example/2.jpg' }] });
    await search(h);
    const odd = await h.page.evaluate(() => Array.from(document.querySelectorAll('#assetGrid .asset-card')).map((c) => [c.textContent, (c as HTMLElement).title, Array.from(c.querySelectorAll('button')).map((b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`).join(',')]));
    // Each bad record still takes up a card. The null becomes a notice without buttons. The one
    // without an address has its pick button renamed to '不可用', while the http one keeps the label
    // '预览' but has it disabled. The texts run together because textContent puts nothing between
    // elements.
    assert.deepEqual(odd, [
      ['素材数据异常，已跳过', '此素材数据不完整', ''],
      ['预览图不可用no url大小待下载校验来源不可用', '', '来源 (disabled),不可用 (disabled)'],
      ['预览图不可用plain http大小待下载校验来源预览', '', '来源 (disabled),预览 (disabled)'],
    ]);
    // An empty list is a normal answer with its own sentence, and the pager reads 0 / 0, not 1 /
    // 1.
    await h.setReply('sorvane.searchAssets', { value: [] });
    await search(h);
    assert.deepEqual(await gridText(h.page), ['没有找到素材，请换一个关键词。']);
    assert.equal(await h.page.textContent('#assetsPage'), '0 / 0');
    // The grid puts '搜索失败：' before the reason, while the toast shows the reason alone.
    await h.setReply('sorvane.searchAssets', { reject: 'Pexels API Key 无效或已过期' });
    await search(h);
    assert.deepEqual(await gridText(h.page), ['搜索失败：Pexels API Key 无效或已过期']);
    assert.equal(await toast(h.page), 'Pexels API Key 无效或已过期');
  });
});

test('a picked stock video becomes material 02 with its own length, played from its address, and the window closes', async () => {
  await withHarness(() => open({ 'sorvane.fileUrl': { value: 'file:///m/a.jpg' } }), async (h) => {
    // Slot 01 is filled directly in the page's state, so the preview has to be updated by hand for
    // the page to take notice.
    await inWorkspace(h.page, (w) => {
      w.S.materials = [{ type: 'photo', path: '/m/a.jpg', title: 'a.jpg', duration: 10 }];
      w.hooks.updateBackgroundPreview();
    });
    // Materials 01 filled: the sidebar targets slot 02, as does the empty slot's own button.
    await h.page.click('#openAssets');
    // The target index counts from 0, so slot 02 is index 1.
    assert.equal(await inWorkspace(h.page, (w) => w.S.materialTargetIndex), 1);
    await h.page.fill('#pexelsKey', 'KEY123');
    await search(h);
    // The second card is index 1 of the results, hence id 101 and the addresses ending in 1.mp4
    // and 1.jpg below.
    await h.page.click('#assetGrid .asset-card:nth-child(2) button:has-text("预览")');
    assert.equal(await toast(h.page), '在线素材已同步 · 素材 02 已更新 · 无需下载');
    assert.equal(await h.page.evaluate(() => (document.getElementById('assetModal') as HTMLDialogElement).open), false);
    const after = await inWorkspace(h.page, (w) => ({ materials: w.S.materials, mode: (document.getElementById('bgMode') as HTMLSelectElement).value, bgPath: w.S.bgPath }));
    // The number 101 has become the string '101', and only the fields a material needs are kept:
    // author, size and source are gone. The list now has three places, with null for the empty
    // slot, and the photo already in slot 01 is untouched.
    assert.deepEqual(after.materials, [
      { type: 'photo', path: '/m/a.jpg', title: 'a.jpg', duration: 10 },
      { id: '101', type: 'video', title: 'Pexels Video 101', url: 'https://videos.example/1.mp4', thumb: 'https://images.example/1.jpg', duration: 23 },
      null,
    ]);
    assert.equal(after.mode, 'file');

    // A photo gets 10 s.
    await h.page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-param-view]').forEach((view) => void (view.hidden = false)));
    // Playwright clicks only what is visible, which is why the hidden parameter views were opened
    // first. The button of the third slot sets the target to index 2.
    await h.page.click('#materialStack .material-slot:nth-child(3) .material-stock');
    assert.equal(await inWorkspace(h.page, (w) => w.S.materialTargetIndex), 2);
    await h.setReply('sorvane.searchAssets', { value: [{ id: 9, type: 'photo', title: '', url: 'https://p.example/9.jpg', thumb: 'https://p.example/9s.jpg' }] });
    await search(h);
    await h.page.click('#assetGrid .asset-card button:has-text("预览")');
    assert.equal(await toast(h.page), '在线素材已同步 · 素材 03 已更新 · 无需下载');
    // The record had neither a duration nor a title: the duration becomes 10 and the title is
    // built from the source and id, 'Pexels 9'.
    assert.deepEqual(await inWorkspace(h.page, (w) => w.S.materials[2]), { id: '9', type: 'photo', title: 'Pexels 9', url: 'https://p.example/9.jpg', thumb: 'https://p.example/9s.jpg', duration: 10 });
  });
});

test('a search that gets no answer ends after 20 s with a sentence, and the button comes back', async () => {
  // A deferred reply stays open until settle is called, so the search can end only by its time
  // limit.
  await withHarness(() => open({ 'sorvane.searchAssets': { deferred: true } }), async (h) => {
    await h.page.click('#openAssets');
    await h.page.fill('#pexelsKey', 'KEY123');
    await h.page.click('#assetSearchBtn');
    // While waiting, the grid is marked busy and shows 8 placeholders, as many as a full page of
    // cards. join turns the three values into one string for a single comparison.
    assert.equal(await h.page.evaluate(() => [(document.getElementById('assetSearchBtn') as HTMLButtonElement).disabled, document.getElementById('assetGrid')!.getAttribute('aria-busy'), document.querySelectorAll('#assetGrid .asset-loading').length].join()), 'true,true,8');
    // The two steps bracket the limit: at 19 s the search must still be waiting, and at 19 + 1.1 =
    // 20.1 s it must have ended.
    await h.page.clock.runFor(19_000);
    assert.equal(await h.page.evaluate(() => (document.getElementById('assetSearchBtn') as HTMLButtonElement).disabled), true);
    await h.page.clock.runFor(1_100);
    await h.page.waitForFunction(() => !(document.getElementById('assetSearchBtn') as HTMLButtonElement).disabled);
    assert.deepEqual(await gridText(h.page), ['搜索失败：素材库 20 秒内没有回复，请检查网络后重试。']);
    // The late answer changes nothing once a newer search ran.
    await h.setReply('sorvane.searchAssets', { value: [] });
    await search(h);
    // This answers the first request, which has already timed out. Its 3 results must not replace
    // the empty answer of the newer search, and the short run of the clock gives the page a chance
    // to paint them wrongly.
    await h.settle('sorvane.searchAssets', { value: results(3) });
    await h.page.clock.runFor(10);
    assert.deepEqual(await gridText(h.page), ['没有找到素材，请换一个关键词。']);
  });
});

test('the key is remembered in the protected store once, when the user confirms it, and removed when unticked', async () => {
  await withHarness(() => open({ 'sorvane.pexelsKeyGet': { value: '' } }), async (h) => {
    // Lists each value handed to the store, so a repeated save would show up as a second entry.
    const stored = async () => (await h.calls()).filter((c) => c.key === 'sorvane.pexelsKeySet').map((c) => c.args[0]);
    await h.page.click('#openAssets');
    await h.page.check('#rememberPexelsKey');
    assert.equal(await toast(h.page), '密钥未保存：请先输入 Pexels API Key。');
    assert.deepEqual(await stored(), []);
    // Typing does not store; leaving the field does, once.
    await h.page.type('#pexelsKey', ' KEY9 ');
    assert.deepEqual(await stored(), []);
    // Leaving the field cleans the key and stores it without a second tick of the box. Waiting for
    // 'KEY9' makes sure the cleaning has happened before the search.
    await h.page.press('#pexelsKey', 'Tab');
    await h.page.waitForFunction(() => (document.getElementById('pexelsKey') as HTMLInputElement).value === 'KEY9');
    await search(h);
    // Still one entry, although a search with the same key has run since the field was left.
    assert.deepEqual(await stored(), ['KEY9']);
    await h.page.uncheck('#rememberPexelsKey');
    await h.page.clock.runFor(10);
    // Removal goes through the same call with an empty string.
    assert.deepEqual(await stored(), ['KEY9', '']);
  });
  // A second page starts with a key already in the store. Its outer blanks are dropped on reading
  // as well, so ' KEY7 ' arrives as 'KEY7', and nothing has to be clicked for it.
  await withHarness(() => open({ 'sorvane.pexelsKeyGet': { value: ' KEY7 ' } }), async (h) => {
    await h.page.waitForFunction(() => (document.getElementById('pexelsKey') as HTMLInputElement).value === 'KEY7');
    assert.equal(await h.page.isChecked('#rememberPexelsKey'), true, 'a remembered key comes back at start');
  });
});
