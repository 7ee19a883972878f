// Background materials: the numbered slots of the material panel, the material
// due at the play position on the preview screen (a picture, or a muted video
// kept in step with the song), the background mode and the local pick.

import { addressOf } from '../../common/material-preview';
import { $, listen, setStableText, type Unbind } from '../dom';
import { failAction, flashAction } from '../feedback';
import { hooks, type StockMaterial } from '../hooks';
import { uiLog } from '../log';
import { pageWindow } from '../page-globals';
import { S } from '../state';
import { entryAt, isVideoItem, localMaterial, materialName, slotNumber, videoTargetSec, type MaterialItem } from './material-rules';
import { bgModeIsFile, compactMaterials, filledMaterials, materialCount, materialFileUrl, materialPlan, previewModule, setBgMode, slots } from './material-state';
import { probedMaterial } from './material-probe';
import { renderBgTimeline, selectMaterial } from './strip';

const NO_BACKGROUND_TEXT = '未选择背景素材';

type RemoteBackground = StockMaterial;

/** `bgPath`, `remoteBackground` and the panel's name text follow the material on screen. */
export function syncLegacyBackground(item: MaterialItem | null): void {
  // An item without a url, such as a local file, leaves `remoteBackground` null, and a null item
  // clears both fields. updateBackgroundPreview reads these two fields when the material list is
  // empty, so they must not outlive the material they describe.
  S.bgPath = item?.path ?? null;
  S.remoteBackground = item && item.url
    ? { id: item.id ?? '', type: item.type, title: item.title ?? '', url: item.url, thumb: item.thumb ?? '', duration: Number(item.duration) || 0 } satisfies RemoteBackground
    : null;
  setStableText($('bgPathText'), item ? materialName(item) : NO_BACKGROUND_TEXT);
}

function songPlaying(): boolean {
  return !!S.player && !S.player.paused && !S.player.ended;
}

/**
 * Attributes are touched only when they differ, so calling this again on an already hidden picture
 * changes nothing in the page.
 */
function hidePicture(): void {
  const image = S.bgImage;
  if (!image) return;
  if (!image.hidden) image.hidden = true;
  if (image.hasAttribute('src')) image.removeAttribute('src');
}

function clearVideo(): void {
  const video = S.bgVideo;
  if (!video) return;
  // The order is pause, drop the address, then load(). Removing `src` alone does not stop a media
  // element from holding its old resource; load() without a source resets it. syncBackgroundVideo
  // tests for the `src` attribute, so after this call it leaves the element alone.
  if (!video.paused) video.pause();
  if (video.hasAttribute('src')) {
    video.removeAttribute('src');
    video.load();
  }
  if (!video.hidden) video.hidden = true;
}

function reportMissingMaterial(item: MaterialItem, index: number, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  uiLog(`[material] ${slotNumber(index)} cannot be shown: ${reason}`);
  flashAction(null, `素材 ${slotNumber(index)}（${materialName(item)}）的文件找不到了，请删除后重新添加。`);
}

function showVideo(item: MaterialItem, address: string, token: number): void {
  const video = S.bgVideo;
  if (!video) return;
  hidePicture();
  // The listener is attached before `src` is set so that the event cannot be missed. If another
  // material takes over first, this listener stays attached until the next metadata event, where
  // the old token makes it return, and `once` then removes it.
  video.addEventListener('loadedmetadata', () => {
    if (token !== S.materialDisplaySerial) return;
    const length = video.duration;
    // A length the item already has is kept, since it may be the turn length set on the strip.
    // Only a missing or zero one takes the video's natural length, and the strip is redrawn
    // because that changes the schedule.
    if (Number.isFinite(length) && length > 0 && !(Number(item.duration) > 0)) {
      item.duration = length;
      renderBgTimeline();
    }
    // The video is moved to the song's place before play() is called. A refused play() is
    // swallowed, which leaves the video standing on the right frame.
    syncBackgroundVideo(true);
    if (songPlaying() && !document.hidden && S.nativeSurfaceVisible) video.play().catch(() => undefined);
  }, { once: true });
  video.src = address;
  video.hidden = false;
  video.load();
}

