// The workspace's interface language: the in-place translator over the page
// body with the page's tables, the language selector of the settings dialog,
// the stored choice, and the repaint of the displays the page's code writes in
// the current language itself.

import {
  createInterfaceTranslator,
  readStoredLanguage,
  storeLanguage,
  type InterfaceLanguage,
  type InterfaceTranslator,
  type LanguageStorage,
} from '../../common/interface-translator';
import { $ } from '../dom';
import type { WorkspaceContext, WorkspaceHooks } from '../hooks';
import type { PageWindow } from '../page-globals';
import type { WorkspaceState } from '../state';

function pageStorage(w: PageWindow): LanguageStorage | null {
  try {
    return (w as unknown as Window).localStorage ?? null;
  } catch {
    return null;
  }
}

function tellMainProcess(w: PageWindow, language: InterfaceLanguage): void {
  const bridge = w.sorvane as { setInterfaceLanguage?: (value: string) => void } | undefined;
  try {
    bridge?.setInterfaceLanguage?.(language);
  } catch {
    // Without the bridge the page still works; the dialogs then stay Chinese.
  }
}

/** The translator over this page's body and the tables the table script published. */
export function createPageTranslator(w: PageWindow): InterfaceTranslator {
  return createInterfaceTranslator(document, {
    uiEnglish: w.SorvaneUiEnglish,
    pageEnglish: w.V20_I18N,
    patterns: w.SorvaneUiEnglishPatterns,
  });
}

/** Redraws what the page's code writes in the current language itself. */
/** Empty-state texts drawn by the style sheet from a data attribute, which the translator does not visit. */
function translatePlaceholders(hooks: WorkspaceHooks): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-placeholder]')) {
    const original = element.dataset.placeholderZh ?? element.dataset.placeholder ?? '';
    element.dataset.placeholderZh = original;
    const shown = hooks.v20Dynamic(original);
    if (element.dataset.placeholder !== shown) element.dataset.placeholder = shown;
  }
}

function repaintLanguageDisplays(hooks: WorkspaceHooks, state: WorkspaceState): void {
  translatePlaceholders(hooks);
  hooks.refreshHelpCenterLanguage();
  hooks.paintBackgroundStrip();
  hooks.setSongIdentity(state.uiSongState);
  hooks.renderPreview();
  hooks.refreshProjectDirtyUi();
}

/** The interface-language area: owns the translator, the selector and the stored choice. */
export function install(context: WorkspaceContext): () => void {
  const { hooks, state } = context;
  const translator = createPageTranslator(context.window);
  const storage = pageStorage(context.window);
  const disposers: Array<() => void> = [];

  function applyInterfaceLanguage(language: unknown, options: { persist?: boolean } = {}): void {
    const before = translator.language;
    const shown = translator.setLanguage(language);
    const selector = $('interfaceLanguage') as HTMLSelectElement | null;
    if (selector && selector.value !== shown) selector.value = shown;
    storeLanguage(storage, shown);
    // The main process's dialogs (the quit question, the choosers) follow the language shown here.
    tellMainProcess(context.window, shown);
    if (options.persist !== false) void hooks.updatePersonalUserPreference({ language: shown });
    // Displays drawn in the language still shown are already right.
    if (shown !== before) repaintLanguageDisplays(hooks, state);
  }

  function startInterfaceLanguage(): void {
    const stored = readStoredLanguage(storage);
    const selector = $('interfaceLanguage') as HTMLSelectElement | null;
    if (selector) {
      const onChange = (): void => applyInterfaceLanguage(selector.value);
      selector.addEventListener('change', onChange);
      disposers.push(() => selector.removeEventListener('change', onChange));
    }
    disposers.push(translator.observe());
    applyInterfaceLanguage(stored, { persist: false });
    void hooks.hydratePersonalUser();
  }

  const unfill = context.fill({
    startInterfaceLanguage,
    applyInterfaceLanguage,
    interfaceLanguage: (): InterfaceLanguage => translator.language,
    v20Dynamic: (text: string) => translator.text.v20Dynamic(text),
  });
  return () => {
    for (const dispose of disposers.splice(0).reverse()) dispose();
    unfill();
  };
}
