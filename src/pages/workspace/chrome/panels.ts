// The presentation controls around the editor: the inspector and parameter tabs,
// module views, the narrow-window drawers, the producer tip, the manual tools
// menu, the setting readouts and the mode console. None of them changes the
// project; they only show it.

import { platformKeys } from '../../../shared/contract/command-key';
import { pageEventTarget } from '../../common/page-events';
import { $, setStableText } from '../dom';
import { hooks } from '../hooks';
import { fmt } from '../identity-rules';
import { duration } from '../song-time';
import { S } from '../state';
import { baseName } from '../text';
import { isTextEditingTarget } from './shortcuts';

/**
 * Switches tabs, module views and drawers by setting attributes and classes on elements already in
 * the page, and writes readouts taken from the form controls and S. bindPanels is the entry point:
 * it shows the starting tabs, then registers the listeners through the listen it is given. Which
 * drawer is open is kept in document.body.dataset.drawer, read by the toggle buttons, the resize
 * listener and the Escape listener. refreshUiReadouts answers input, change and a mutation
 * observer, so it has to stay cheap.
 */
export const DRAWER_MAX_WIDTH = 1180;
/**
 * Pixels kept free between the menu and the window's edges.
 */
const MENU_EDGE = 8;
/**
 * Pixels between the button and the menu, whether the menu sits below or above.
 */
const MENU_GAP = 6;

export const PRODUCER_TIPS: readonly string[] = [
  '串烧：直接点“AI 一键识别”，再给认出的每首歌补上歌词。',
  '单曲识别完成后，工程自动存进左边的“历史文件”；串烧补上一首歌的歌词后才保存。',
  '检查无误后，点右上角“导出”生成 MP4。',
];

/**
 * Shared by all callers and never reset, so a pause and a production change both move the same
 * sequence on.
 */
let tipIndex = 0;

/** Shows the next producer tip and restarts its swap animation. */
export function refreshProducerTip(): void {
  const line = $('producerTipText');
  if (!line) return;
  // The index keeps growing and the remainder picks the tip: with three tips, indexes 0, 1, 2, 3
  // show the first, second, third and first again. If the line is missing, the return above leaves
  // the index unchanged.
  setStableText(line, PRODUCER_TIPS[tipIndex % PRODUCER_TIPS.length]);
  tipIndex += 1;
  line.classList.remove('tip-swap');
  void line.offsetWidth; // a forced layout restarts the animation
  line.classList.add('tip-swap');
}

function projectSummary(): string {
  if (!S.audioPath) return '尚未导入音频';
  // The name falls back to the file name in the path when the audio info is absent or has no name.
  return `${S.audioInfo?.name || baseName(S.audioPath)} · ${fmt(duration())} · ${S.lyricEntries.length} 句歌词`;
}

/** Switches the right column between the settings and the project information. */
export function showInspector(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-inspector]')) {
    const on = tab.dataset.inspector === name;
    tab.classList.toggle('is-active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  // Views are matched by exact name, so a name that no view carries hides them all.
  for (const view of document.querySelectorAll<HTMLElement>('[data-inspector-view]')) view.hidden = view.dataset.inspectorView !== name;
  // The summary reads S at this moment, so it is written again at each switch and doesn't follow
  // later changes by itself.
  setStableText($('projectInfo'), projectSummary());
}

/** Shows exactly the parameter views of one tab. */
export function showParameter(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-param-tab]')) {
    const on = tab.dataset.paramTab === name;
    tab.classList.toggle('is-active', on);
    tab.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  for (const view of document.querySelectorAll<HTMLElement>('[data-param-view]')) view.hidden = view.dataset.paramView !== name;
}

