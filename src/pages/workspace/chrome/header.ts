// The header and the page-wide bindings: the help menu and its entries, the
// shortcuts and settings dialogs, the theme, the overlay button, the pressed
// look of controls, telling the main process when the user types, and the
// generic autosave trigger.

import { altChord, commandChord, onMac } from '../../../shared/contract/command-key';
import { $ } from '../dom';
import { flashAction } from '../feedback';
import { hooks } from '../hooks';
import { pageWindow } from '../page-globals';
import { handleGlobalShortcut, isTextEditingTarget } from './shortcuts';
import { setTooltipsEnabled, tooltipsEnabled } from './tooltips';

/**
 * Fills the help menu and shortcuts dialog, then binds the header's controls and several listeners
 * on the whole page. The bind functions register through the listen they are given, so removing
 * the listeners stays with the caller. writeMenus has to run before bindHelpMenu, which looks the
 * entries up by id. A theme from storage, the select or the profile takes one path: themeOf checks
 * it, then applyTheme shows and stores it. Only a choice made in the select is also sent on as a
 * personal preference.
 */
export const THEMES = ['graphite', 'transparent', 'wine18', 'silver'] as const;
export type Theme = (typeof THEMES)[number];
export const THEME_KEY = 'sorvane.glass.theme';
/**
 * Each key is accepted on input but never shown or stored as it is: a stored 'navy' is applied,
 * and written back, as 'silver'.
 */
const OLD_THEMES: Readonly<Record<string, Theme>> = { navy: 'silver', ocean: 'silver', warm: 'transparent', teal: 'wine18' };
/**
 * Milliseconds the pressed look stays on after the pointer is released, so that even a quick tap
 * can be seen.
 */
const PRESSED_MS = 120;

/** A stored theme name as a current one, or null for a name that is none of them, old or new. */
export function themeOf(name: unknown): Theme | null {
  const text = typeof name === 'string' ? name : '';
  // 'ocean' is mapped to 'silver' and passes the check below; 'graphite' has no entry here and
  // passes as itself; 'pink' has none either, fails the check and gives null.
  const mapped = OLD_THEMES[text] ?? text;
  return (THEMES as readonly string[]).includes(mapped) ? (mapped as Theme) : null;
}

/**
 * Merely reading window.localStorage can throw when the browser denies storage, so the access
 * itself sits in the try. Callers still need a try of their own, since setItem can fail later, for
 * instance on a full quota.
 */
function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Shows a theme and keeps it in the page's storage (a storage failure is ignored). */
export function applyTheme(theme: Theme): void {
  document.body.dataset.theme = theme;
  const select = $('themeSelect') as HTMLSelectElement | null;
  // Setting a select's value from script fires no change event, so this doesn't run the listener
  // in bindTheme again.
  if (select && select.value !== theme) select.value = theme;
  try {
    storage()?.setItem(THEME_KEY, theme);
  } catch {
    // The theme still shows; it is only not remembered here.
  }
}

/** The theme and tooltips of the personal profile, as the page shows them. */
export function applyProfilePreferences(preferences: { theme?: unknown; tooltips?: unknown }): void {
  const theme = themeOf(preferences.theme);
  if (theme) applyTheme(theme);
  // Only a real boolean counts: a profile without this preference leaves the tooltips as they are,
  // just as an unknown theme leaves the current one showing.
  if (typeof preferences.tooltips === 'boolean') setTooltipsEnabled(preferences.tooltips);
}

function storedTheme(): void {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(THEME_KEY) ?? null;
  } catch {
    stored = null;
  }
  const theme = themeOf(stored);
  // With nothing usable in storage the body keeps the theme it already has; no default is forced
  // here.
  if (theme) applyTheme(theme);
}

const HELP_ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ['toggleTooltips', '显示工具提示'],
  ['showShortcuts', '显示快捷键'],
  ['showTutorial', '制作教程'],
  ['showHelpInfo', '使用帮助'],
];

