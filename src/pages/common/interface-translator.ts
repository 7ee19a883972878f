// The in-place interface translator of a page: text nodes and three attributes
// are rewritten to English from remembered Chinese originals, and a change
// observer follows every later change, knowing the translator's own writes by
// the value it last wrote. Elements marked `data-canonical-readonly` (and all
// inside them) hold user content and keep their text.

import { createTextTranslator, normalizeLanguage, stripUserMarks, type InterfaceLanguage, type InterfaceTables, type TextTranslator } from '../../shared/interface-text/interface-text';

export * from '../../shared/interface-text/interface-text';

/** Translated attributes, in this order. */
export const V20_ATTRS = ['title', 'aria-label', 'placeholder'] as const;
export type TranslatedAttribute = (typeof V20_ATTRS)[number];

export const READONLY_MARK = 'data-canonical-readonly';

/** The data attributes that keep an attribute's original and the value last computed for it. */
export function originalAttributeNames(attribute: string): { original: string; now: string } {
  return { original: `data-v20-${attribute}`, now: `data-v20-${attribute}-now` };
}

const ATTRIBUTE_SELECTOR = V20_ATTRS.map((name) => `[${name}]`).join(',');
const MARKED_SELECTOR = `[${READONLY_MARK}]`;
// Script and style text is code, never interface text.
const CODE_ELEMENTS = new Set(['SCRIPT', 'STYLE']);

export interface InterfaceTranslator {
  readonly text: TextTranslator;
  readonly language: InterfaceLanguage;
  /** Sets the language and the document's language attribute, then translates the whole body. */
  setLanguage(language: unknown): InterfaceLanguage;
  v20TranslateTextNode(node: Node, language: InterfaceLanguage): void;
  v20TranslateAttr(element: Element, attribute: TranslatedAttribute, language: InterfaceLanguage): void;
  v20TranslateTree(root: Node, language: InterfaceLanguage): void;
  /** Starts following the body's changes; the disposer stops it. */
  observe(): () => void;
  /** The text of an element as the page wrote it, before any translation: what a stored copy of the screen keeps. */
  originalText(element: Element | null | undefined): string;
}

function isMarked(element: Element | null): boolean {
  return !!element && element.closest(MARKED_SELECTOR) !== null;
}

/** Splits a text into its leading blanks, its trimmed body and its trailing blanks. */
function splitBlanks(text: string): [string, string, string] {
  const lead = /^\s*/.exec(text)?.[0] ?? '';
  const body = text.trim();
  const trail = body ? text.slice(lead.length + body.length) : '';
  return [lead, body, trail];
}