/** Switches a module view; the online group shows its search form and results together. */
export function setModule(group: string, tab: string): void {
  // The group goes into the selector as it stands, so it must be a plain word; a quotation mark in
  // it could make the selector invalid and querySelectorAll throw.
  for (const button of document.querySelectorAll<HTMLElement>(`[data-module-group="${group}"][data-module-tab]`)) {
    const on = button.dataset.moduleTab === tab;
    button.setAttribute('role', 'tab');
    button.classList.toggle('is-active', on);
    button.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  // The colon belongs to the prefix: group 'ai' finds 'ai:settings' but not a view of another
  // group whose name merely starts with 'ai'.
  for (const view of document.querySelectorAll<HTMLElement>(`[data-module-view^="${group}:"]`)) {
    if (group === 'online') {
      view.hidden = false;
      view.setAttribute('role', 'region');
    } else {
      view.hidden = view.dataset.moduleView !== `${group}:${tab}`;
      view.setAttribute('role', 'tabpanel');
    }
  }
}

function setExpanded(id: string, on: boolean): void {
  $(id)?.setAttribute('aria-expanded', on ? 'true' : 'false');
}

function showDrawerControls(on: boolean): void {
  for (const id of ['drawerScrim', 'closeDrawers']) {
    const element = $(id);
    if (element) element.hidden = !on;
  }
}

export function openToolDrawer(): void {
  // Does nothing on a wide window, so the mode cards can call it on each click. A width of exactly
  // 1180 still opens the drawer, in step with the resize listener, which closes only above that.
  if (window.innerWidth > DRAWER_MAX_WIDTH) return;
  document.body.dataset.drawer = 'tools';
  setExpanded('toolsToggle', true);
  showDrawerControls(true);
}

export function closeDrawers(): void {
  // Deleting the entry removes the attribute itself, which is what the truth tests in the resize
  // and Escape listeners rely on.
  delete document.body.dataset.drawer;
  setExpanded('toolsToggle', false);
  setExpanded('inspectorToggle', false);
  showDrawerControls(false);
}

/**
 * One dataset value holds the open drawer, so opening this one replaces the tools drawer, and the
 * tools button must be marked as collapsed too.
 */
function openInspectorDrawer(): void {
  document.body.dataset.drawer = 'inspector';
  setExpanded('inspectorToggle', true);
  setExpanded('toolsToggle', false);
  showDrawerControls(true);
}

/** Writes the setting readouts; runs on every input and change of the page, so it only writes texts and classes. */
export function refreshUiReadouts(): void {
  const value = (id: string): string => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  setStableText($('fontSizeValue'), value('fontSize'));
  // '1920x1080' is shown as '1920 × 1080'; replace with a plain string changes the first x only.
  setStableText($('infoResolution'), value('resolution').replace('x', ' × '));
  setStableText($('infoFps'), `${value('fps')} fps`);
  setStableText($('infoLyrics'), `${S.lyricEntries.length} 句`);
  const path = $('bgPathText');
  // Compared first, so the title is written only when the path text has really changed.
  if (path && path.title !== (path.textContent ?? '')) path.title = path.textContent ?? '';
  const layout = value('subtitleMode').toLowerCase();
  for (const card of document.querySelectorAll<HTMLElement>('[data-layout]')) card.classList.toggle('is-active', (card.dataset.layout ?? '').toLowerCase() === layout);
  // Both sides are put in lower case, so '#FFCC00' in the control still marks a swatch that says
  // '#ffcc00'.
  const colour = value('subtitleHighlightColor').toLowerCase();
  for (const swatch of document.querySelectorAll<HTMLElement>('[data-color]')) swatch.classList.toggle('is-active', (swatch.dataset.color ?? '').toLowerCase() === colour);
}

const CONSOLE_TEXTS: ReadonlyArray<readonly [string, string]> = [
  ['productionBadge', 'VUDED'],
  ['aiModeBadge', 'VUDED'],
  ['editorModeBadge', 'VUDED'],
  ['rightModeTitle', 'VUDED 参数'],
  ['aiChannelLabel', 'VUDED · CPU 节能'],
  ['consolePreviewTitle', '混音预览'],
  ['consoleTimelineTitle', '混音制作时间轴'],
];

/** The mode console: the work mode's name in its badges and titles. */
export const SorvaneWorkbench = Object.freeze({
  // Writes the same fixed texts at each call, so it can be repeated freely.
  update(): void {
    for (const [id, text] of CONSOLE_TEXTS) setStableText($(id), text);
  },
});

/** Where the manual tools menu goes: right-aligned under its button, inside the window, above it near the bottom. */
export function menuPlacement(
  button: { top: number; bottom: number; right: number },
  menu: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  // In a window 1000 wide with a menu of 200, a button ending at 300 gives left 100. One ending at
  // 1000 would give 800 and is held at 792, and one ending at 150 would give -50 and is held at 8.
  const left = Math.max(MENU_EDGE, Math.min(button.right - menu.width, view.width - menu.width - MENU_EDGE));
  const below = button.bottom + MENU_GAP;
  // In a window 700 high, a button from 640 to 670 and a menu of 120 give 676 below; 676 + 120 is
  // past 692, so the menu goes above at 640 - 6 - 120 = 514. The outer max keeps a tall menu from
  // starting above the window.
  const top = below + menu.height > view.height - MENU_EDGE ? Math.max(MENU_EDGE, button.top - MENU_GAP - menu.height) : below;
  return { left, top };
}

type Listen = (target: EventTarget | null, type: string, handler: (event: Event) => void) => void;

function bindManualToolsMenu(listen: Listen): void {
  const button = $('manualToolsToggle');
  const menu = $('manualToolsMenu');
  if (!button || !menu) return;
  const hint = menu.querySelector('.note');
  if (hint?.textContent) hint.textContent = platformKeys(hint.textContent);
  const place = (): void => {
    const spot = menuPlacement(button.getBoundingClientRect(), menu.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
    // The coordinates come from getBoundingClientRect and are relative to the window, which is
    // what fixed positioning expects.
    menu.style.position = 'fixed';
    menu.style.left = `${spot.left}px`;
    menu.style.top = `${spot.top}px`;
  };
  const setOpen = (open: boolean): void => {
    menu.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
    button.classList.toggle('active', open);
    // Placed only after hidden is lifted above, since the menu must be displayed to have a size to
    // measure.
    if (open) place();
  };
  listen(button, 'click', (event) => {
    // The button lies outside the menu, so if this click reached the document listener below, the
    // menu would close as soon as it opened.
    event.stopPropagation();
    setOpen(menu.hidden);
  });
  listen(document, 'click', (event) => {
    if (!menu.hidden && !menu.contains(event.target as Node)) setOpen(false);
  });
  listen(document, 'keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape' && !menu.hidden) setOpen(false);
  });
  listen(window, 'resize', () => {
    if (!menu.hidden) place();
  });
}

