// The stock search window: the user's own key (checked, and remembered in the
// protected store only when the user asks), one search at a time with a time
// limit, result cards (paged by the workspace's pager), and the pick that turns a result into a
// background material played straight from its https address.

import { cleanApiKey, httpsUrl } from '../../../shared/lyric-rules/sorvane-core';
import { $, listen, type Unbind } from '../dom';
import { flashAction } from '../feedback';
import { hooks, type WorkspaceContext } from '../hooks';
import { pageWindow } from '../page-globals';
import { S } from '../state';
import {
  assetMetaLine, assetRecord, assetSizeLine, assetTitle, NO_RESULTS_TEXT, SEARCH_TIMEOUT_MS, SEARCH_TIMEOUT_TEXT, stockMaterialOf, type StockAsset,
} from './asset-rules';

/** The stock service's home page, opened by the note's button. */
export const STOCK_HOME_URL = 'https://www.pexels.com/';
const LOADING_CARDS = 8;

interface StockBridge {
  searchAssets?: (request: { query: string; type: string; orientation: string; apiKey: string }) => Promise<unknown>;
  openExternal?: (url: string) => Promise<unknown>;
  pexelsKeyGet?: () => Promise<unknown>;
  pexelsKeySet?: (key: string) => Promise<unknown>;
}

