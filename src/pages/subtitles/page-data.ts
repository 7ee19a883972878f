// What both export subtitle pages do before they lay anything out: read their
// data, register an imported font under the family the `custom` style names,
// and wait until every font of the page is ready.
import { IMPORTED_FONT_FAMILY, PAGE_DATA_ELEMENT } from '../../shared/contract/subtitle-pages';
import type * as SubtitleStyle from '../../shared/lyric-rules/subtitle-style';
import type * as Karaoke from '../../shared/lyric-rules/zintra3-karaoke';

/** The rule modules these pages load as page globals before their own script. */
export interface RuleGlobals {
  SorvaneSubtitleStyle: typeof SubtitleStyle;
  Zintra3Karaoke?: typeof Karaoke;
}

export function ruleGlobals(): RuleGlobals {
  return window as unknown as RuleGlobals;
}

export function pageData<T>(): T {
  const element = document.getElementById(PAGE_DATA_ELEMENT);
  return JSON.parse(element?.textContent ?? 'null') as T;
}

/** The URL as a CSS string, so that no character of it can end the `url()`. */
function cssString(value: string): string {
  return `"${value.replace(/["\\\n\r]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)}"`;
}

/** Loads the imported font from its URL and adds it to the page; a font that fails to load rejects. */
export async function registerImportedFont(url: string): Promise<void> {
  const face = new FontFace(IMPORTED_FONT_FAMILY, `url(${cssString(url)})`, { weight: '700' });
  await face.load();
  document.fonts.add(face);
}

export async function fontsReady(): Promise<void> {
  await document.fonts.ready;
}

/** The stage and its two slots: the first shows even lines, the second odd ones. */
export function stageSlots(): { stage: HTMLElement; slots: [HTMLElement, HTMLElement] } {
  const stage = document.getElementById('stage') as HTMLElement;
  return { stage, slots: [stage.children[0] as HTMLElement, stage.children[1] as HTMLElement] };
}