/** Moves the time readout of the timeline head into the viewport, where the style floats it over the playhead. */
function floatTimePillOverPlayhead(): void {
  const pill = document.querySelector('.timeline-time-pill');
  const viewport = $('timelineViewport');
  // append moves the existing element, listeners included, and the parent check makes a repeated
  // call harmless.
  if (pill && viewport && pill.parentElement !== viewport) viewport.append(pill);
}

/** The inspector, parameters, drawers, producer tip, manual tools menu and readout listeners. */
export function bindPanels(listen: Listen): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-inspector]')) listen(tab, 'click', () => showInspector(tab.dataset.inspector ?? 'settings'));
  for (const tab of document.querySelectorAll<HTMLElement>('[data-param-tab]')) listen(tab, 'click', () => showParameter(tab.dataset.paramTab ?? 'subtitle'));
  for (const tab of document.querySelectorAll<HTMLElement>('[data-module-group][data-module-tab]')) {
    listen(tab, 'click', () => setModule(tab.dataset.moduleGroup ?? '', tab.dataset.moduleTab ?? ''));
  }
  // The starting views are set by the same functions the clicks use, so the tabs and the views
  // agree from the beginning whatever the markup said.
  showParameter('subtitle');
  setModule('ai', 'settings');
  setModule('online', 'search');
  floatTimePillOverPlayhead();

  // The mode cards open the tools drawer on a narrow window, after their own tab switch.
  for (const id of ['recognizedLyricsTab', 'manualLyricsTab', 'onlineLyricsTab', 'openLyrics']) listen($(id), 'click', openToolDrawer);
  // With the inspector drawer open, this button changes over to the tools drawer; it closes only
  // when the tools drawer itself is showing.
  listen($('toolsToggle'), 'click', () => (document.body.dataset.drawer === 'tools' ? closeDrawers() : openToolDrawer()));
  listen($('inspectorToggle'), 'click', () => (document.body.dataset.drawer === 'inspector' ? closeDrawers() : openInspectorDrawer()));
  listen($('closeDrawers'), 'click', closeDrawers);
  listen($('drawerScrim'), 'click', closeDrawers);
  listen(window, 'resize', () => {
    // Widening the window past the limit closes an open drawer, which also hides the scrim and the
    // close button.
    if (window.innerWidth > DRAWER_MAX_WIDTH && document.body.dataset.drawer) closeDrawers();
  });
  listen(document, 'keydown', (event) => {
    // While the user types or a dialog is open, Escape belongs to that field or dialog and leaves
    // the drawer alone.
    if ((event as KeyboardEvent).key === 'Escape' && document.body.dataset.drawer && !isTextEditingTarget(event.target)) closeDrawers();
  });

  listen(S.player, 'pause', refreshProducerTip);
  listen(pageEventTarget(window, 'sorvane-production-changed'), 'sorvane-production-changed', () => {
    refreshProducerTip();
    SorvaneWorkbench.update();
  });
  bindManualToolsMenu(listen);

  for (const button of document.querySelectorAll<HTMLElement>('.rail-btn, .side')) {
    // An element with a title of its own keeps it. offerWholeText later skips the titles given
    // here, since they don't carry its mark.
    if (!button.title) button.title = (button.textContent ?? '').trim();
  }
  listen(document, 'input', refreshUiReadouts);
  listen(document, 'change', refreshUiReadouts);
  const status = $('lyricsStatus');
  if (status) {
    // Changing S.lyricEntries from script fires no input or change event, so a change in the
    // status text serves as the cue to write the readouts, the line count among them, again.
    const observer = new MutationObserver(() => refreshUiReadouts());
    observer.observe(status, { childList: true, characterData: true, subtree: true });
  }
  hooks.setCloudAiProgress(0);
}