/** The shortcuts dialog's rows, with the command key of this platform. */
export function shortcutRows(mac: boolean = onMac()): ReadonlyArray<readonly [string, string]> {
  const command = (key: string) => commandChord(key, mac);
  const alt = (key: string) => altChord(key, mac);
  return [
    ['Space', '播放 / 暂停'],
    ['← / →', '后退 / 前进 3 秒'],
    [`${command('←')} / ${command('→')}`, '后退 / 前进 15 秒'],
    [`${alt('←')} / ${alt('→')}`, '勾选的歌词（未勾选时为当前句）整体平移 0.1 秒'],
    [`${alt('Shift+←')} / ${alt('Shift+→')}`, '勾选的歌词整体平移 1 秒'],
    ['Enter', '记录当前句'],
    [command('Z'), '撤销上一个时间点'],
    [`${command('Shift+Z')} / ${command('Y')}`, '重做撤销掉的时间修改'],
    [command('O'), '导入歌曲'],
    [command('E'), '导出 MP4'],
    ['Esc', '关闭菜单 / 取消操作'],
    [command('Q'), '退出 Sorvane'],
  ];
}

/** The help menu's entries and the shortcuts dialog, written once when the markup holds none. */
function writeMenus(): void {
  const menu = $('helpMenu');
  // firstElementChild ignores whitespace in the markup, so an empty menu written over two lines is
  // still filled. Entries already there are kept, and a second call adds nothing.
  if (menu && !menu.firstElementChild) {
    for (const [id, text] of HELP_ENTRIES) {
      const entry = document.createElement('button');
      entry.type = 'button';
      entry.id = id;
      entry.className = 'menu-item';
      entry.setAttribute('role', 'menuitem');
      const label = document.createElement('span');
      label.textContent = text;
      entry.append(label);
      if (id === 'toggleTooltips') {
        const dot = document.createElement('i');
        dot.id = 'tooltipDot';
        dot.className = 'menu-dot';
        entry.append(dot);
      }
      menu.append(entry);
    }
  }
  const dialog = $('shortcutsDialog');
  if (dialog && !dialog.firstElementChild) {
    const head = document.createElement('div');
    head.className = 'window-head';
    const title = document.createElement('h2');
    title.textContent = '快捷键';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'ghost';
    // Becomes the data-close-dialog attribute, which the document click listener in
    // bindSettingsDialog looks for; the button needs no handler of its own.
    close.dataset.closeDialog = 'shortcutsDialog';
    close.textContent = '关闭';
    head.append(title, close);
    const note = document.createElement('p');
    note.className = 'note';
    note.textContent = '文字编辑时，所有 Sorvane 快捷键自动暂停，优先保证正常输入。';
    const list = document.createElement('dl');
    list.className = 'shortcut-list';
    for (const [keys, action] of shortcutRows()) {
      const term = document.createElement('dt');
      term.textContent = keys;
      const what = document.createElement('dd');
      what.textContent = action;
      list.append(term, what);
    }
    dialog.append(head, note, list);
  }
}

function closeHeaderMenus(): void {
  const menu = $('helpMenu');
  if (menu) menu.hidden = true;
}

function openModal(id: string): void {
  const dialog = $(id) as HTMLDialogElement | null;
  // showModal throws on a dialog already open in a non-modal way, hence the check.
  if (dialog && !dialog.open) dialog.showModal();
}

type Listen = (target: EventTarget | null, type: string, handler: (event: Event) => void, options?: AddEventListenerOptions) => void;