function bridge(): StockBridge {
  return (pageWindow().sorvane ?? {}) as StockBridge;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const view = {
  /** The key as the protected store holds it, as far as this page knows ('' for none). */
  storedKey: null as string | null,
};

function input(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

function grid(): HTMLElement | null {
  return $('assetGrid');
}

/** A message of the grid (not a card). */
export function assetMessage(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'grid-message';
  p.textContent = text;
  return p;
}

/** A picture placeholder with its text. */
export function assetPlaceholder(text = '预览图不可用'): HTMLElement {
  const div = document.createElement('div');
  div.className = 'asset-placeholder';
  div.textContent = text;
  return div;
}

function openLink(url: string, control: Element | null): void {
  const open = bridge().openExternal;
  if (typeof open !== 'function') {
    flashAction(control, '无法打开外部链接，请重新启动应用后再试。');
    return;
  }
  Promise.resolve()
    .then(() => open(url))
    .then(() => flashAction(control, '已在浏览器中打开'), (error: unknown) => flashAction(control, errorText(error)));
}

function closeAssetWindow(): void {
  const dialog = $('assetModal') as HTMLDialogElement | null;
  if (!dialog) return;
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  else dialog.removeAttribute('open');
}

/** Opens the window with a slot as the target of its pick. */
export function openAssetWindow(targetIndex: number): void {
  S.materialTargetIndex = Math.max(0, targetIndex);
  const dialog = $('assetModal') as HTMLDialogElement | null;
  if (!dialog || dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function firstEmptySlot(): number {
  const at = (S.materials as unknown[]).findIndex((slot) => !slot);
  return at >= 0 ? at : 0;
}

function pick(asset: StockAsset, context: unknown): void {
  if (S.modeState && !S.modeState.matches(context as Parameters<typeof S.modeState.matches>[0])) return;
  try {
    const n = hooks.placeStockMaterial(stockMaterialOf(asset));
    if (!n) throw new Error('素材没有放进素材栏');
    closeAssetWindow();
    const slot = String(n).padStart(2, '0');
    flashAction($('previewSection'), `在线素材已同步 · 素材 ${slot} 已更新 · 无需下载`);
  } catch (error) {
    flashAction(null, `素材预览失败：${errorText(error)}`);
  }
}

function cardPicture(asset: StockAsset): HTMLElement {
  const thumb = httpsUrl(asset.thumb);
  if (!thumb) return assetPlaceholder();
  const image = document.createElement('img');
  image.loading = 'lazy';
  image.alt = typeof asset.title === 'string' && asset.title ? asset.title : 'Pexels 素材';
  image.addEventListener('error', () => image.replaceWith(assetPlaceholder()), { once: true });
  image.src = thumb;
  return image;
}

function cardButton(label: string, enabled: boolean, action: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'ghost small';
  button.textContent = label;
  button.disabled = !enabled;
  button.addEventListener('click', () => action(button));
  return button;
}

/** One card for a result; a broken record gives a placeholder card, never a broken grid. */
export function renderAssetCard(value: unknown): HTMLElement {
  const card = document.createElement('div');
  card.className = 'asset-card';
  const context = S.modeState ? S.modeState.context() : null;
  try {
    const asset = assetRecord(value);
    const title = document.createElement('p');
    title.className = 'asset-title';
    title.textContent = assetTitle(asset);
    const meta = document.createElement('p');
    meta.className = 'asset-meta';
    meta.textContent = assetMetaLine(asset);
    const sizeLine = document.createElement('p');
    sizeLine.className = 'asset-size';
    sizeLine.textContent = assetSizeLine(asset);
    const source = httpsUrl(asset.sourceUrl);
    const actions = document.createElement('div');
    actions.className = 'asset-actions';
    actions.append(
      cardButton('来源', !!source, (button) => openLink(source, button)),
      cardButton(asset.url ? '预览' : '不可用', !!httpsUrl(asset.url), () => pick(asset, context)),
    );
    card.append(cardPicture(asset), title, meta, sizeLine, actions);
  } catch (error) {
    card.replaceChildren(assetPlaceholder('素材数据异常，已跳过'));
    card.title = errorText(error);
  }
  return card;
}

function fillGrid(nodes: HTMLElement[]): void {
  const box = grid();
  if (!box) return;
  // The grid's pager goes back to the first page on every change of its content.
  box.replaceChildren(...nodes);
}

function setBusy(busy: boolean): void {
  const button = $('assetSearchBtn') as HTMLButtonElement | null;
  if (button) button.disabled = busy;
  const box = grid();
  if (box) box.setAttribute('aria-busy', busy ? 'true' : 'false');
}

function loadingPlaceholders(): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let i = 0; i < LOADING_CARDS; i++) {
    const div = document.createElement('div');
    div.className = 'asset-loading';
    div.setAttribute('aria-label', '正在加载素材');
    out.push(div);
  }
  return out;
}

/**
 * Stores the key when the remember box is ticked (once per key: a key already
 * stored is not written again), removes it when unticked.
 */
export async function rememberAssetKey(): Promise<void> {
  const box = input('rememberPexelsKey');
  const field = input('pexelsKey');
  const set = bridge().pexelsKeySet;
  if (!box || !field || typeof set !== 'function') return;
  try {
    if (box.checked) {
      const key = cleanApiKey(field.value);
      if (field.value !== key) field.value = key;
      if (view.storedKey === key) return;
      await set(key);
      view.storedKey = key;
    } else {
      if (view.storedKey === '') return;
      await set('');
      view.storedKey = '';
    }
  } catch (error) {
    flashAction(null, `密钥未保存：${errorText(error)}`);
  }
}

/** Fills the key field from the protected store, when a key is remembered there. */
export function readRememberedStockKey(): void {
  const get = bridge().pexelsKeyGet;
  if (typeof get !== 'function') return;
  Promise.resolve()
    .then(() => get())
    .then((stored) => {
      if (typeof stored !== 'string' || !stored) return;
      const key = cleanApiKey(stored);
      const field = input('pexelsKey');
      const box = input('rememberPexelsKey');
      if (field) field.value = key;
      if (box) box.checked = true;
      view.storedKey = key;
    })
    .catch(() => undefined);
}

function searchWithTimeLimit(request: { query: string; type: string; orientation: string; apiKey: string }): Promise<unknown> {
  const search = bridge().searchAssets;
  if (typeof search !== 'function') return Promise.reject(new Error('素材搜索不可用，请重新启动应用后再试。'));
  let timer = 0;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = window.setTimeout(() => reject(new Error(SEARCH_TIMEOUT_TEXT)), SEARCH_TIMEOUT_MS);
  });
  return Promise.race([Promise.resolve().then(() => search(request)), limit]).finally(() => window.clearTimeout(timer));
}

