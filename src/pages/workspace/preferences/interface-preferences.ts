// Six display settings that are the user's own rather than the project's:
// every change is stored at once in the page's local storage, and the stored
// values win over a project's or a session's whenever they are read back. The
// two size fields hold the true value; their sliders only mirror it. Also the
// default picture (resolution and frame rate) chosen in 设置: kept in the same
// storage, it is what the workbench and each newly imported song start from,
// while an opened project keeps its own.

import { $ } from '../dom';
import { flashAction } from '../feedback';
import type { WorkspaceContext } from '../hooks';

export const UI_PREF_IDS = ['subtitleOutline', 'lastLyricHold', 'fontSize', 'trackCardSize', 'leftX', 'rightX'] as const;
export const UI_PREF_PREFIX = 'sorvane.prefs.';

/** The stored text of a control's value: its number in shortest decimal form, or null when it is empty or no finite number. */
export function preferenceText(value: string): string | null {
  if (value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : null;
}

/**
 * The value a stored entry gives a control: the entry's number raised to the
 * control's minimum and lowered to its maximum, each when the control declares
 * one; null when there is no usable entry. The step is not enforced.
 */
export function readBackValue(entry: string | null, min: string, max: string): number | null {
  if (entry === null || entry.trim() === '') return null;
  let n = Number(entry);
  if (!Number.isFinite(n)) return null;
  const low = min.trim() === '' ? NaN : Number(min);
  const high = max.trim() === '' ? NaN : Number(max);
  if (Number.isFinite(low)) n = Math.max(n, low);
  if (Number.isFinite(high)) n = Math.min(n, high);
  return n;
}

/** The settings dialog's default controls, the picture controls they start, and their storage keys. */
export const DEFAULT_PICTURE = [
  ['settingsResolution', 'resolution', 'sorvane.defaults.resolution'],
  ['settingsFps', 'fps', 'sorvane.defaults.fps'],
] as const;

interface PreferenceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): PreferenceStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const input = (id: string): HTMLInputElement | null => $(id) as HTMLInputElement | null;

/** Stores the current value of one preference control; a half-typed or invalid value stores nothing. */
export function saveUiPref(id: string, storage: PreferenceStorage | null = pageStorage()): void {
  const control = input(id);
  if (!control || !storage) return;
  const text = preferenceText(control.value);
  if (text === null) return;
  try {
    storage.setItem(UI_PREF_PREFIX + id, text);
  } catch {
    // A full or refused storage keeps the earlier preference.
  }
}

/** Reads every stored preference into its control, without raising input or change events, and aligns the sliders. */
export function applyUiPrefs(storage: PreferenceStorage | null = pageStorage()): void {
  for (const id of UI_PREF_IDS) {
    const control = input(id);
    if (!control) continue;
    let entry: string | null = null;
    try {
      entry = storage ? storage.getItem(UI_PREF_PREFIX + id) : null;
    } catch {
      entry = null;
    }
    const n = readBackValue(entry, control.min, control.max);
    if (n !== null && control.value !== String(n)) control.value = String(n);
  }
  const fontSize = input('fontSize');
  const fontSlider = input('fontSizeSlider');
  if (fontSize && fontSlider) fontSlider.value = fontSize.value;
  const readout = $('fontSizeValue');
  if (fontSize && readout && readout.textContent !== fontSize.value) readout.textContent = fontSize.value;
  syncTrackCardSlider();
}

function select(id: string): HTMLSelectElement | null {
  const control = $(id);
  return control && control.tagName === 'SELECT' ? (control as HTMLSelectElement) : null;
}

function offers(control: HTMLSelectElement, value: string): boolean {
  return Array.from(control.options).some((option) => option.value === value);
}