export function createInterfaceTranslator(document: Document, tables: InterfaceTables): InterfaceTranslator {
  const text = createTextTranslator(tables);
  const view = document.defaultView;
  const TEXT_NODE = 3;
  const ELEMENT_NODE = 1;
  // Keyed by node identity; a removed node is not kept alive by them.
  const V20_ZH = new WeakMap<Node, string>();
  const V20_WRITTEN = new WeakMap<Node, string>();
  let v20Translating = false;

  function v20TranslateTextNode(node: Node, language: InterfaceLanguage): void {
    if (node.nodeType !== TEXT_NODE) return;
    const parent = node.parentElement;
    if (!parent || isMarked(parent) || CODE_ELEMENTS.has(parent.tagName)) return;
    let original = V20_ZH.get(node);
    if (original === undefined) {
      original = node.nodeValue ?? '';
      V20_ZH.set(node, original);
    }
    const [lead, body, trail] = splitBlanks(original);
    if (!body) return;
    // In Chinese the sentence stands as written, less the marks around the names in it.
    const next = lead + (language === 'en' ? text.v20Dynamic(body) : stripUserMarks(body)) + trail;
    if (node.nodeValue !== next) {
      node.nodeValue = next;
      V20_WRITTEN.set(node, next);
    }
  }

  function originalText(element: Element | null | undefined): string {
    if (!element) return '';
    let out = '';
    const walker = document.createTreeWalker(element, 0x4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const now = node.nodeValue ?? '';
      // A value the translator did not write is the page's own, even before the observer has seen it.
      out += now === V20_WRITTEN.get(node) ? (V20_ZH.get(node) ?? now) : now;
    }
    return out;
  }

  function v20TranslateAttr(element: Element, attribute: TranslatedAttribute, language: InterfaceLanguage): void {
    const current = element.getAttribute(attribute);
    if (current === null) return;
    const names = originalAttributeNames(attribute);
    const computed = element.getAttribute(names.now);
    // A value that someone else wrote replaces the original.
    if (!element.hasAttribute(names.original) || current !== computed) element.setAttribute(names.original, current);
    const original = element.getAttribute(names.original) ?? current;
    const next = language === 'en' ? text.v20Dynamic(original) : stripUserMarks(original);
    if (computed !== next) element.setAttribute(names.now, next);
    if (current !== next) element.setAttribute(attribute, next);
  }

  function v20TranslateTree(root: Node, language: InterfaceLanguage): void {
    if (root.nodeType === ELEMENT_NODE && isMarked(root as Element)) return;
    if (root.nodeType === TEXT_NODE) {
      v20TranslateTextNode(root, language);
      return;
    }
    const walker = document.createTreeWalker(root, 0x1 | 0x4, {
      acceptNode(node: Node): number {
        if (node.nodeType === TEXT_NODE) return 1;
        const element = node as Element;
        // Marked elements and code keep everything under them; 2 skips the whole subtree.
        return element.hasAttribute(READONLY_MARK) || CODE_ELEMENTS.has(element.tagName) ? 2 : 3;
      },
    });
    for (let node = walker.nextNode(); node; node = walker.nextNode()) v20TranslateTextNode(node, language);
    if (root.nodeType !== ELEMENT_NODE) return;
    // The attributes of marked elements inside an unmarked root are interface text too.
    const element = root as Element;
    const withAttributes = [element, ...Array.from(element.querySelectorAll(ATTRIBUTE_SELECTOR))];
    for (const target of withAttributes) {
      for (const attribute of V20_ATTRS) {
        if (target.hasAttribute(attribute)) v20TranslateAttr(target, attribute, language);
      }
    }
  }

  function handle(records: MutationRecord[]): void {
    if (v20Translating) return;
    v20Translating = true;
    try {
      for (const record of records) {
        if (record.type === 'attributes') {
          if (text.language === 'en' && record.attributeName) {
            v20TranslateAttr(record.target as Element, record.attributeName as TranslatedAttribute, text.language);
          }
        } else if (record.type === 'characterData') {
          const node = record.target;
          // The translator's own write comes back as a change: it is not a new original.
          if (node.nodeValue === V20_WRITTEN.get(node)) continue;
          V20_ZH.set(node, node.nodeValue ?? '');
          v20TranslateTextNode(node, text.language);
        } else {
          for (const added of Array.from(record.addedNodes)) {
            if (added.nodeType === ELEMENT_NODE || added.nodeType === TEXT_NODE) v20TranslateTree(added, text.language);
          }
        }
      }
    } finally {
      v20Translating = false;
    }
  }

  function setLanguage(value: unknown): InterfaceLanguage {
    const language = normalizeLanguage(value);
    text.language = language;
    document.documentElement.setAttribute('lang', language);
    v20Translating = true;
    try {
      if (document.body) v20TranslateTree(document.body, language);
    } finally {
      v20Translating = false;
    }
    return language;
  }

  function observe(): () => void {
    const Observer = view?.MutationObserver;
    if (!Observer || !document.body) return () => undefined;
    const v20Observer = new Observer(handle);
    v20Observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...V20_ATTRS],
    });
    return () => v20Observer.disconnect();
  }

  return {
    text,
    get language() {
      return text.language;
    },
    setLanguage,
    v20TranslateTextNode,
    v20TranslateAttr,
    v20TranslateTree,
    observe,
    originalText,
  };
}

/** Local storage keys of the interface language. */
export const LANGUAGE_KEY = 'sorvane.interface.language';
export const LANGUAGE_RESET_KEY = 'sorvane.lang.reset.zh';

/** A storage that may be missing or refuse access; every failure counts as nothing stored. */
export interface LanguageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function read(storage: LanguageStorage | null | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

function write(storage: LanguageStorage | null | undefined, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A storage that refuses keeps nothing; the profile still holds the choice.
  }
}

/**
 * The stored interface language after the one-time reset: an English choice
 * stored before the reset flag existed goes back to Chinese once; later
 * choices are kept.
 */
export function readStoredLanguage(storage: LanguageStorage | null | undefined): InterfaceLanguage {
  if (read(storage, LANGUAGE_KEY) === 'en' && !read(storage, LANGUAGE_RESET_KEY)) {
    write(storage, LANGUAGE_KEY, 'zh-CN');
    write(storage, LANGUAGE_RESET_KEY, '1');
  }
  return normalizeLanguage(read(storage, LANGUAGE_KEY));
}

export function storeLanguage(storage: LanguageStorage | null | undefined, language: InterfaceLanguage): void {
  write(storage, LANGUAGE_KEY, language);
}