/** The search button: checks the key, asks the shell, shows the cards. */
export async function runAssetSearch(): Promise<void> {
  const token = ++S.assetSearchSerial;
  const field = input('pexelsKey');
  let apiKey: string;
  try {
    apiKey = cleanApiKey(field?.value ?? '');
  } catch (error) {
    fillGrid([assetMessage(errorText(error))]);
    flashAction(null, errorText(error));
    return;
  }
  if (field && field.value !== apiKey) field.value = apiKey;
  if (input('rememberPexelsKey')?.checked) await rememberAssetKey();
  setBusy(true);
  fillGrid(loadingPlaceholders());
  const request = {
    query: (input('assetQuery')?.value ?? '').trim(),
    type: ($('assetType') as HTMLSelectElement | null)?.value ?? 'video',
    orientation: ($('assetOrientation') as HTMLSelectElement | null)?.value ?? 'landscape',
    apiKey,
  };
  try {
    const reply = await searchWithTimeLimit(request);
    if (token !== S.assetSearchSerial) return;
    const results = Array.isArray(reply) ? reply : [];
    fillGrid(results.length ? results.map((asset) => renderAssetCard(asset)) : [assetMessage(NO_RESULTS_TEXT)]);
    if (results.some((asset) => asset && typeof asset === 'object' && (asset as StockAsset).downgraded)) flashAction(null, '部分视频超过 50 MB，已自动选择更小版本');
  } catch (error) {
    if (token !== S.assetSearchSerial) return;
    const message = errorText(error);
    fillGrid([assetMessage(`搜索失败：${message}`)]);
    if (message.includes('API Key')) flashAction(null, message);
  } finally {
    if (token === S.assetSearchSerial) setBusy(false);
  }
}

function bindAssetWindow(unbinds: Unbind[]): void {
  listen($('openAssets'), 'click', () => openAssetWindow(firstEmptySlot()), unbinds);
  listen($('closeAssets'), 'click', closeAssetWindow, unbinds);
  const dialog = $('assetModal');
  // A click on the backdrop lands on the dialog element itself, outside its content.
  listen(dialog, 'click', (event) => {
    if (event.target === dialog) closeAssetWindow();
  }, unbinds);
  const searchButton = $('assetSearchBtn') as HTMLButtonElement | null;
  listen(searchButton, 'click', () => void runAssetSearch(), unbinds);
  listen($('assetQuery'), 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    event.preventDefault();
    searchButton?.click();
  }, unbinds);
  for (const quick of Array.from(document.querySelectorAll<HTMLElement>('.quick-queries [data-query]'))) {
    listen(quick, 'click', () => {
      const query = input('assetQuery');
      if (query) query.value = quick.dataset.query ?? '';
      searchButton?.click();
    }, unbinds);
  }
  listen($('rememberPexelsKey'), 'change', () => void rememberAssetKey(), unbinds);
  // The key is stored when the user confirms the field (Enter or leaving it), not at every keystroke.
  listen($('pexelsKey'), 'change', () => {
    if (input('rememberPexelsKey')?.checked) void rememberAssetKey();
  }, unbinds);
  const pexels = $('openPexels');
  listen(pexels, 'click', () => openLink(STOCK_HOME_URL, pexels), unbinds);
}

/** Drops a running search (its answer is ignored), gives the button back, empties the grid and closes the window. */
export function cancelAssetSearch(): void {
  S.assetSearchSerial += 1;
  setBusy(false);
  fillGrid([]);
  closeAssetWindow();
}

/** The stock search area: the window, its key, its searches and its pick. */
export function install(context: WorkspaceContext): () => void {
  const unbinds: Unbind[] = [];
  bindAssetWindow(unbinds);
  const unfill = context.fill({ openAssetWindow, readRememberedStockKey, cancelAssetSearch });
  return () => {
    for (const unbind of unbinds.splice(0)) unbind();
    unfill();
  };
}