/** Stores the default the settings dialog's control now holds. */
export function saveDefaultPicture(id: string, storage: PreferenceStorage | null = pageStorage()): void {
  const row = DEFAULT_PICTURE.find(([dialogId]) => dialogId === id);
  const control = row ? select(row[0]) : null;
  if (!row || !control || !storage || !offers(control, control.value)) return;
  try {
    storage.setItem(row[2], control.value);
  } catch {
    // A full or refused storage keeps the earlier default.
  }
}

/**
 * Puts the stored default picture into the picture controls and the dialog's
 * own, without raising events; a stored value the control does not offer is
 * ignored. Answers whether a control changed.
 */
export function applyDefaultPicture(storage: PreferenceStorage | null = pageStorage()): boolean {
  let changed = false;
  for (const [dialogId, pictureId, key] of DEFAULT_PICTURE) {
    let entry: string | null = null;
    try {
      entry = storage ? storage.getItem(key) : null;
    } catch {
      entry = null;
    }
    if (entry === null) continue;
    for (const control of [select(pictureId), select(dialogId)]) {
      if (!control || !offers(control, entry) || control.value === entry) continue;
      control.value = entry;
      changed = true;
    }
  }
  return changed;
}

function syncTrackCardSlider(): void {
  const field = input('trackCardSize');
  const slider = input('trackCardSizeSlider');
  if (field && slider && slider.value !== field.value) slider.value = field.value;
}

/** The preferences area: stores each change, reads the preferences back, and binds the two sliders. */
export function install(context: WorkspaceContext): () => void {
  const { hooks } = context;
  const disposers: Array<() => void> = [];
  const listen = (target: EventTarget | null, type: string, handler: () => void): void => {
    if (!target) return;
    target.addEventListener(type, handler);
    disposers.push(() => target.removeEventListener(type, handler));
  };
  const raise = (target: HTMLElement, type: 'input' | 'change'): void => {
    target.dispatchEvent(new Event(type, { bubbles: true }));
  };

  for (const id of UI_PREF_IDS) {
    const control = input(id);
    listen(control, 'input', () => saveUiPref(id));
    listen(control, 'change', () => saveUiPref(id));
  }

  for (const [dialogId] of DEFAULT_PICTURE) listen(select(dialogId), 'change', () => saveDefaultPicture(dialogId));
  applyDefaultPicture();

  // The font size slider acts exactly as typing into the field does.
  const fontSize = input('fontSize');
  const fontSlider = input('fontSizeSlider');
  if (fontSize && fontSlider) {
    listen(fontSlider, 'input', () => {
      fontSize.value = fontSlider.value;
      raise(fontSize, 'input');
    });
    listen(fontSlider, 'change', () => raise(fontSize, 'change'));
    listen(fontSize, 'input', () => {
      fontSlider.value = fontSize.value;
    });
    const readout = $('fontSizeValue');
    if (readout && typeof MutationObserver === 'function') {
      const observer = new MutationObserver(() => {
        fontSlider.value = fontSize.value;
      });
      observer.observe(readout, { childList: true, characterData: true, subtree: true });
      disposers.push(() => observer.disconnect());
    }
  }

  const trackSize = input('trackCardSize');
  const trackSlider = input('trackCardSizeSlider');
  if (trackSize) {
    if (trackSlider) {
      listen(trackSlider, 'input', () => {
        trackSize.value = trackSlider.value;
        raise(trackSize, 'input');
      });
      listen(trackSlider, 'change', () => raise(trackSize, 'change'));
    }
    const followSize = (): void => {
      syncTrackCardSlider();
      hooks.peekTrackCard();
      hooks.saveProjectSoon();
    };
    listen(trackSize, 'input', followSize);
    listen(trackSize, 'change', () => {
      followSize();
      flashAction(trackSize, '字幕样式已更新');
    });
  }

  const unfill = context.fill({
    applyInterfacePreferences: () => applyUiPrefs(),
    applyDefaultPicture: () => {
      if (applyDefaultPicture()) hooks.refreshUiReadouts();
    },
  });
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
    unfill();
  };
}