function bindHelpMenu(listen: Listen): void {
  const button = $('headerHelpBtn');
  const menu = $('helpMenu');
  if (!button || !menu) return;
  listen(button, 'click', (event) => {
    // Without this the same click would reach the document listener below, which would hide the
    // menu right after it was opened.
    event.stopPropagation();
    menu.hidden = !menu.hidden;
    // Positioning waits for the next frame, when the menu is no longer hidden; an element that
    // isn't displayed has no size to measure.
    if (!menu.hidden) requestAnimationFrame(() => hooks.positionHelpMenu());
  });
  // Clicks inside the menu don't bubble up to the document, so they don't close it. That is why
  // each entry's handler calls closeHeaderMenus itself, and a new entry must do the same.
  listen(menu, 'click', (event) => event.stopPropagation());
  listen(document, 'click', closeHeaderMenus);
  listen(window, 'resize', () => {
    if (!menu.hidden) hooks.positionHelpMenu();
  });
  listen($('toggleTooltips'), 'click', () => {
    closeHeaderMenus();
    const on = !tooltipsEnabled();
    setTooltipsEnabled(on);
    void hooks.updatePersonalUserPreference({ tooltips: on });
    flashAction($('toggleTooltips'), on ? '工具提示已开启' : '工具提示已关闭');
  });
  listen($('showShortcuts'), 'click', () => {
    closeHeaderMenus();
    openModal('shortcutsDialog');
  });
  listen($('showTutorial'), 'click', () => {
    closeHeaderMenus();
    // Looked up at each click rather than at binding, so a tutorial that is added to the page
    // later is still found.
    const product = (pageWindow() as unknown as { SorvaneProduct?: { startTutorial?: () => unknown } }).SorvaneProduct;
    if (typeof product?.startTutorial === 'function') void product.startTutorial();
    else flashAction($('headerHelpBtn'), '制作教程暂时不可用。');
  });
  listen($('showHelpInfo'), 'click', () => {
    closeHeaderMenus();
    hooks.openHelpCenter();
  });
}

function bindSettingsDialog(listen: Listen): void {
  listen($('headerSettingsBtn'), 'click', () => {
    // The dialog's selects are copies: they take the main controls' values at each opening. These
    // assignments fire no change event, so opening the dialog doesn't by itself schedule a save.
    for (const [from, to] of [['resolution', 'settingsResolution'], ['fps', 'settingsFps']] as const) {
      const source = $(from) as HTMLSelectElement | null;
      const target = $(to) as HTMLSelectElement | null;
      if (source && target) target.value = source.value;
    }
    openModal('settingsDialog');
  });
  for (const [from, to] of [['settingsResolution', 'resolution'], ['settingsFps', 'fps']] as const) {
    listen($(from), 'change', () => {
      const source = $(from) as HTMLSelectElement | null;
      const target = $(to) as HTMLSelectElement | null;
      if (!source || !target) return;
      target.value = source.value;
      // Assigning the value fires nothing, so the event is sent by hand. It has to bubble, because
      // the autosave and the setting readouts listen on the document.
      target.dispatchEvent(new Event('change', { bubbles: true }));
    });
  }
  listen(document, 'click', (event) => {
    // One listener on the document serves all closing buttons, including those written later by
    // script. closest also finds the button when the click lands on a child of it.
    const closer = (event.target as Element | null)?.closest?.('[data-close-dialog]') as HTMLElement | null;
    if (!closer) return;
    const dialog = $(closer.dataset.closeDialog ?? '') as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  });
}

function bindTheme(listen: Listen): void {
  storedTheme();
  const select = $('themeSelect') as HTMLSelectElement | null;
  listen(select, 'change', () => {
    const theme = themeOf(select?.value);
    // A value that themeOf doesn't know is neither shown nor sent to the profile.
    if (!theme) return;
    applyTheme(theme);
    void hooks.updatePersonalUserPreference({ theme });
  });
}

const PRESSABLE = 'button, .interactive, select, input[type="range"]';