function showPicture(address: string): void {
  clearVideo();
  const image = S.bgImage;
  if (!image) return;
  image.src = address.replace(/"/g, '%22');
  image.hidden = false;
}

/** Puts one material on the screen, or clears the screen for none. */
export function showMaterial(item: MaterialItem | null, index: number, force: boolean): void {
  if (!item) {
    // Nothing on screen and no force means nothing to do. Callers that need the legacy fields
    // cleared even in that state must pass `force`.
    if (S.currentMaterialIndex < 0 && !force) return;
    // Raising the serial also cancels work in flight: an address or video metadata that arrives
    // later finds its token outdated and cannot bring the cleared material back.
    S.materialDisplaySerial += 1;
    syncLegacyBackground(null);
    hidePicture();
    clearVideo();
    S.currentMaterialIndex = -1;
    renderMaterialSlots();
    return;
  }
  if (index === S.currentMaterialIndex && !force) return;
  // The serial identifies this one request. Addresses are resolved asynchronously, so two quick
  // changes may finish in the wrong order; only the request whose token still equals the serial
  // may touch the screen or report a failure.
  const token = ++S.materialDisplaySerial;
  // The index is set before renderMaterialSlots, which reads it to mark the slot on screen. It is
  // also set before the address is known, so later unforced calls for the same index return early
  // instead of starting the load again.
  S.currentMaterialIndex = index;
  syncLegacyBackground(item);
  renderMaterialSlots();
  addressOf(item, materialFileUrl).then(
    (address) => {
      if (token !== S.materialDisplaySerial) return;
      if (isVideoItem(item)) showVideo(item, address, token);
      else showPicture(address);
    },
    (error: unknown) => {
      // The picture or video shown before stays; the slot is asked again when another material is due or a show is forced.
      if (token === S.materialDisplaySerial) reportMissingMaterial(item, index, error);
    },
  );
}

/** Shows the material due at the player's position. */
export function syncMaterialForTime(force: boolean): void {
  // In any mode other than file the screen is cleared, but the material list stays as it is, so
  // switching back can show it again.
  if (!bgModeIsFile()) {
    showMaterial(null, -1, force);
    return;
  }
  const entry = entryAt(materialPlan(), hooks.virtualAudioTime());
  if (!entry) {
    // When the plan has no entry for this position, the first material stands in. Without force
    // this costs nothing once index 0 is on screen, because showMaterial returns early.
    const first = slots()[0];
    if (first) showMaterial(first, 0, force);
    else showMaterial(null, -1, force);
    return;
  }
  // A new turn or a forced call loads the material afresh. While the same material stays due, only
  // the video position is checked, so repeated calls do not reload it.
  if (entry.index !== S.currentMaterialIndex || force) showMaterial(entry.item, entry.index, true);
  else syncBackgroundVideo(false);
}

/** Keeps the background video at the song's place within its turn, moving it only when it is more than 0.45 s off. */
export function syncBackgroundVideo(force: boolean): void {
  const video = S.bgVideo;
  if (!video || !video.getAttribute('src')) return;
  const entry = entryAt(materialPlan(), hooks.virtualAudioTime());
  if (!entry) return;
  // The target is worked out from the start of the current turn, so a repeated material runs again
  // from its own beginning in each turn. A negative result means the video is left where it is.
  const target = videoTargetSec(hooks.virtualAudioTime(), entry.start, video.duration, video.currentTime, force);
  if (target >= 0) video.currentTime = target;
}

/** A project with only an older single background gets it back as material 01; then slots and screen are repainted. */
export function updateBackgroundPreview(): void {
  // This runs only for an empty list, so existing materials are never overwritten. The remote
  // background wins over the local path. A remote duration of 25 is kept, while 0 or a missing one
  // becomes 10; a local file gets 10.
  if (!materialCount()) {
    const remote = S.remoteBackground as RemoteBackground | null;
    if (remote && remote.url) {
      S.materials = [{ id: remote.id, type: remote.type, title: remote.title, url: remote.url, thumb: remote.thumb, duration: Number(remote.duration) > 0 ? remote.duration : 10 }];
    } else if (S.bgPath) {
      S.materials = [{ ...localMaterial(S.bgPath), duration: 10 }];
    }
    compactMaterials();
  }
  renderMaterialSlots();
  syncMaterialForTime(true);
}

function chooseBackground(): Promise<string | null> {
  // Without the host function the result is null, the same as when no path comes back, so callers
  // need only one check for "nothing chosen".
  const ask = pageWindow().sorvane?.chooseBackground;
  if (typeof ask !== 'function') return Promise.resolve(null);
  return Promise.resolve((ask as () => Promise<unknown>)()).then((path) => (typeof path === 'string' && path ? path : null));
}

async function chooseLocalFile(): Promise<string | null> {
  // The context is noted before the dialog opens and compared afterwards. If it no longer matches,
  // the chosen path is dropped without a message, so that it does not land in a different context.
  // With no context at the start, the check is skipped.
  const context = S.modeState?.context() ?? null;
  let path: string | null;
  try {
    path = await chooseBackground();
  } catch (error) {
    flashAction(null, `无法打开素材选择窗口：${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  if (!path) return null;
  if (context && S.modeState && !S.modeState.matches(context)) return null;
  return path;
}

/** The chosen file as a material, or null after saying why it was refused (nothing is added then). */
async function chooseMaterial(): Promise<MaterialItem | null> {
  const path = await chooseLocalFile();
  if (!path) return null;
  // A second context is taken here because probing the file is another wait, during which the
  // context can change just as it can during the dialog.
  const context = S.modeState?.context() ?? null;
  let item: MaterialItem;
  try {
    item = await probedMaterial(path);
  } catch (error) {
    failAction(null, error instanceof Error ? error.message : String(error));
    return null;
  }
  if (context && S.modeState && !S.modeState.matches(context)) return null;
  return item;
}

const REPLACE_FIRST_QUESTION = '新选的文件会替换 01 号素材，原来的 01 号素材会从素材列表里去掉。要再加一个素材，请在“素材”里点“＋ 从电脑添加”。';

/** True when material 01 may be replaced: there is none, or the user agreed to drop it. */
async function mayReplaceFirst(): Promise<boolean> {
  // An empty first slot needs no question. When the confirm dialog is unavailable the answer is
  // no, so a material is not dropped without consent.
  if (!slots()[0]) return true;
  const dialogs = pageWindow().SorvaneDialogs;
  if (!dialogs || typeof dialogs.confirm !== 'function') return false;
  return dialogs.confirm(REPLACE_FIRST_QUESTION, { ok: '替换 01 号素材' });
}

/** The sidebar's local pick: the chosen file replaces material 01, after asking when that drops one. */
export async function pickBackground(control: Element | null): Promise<void> {
  const item = await chooseMaterial();
  if (!item) return;
  const context = S.modeState?.context() ?? null;
  if (!(await mayReplaceFirst())) return;
  if (context && S.modeState && !S.modeState.matches(context)) return;
  // The list is fetched only after the last wait, so the write goes into the list as it is now and
  // not as it was before the dialogs.
  const list = slots();
  list[0] = item;
  compactMaterials();
  setBgMode('file');
  updateBackgroundPreview();
  hooks.saveProjectSoon();
  flashAction(control, '背景已载入');
}

async function addFromComputer(index: number, control: Element | null): Promise<void> {
  const item = await chooseMaterial();
  if (!item) return;
  slots()[index] = item;
  compactMaterials();
  // The mode is set before syncMaterialForTime, which would otherwise clear the screen when the
  // mode was black.
  setBgMode('file');
  renderMaterialSlots();
  syncMaterialForTime(true);
  hooks.saveProjectSoon();
  // Compaction can move the new item forward, so the message uses the place it ended in. With two
  // materials, adding through index 4 leaves three, and min(4, 2) names the slot at index 2.
  flashAction(control, `素材 ${slotNumber(Math.min(index, materialCount() - 1))} 已添加：${materialName(item)}`);
}

function deleteMaterial(index: number): void {
  const list = slots();
  if (!list[index]) return;
  // The name is read before the splice because the message needs it after the item has left the
  // list.
  const name = materialName(list[index]);
  list.splice(index, 1);
  compactMaterials();
  // Indexes after the removed slot have shifted, so both marks are reset rather than adjusted. The
  // forced sync below then shows whatever is due now. Force also matters when the last material
  // goes: with the index at -1, an unforced call would return early and leave the legacy fields,
  // from which updateBackgroundPreview would rebuild the deleted material.
  S.currentMaterialIndex = -1;
  S.selectedMaterialIndex = -1;
  renderMaterialSlots();
  syncMaterialForTime(true);
  hooks.saveProjectSoon();
  flashAction(null, `已删除素材 ${slotNumber(index)}：${name}`);
}

/** Puts a stock result into the target slot and makes it the background on screen. */
export function placeStockMaterial(stock: StockMaterial): number {
  const filled = materialCount();
  // The target is limited to the filled slots plus the one after them. With two materials, a
  // target of 5 becomes 2, which appends, and -1 becomes 0, which replaces the first.
  const target = Math.min(Math.max(0, S.materialTargetIndex), filled);
  const item: MaterialItem = { id: stock.id, type: stock.type, title: stock.title, url: stock.url, thumb: stock.thumb, duration: stock.duration };
  slots()[target] = item;
  compactMaterials();
  // The item is found again by identity after compaction. The function returns a one-based
  // position, so index 2 is reported as 3.
  const placed = slots().indexOf(item);
  S.bgPath = null;
  S.remoteBackground = { id: item.id ?? '', type: item.type, title: item.title ?? '', url: item.url ?? '', thumb: item.thumb ?? '', duration: Number(item.duration) || 0 } satisfies RemoteBackground;
  setBgMode('file');
  setStableText($('bgPathText'), materialName(item));
  updateBackgroundPreview();
  hooks.applyVideoFit();
  hooks.saveProjectSoon();
  return placed + 1;
}

// The slots are rebuilt only when what they show changed; the on-screen and
// selected marks are toggled in place.
let slotsSig = '';

/**
 * The signature holds type, path, url and title, one line per slot. Length is left out on purpose
 * of use: dragging a grip changes only durations and so does not rebuild the slots.
 */
function slotSignature(list: ReadonlyArray<MaterialItem | null>): string {
  return list.map((item) => (item ? `${item.type}|${item.path ?? ''}|${item.url ?? ''}|${item.title ?? ''}` : '-')).join('\n');
}

/** A slot element with its number; `kind` is its second style class. */
function slotShell(index: number, kind: string): { slot: HTMLElement; number: HTMLElement } {
  const slot = document.createElement('div');
  slot.className = `material-slot ${kind}`;
  slot.setAttribute('role', 'listitem');
  slot.dataset.index = String(index);
  const number = document.createElement('span');
  number.className = 'material-number';
  number.textContent = slotNumber(index);
  return { slot, number };
}

function filledSlot(item: MaterialItem, index: number): HTMLElement {
  const { slot, number } = slotShell(index, 'has-material');
  const name = document.createElement('span');
  name.className = 'material-name';
  name.textContent = materialName(item);
  name.title = materialName(item);
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'material-delete ghost small';
  remove.title = '删除素材';
  remove.setAttribute('aria-label', `删除素材 ${index + 1}`);
  remove.textContent = '🗑';
  remove.addEventListener('click', (event) => {
    // Without this the click would also reach the slot's own listener and select the index just
    // deleted.
    event.stopPropagation();
    deleteMaterial(index);
  });
  slot.append(number, name, remove);
  slot.addEventListener('click', () => selectMaterial(index));
  return slot;
}

function emptySlot(index: number): HTMLElement {
  const { slot, number } = slotShell(index, 'empty-slot');
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'ghost small material-add';
  add.textContent = '＋ 从电脑添加';
  add.addEventListener('click', () => void addFromComputer(index, add));
  const stock = document.createElement('button');
  stock.type = 'button';
  stock.className = 'ghost small material-stock';
  stock.textContent = '在线素材库';
  stock.addEventListener('click', () => hooks.openAssetWindow(index));
  slot.append(number, add, stock);
  return slot;
}

function markSlots(stack: HTMLElement): void {
  for (const child of Array.from(stack.children)) {
    const index = Number((child as HTMLElement).dataset.index);
    // Empty slots are never marked, even if an index points at one. An index of -1 matches no
    // slot, so it clears the mark everywhere.
    child.classList.toggle('active-material', child.classList.contains('has-material') && index === S.currentMaterialIndex);
    child.classList.toggle('selected-material', child.classList.contains('has-material') && index === S.selectedMaterialIndex);
  }
}

/** Compacts the list and paints the slots; the strip follows. */
export function renderMaterialSlots(): void {
  compactMaterials();
  const stack = $('materialStack');
  if (stack) {
    const list = slots();
    const sig = slotSignature(list);
    // The child count is checked besides the signature, so a panel emptied or refilled by other
    // means is rebuilt too. The click handlers hold their slot index, which is why a change in
    // order must also lead to new nodes.
    if (sig !== slotsSig || stack.children.length !== list.length) {
      slotsSig = sig;
      const nodes = list.map((item, index) => (item ? filledSlot(item, index) : emptySlot(index)));
      stack.replaceChildren(...nodes);
      const preview = previewModule();
      list.forEach((item, index) => {
        // Previews are mounted after the nodes have entered the panel. Without the preview module
        // the slots still work, showing number, name and buttons.
        if (item && preview) preview.mount(nodes[index], item, index, materialFileUrl);
      });
    }
    markSlots(stack);
  }
  renderBgTimeline();
}

/** The background mode, the local pick buttons. */
export function bindMaterialControls(unbinds: Unbind[]): void {
  const mode = $('bgMode');
  listen(mode, 'change', () => {
    updateBackgroundPreview();
    renderBgTimeline();
    hooks.saveProjectSoon();
    flashAction(mode, bgModeIsFile() ? (materialCount() ? '背景：图片 / 视频' : '背景：图片 / 视频，请添加素材') : '背景：纯黑');
  }, unbinds);
  const pick = $('pickBg');
  listen(pick, 'click', () => void pickBackground(pick), unbinds);
  const again = $('chooseBackgroundAgain');
  listen(again, 'click', () => void pickBackground(again), unbinds);
}

export { filledMaterials };