function bindPressedState(listen: Listen): void {
  listen(document, 'pointerdown', (event) => {
    const target = (event.target as Element | null)?.closest?.(PRESSABLE) as HTMLElement | null;
    // PRESSABLE also matches elements that have no disabled property; it reads as undefined there,
    // so they get the pressed look.
    if (!target || (target as HTMLButtonElement).disabled) return;
    target.classList.add('pressed-now');
  });
  listen(document, 'pointerup', (event) => {
    const target = (event.target as Element | null)?.closest?.(PRESSABLE) as HTMLElement | null;
    if (target) window.setTimeout(() => target.classList.remove('pressed-now'), PRESSED_MS);
  });
  // A cancelled pointer, as when a touch turns into scrolling, sends no pointerup, so the look is
  // cleared from every element at once and without the delay.
  listen(document, 'pointercancel', () => {
    for (const pressed of document.querySelectorAll('.pressed-now')) pressed.classList.remove('pressed-now');
  });
}

/**
 * Both the bridge and its method are optional, so a page without them carries on silently.
 */
function reportTextEditing(on: boolean): void {
  const bridge = pageWindow().sorvane as { setTextEditingActive?: (value: boolean) => void } | undefined;
  try {
    bridge?.setTextEditingActive?.(on);
  } catch {
    // The main process only uses it to route its menu keys.
  }
}

function bindTextEditingReports(listen: Listen): void {
  listen(document, 'focusin', (event) => reportTextEditing(isTextEditingTarget(event.target)));
  listen(document, 'focusout', () => {
    // Once the focus has settled on the next element.
    setTimeout(() => reportTextEditing(isTextEditingTarget(document.activeElement)), 0);
  });
  // When the window loses focus, the field can remain document.activeElement, so false is reported
  // outright instead of asking isTextEditingTarget.
  listen(window, 'blur', () => reportTextEditing(false));
}

// Dialogs and panels that edit no project data.
const NO_AUTOSAVE = '#personalCenterDialog, #accountCardDialog, #nuboDock, .support-panel, .product-guide, #exportWorkspace, .export-workspace, .product-dialog, .reminder-bubble';

/** Every change of a form control outside the product dialogs schedules an autosave. */
export function installFieldAutosave(listen: Listen): void {
  const onEdit = (event: Event): void => {
    const target = event.target as Element | null;
    // Only form fields count: clicks on buttons fire neither event, and typing in a
    // contenteditable element is passed over here.
    if (!target || !/^(INPUT|SELECT|TEXTAREA)$/.test(target.tagName)) return;
    if (target.closest(NO_AUTOSAVE)) return;
    hooks.saveProjectSoon();
  };
  // A text field fires input at each keystroke and change once the edit is committed, so one edit
  // can ask for a save several times.
  listen(document, 'input', onEdit);
  listen(document, 'change', onEdit);
}

function bindOverlayButton(listen: Listen): void {
  const button = $('obsOverlayBtn');
  listen(button, 'click', () => {
    const bridge = pageWindow().sorvane as { openOverlay?: () => void } | undefined;
    if (typeof bridge?.openOverlay !== 'function') return;
    try {
      // The lines at the playhead go first: the main process hands the newest frame to the window it opens.
      hooks.overlayShowPosition();
      bridge.openOverlay();
    } catch {
      return;
    }
    // Reached only when both calls above returned without throwing; otherwise the button shows no
    // confirmation.
    flashAction(button, 'OBS 歌词投屏已开启');
  });
}

/** The header, dialogs, theme, pressed look, typing reports, shortcuts and the overlay button. */
export function bindHeader(listen: Listen): void {
  writeMenus();
  bindHelpMenu(listen);
  bindSettingsDialog(listen);
  bindTheme(listen);
  bindPressedState(listen);
  bindTextEditingReports(listen);
  bindOverlayButton(listen);
  listen(document, 'keydown', (event) => handleGlobalShortcut(event as KeyboardEvent), { capture: true });
  listen($('subtitleMode'), 'change', () => {
    hooks.applySubtitlePreviewSettings();
    hooks.renderLyricTimeline();
    hooks.renderPlayerSubtitles();
  });
}
