// Hover tooltips for the few editing controls whose use is not obvious. They are
// off until the user turns them on in the help menu (the choice lives in the
// personal profile), and the text follows the interface language.

import { $ } from '../dom';
import { hooks } from '../hooks';

export const TOOLTIP_DELAY_MS = 450;
const GAP = 9;
const EDGE = 10;

/** The tooltip texts by control id, in both interface languages. */
export const V25_TIPS: Readonly<Record<string, { zh: string; en: string }>> = Object.freeze({
  focusLyricEditor: { zh: '返回歌词列表，继续编辑。', en: 'Return to the lyric list and continue editing.' },
  stampCurrent: { zh: '将播放器当前时间记录为这句歌词的开始时间。', en: 'Records the player’s current time as this lyric line’s start time.' },
  undoStamp: { zh: '撤销最近一次歌词时间标记，不删除歌词文字。', en: 'Removes the most recent lyric timing mark without deleting the lyric text.' },
  insertLyricBtn: { zh: '在当前播放位置插入一行歌词，方便补充漏句。', en: 'Inserts a lyric line at the current playback position for a missing line.' },
  clearTimes: { zh: '清除全部歌词时间标记，歌词文字会保留。', en: 'Clears all lyric timing marks while keeping the lyric text.' },
  fitTimelineBtn: { zh: '将时间轴缩放到整首歌曲都能在当前区域内查看。', en: 'Fits the full song timeline into the current view.' },
  headerSettingsBtn: { zh: '界面语言、默认分辨率和帧率。', en: 'Interface language, default resolution and frame rate.' },
  headerHelpBtn: { zh: '使用帮助、制作教程、快捷键和工具提示的开关。', en: 'Help, the tutorial, the shortcuts and the tooltip switch.' },
  exportBtn: { zh: '打开导出窗口，把歌词字幕烧进 MP4。', en: 'Opens the export window to burn the lyric subtitles into an MP4.' },
  obsOverlayBtn: { zh: '打开置顶的歌词投屏窗口，可以在 OBS 里采集。', en: 'Opens the always-on-top lyric window for capture in OBS.' },
  themeSelect: { zh: '界面主题：只改变界面的颜色，不影响导出的视频。', en: 'Interface theme: changes only the colours of the interface, not the exported video.' },
});

let enabled = false;
let box: HTMLElement | null = null;
let timer = 0;

export function tooltipsEnabled(): boolean {
  return enabled;
}

/** Turns tooltips on or off: the body field and the help menu's dot follow. */
export function setTooltipsEnabled(on: boolean): void {
  enabled = on;
  document.body.dataset.tooltips = on ? 'on' : 'off';
  $('tooltipDot')?.classList.toggle('on', on);
  if (!on) hideV19Tip();
}

/** The tip of a control in the current interface language, or null. */
export function tipFor(control: Element | null | undefined): string | null {
  const entry = control && control.id ? V25_TIPS[control.id] : undefined;
  if (!entry) return null;
  return hooks.interfaceLanguage() === 'en' ? entry.en : entry.zh;
}

function controlOf(target: EventTarget | null): HTMLElement | null {
  const element = target instanceof Element ? target : null;
  return (element?.closest('button, [role="button"], input[type="range"], select') as HTMLElement | null) ?? null;
}

/** Where the box goes: centred under the control, inside the window, above it near the bottom edge. */
export function tipPlacement(
  control: { left: number; top: number; bottom: number; width: number },
  tip: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const centred = control.left + control.width / 2 - tip.width / 2;
  const left = Math.max(EDGE, Math.min(centred, view.width - tip.width - EDGE));
  const below = control.bottom + GAP;
  const top = below + tip.height > view.height - EDGE ? control.top - GAP - tip.height : below;
  return { left, top };
}

function tipBox(): HTMLElement {
  if (box && box.isConnected) return box;
  box = document.createElement('div');
  box.className = 'sorvane-tooltip';
  box.setAttribute('role', 'tooltip');
  document.body.appendChild(box);
  return box;
}

export function hideV19Tip(): void {
  if (timer) window.clearTimeout(timer);
  timer = 0;
  box?.classList.remove('show');
}

export function showButtonTooltip(event: Event): void {
  if (!enabled) return;
  const control = controlOf(event.target);
  if (!control) return;
  const text = tipFor(control);
  if (!text) return;
  if (timer) window.clearTimeout(timer);
  timer = window.setTimeout(() => {
    timer = 0;
    const tip = tipBox();
    tip.textContent = text;
    tip.classList.add('show');
    const size = tip.getBoundingClientRect();
    const place = tipPlacement(control.getBoundingClientRect(), size, { width: window.innerWidth, height: window.innerHeight });
    tip.style.left = `${place.left}px`;
    tip.style.top = `${place.top}px`;
  }, TOOLTIP_DELAY_MS);
}

export function bindTooltips(listen: (target: EventTarget | null, type: string, handler: (event: Event) => void) => void): void {
  tipBox();
  setTooltipsEnabled(enabled);
  listen(document, 'mouseover', showButtonTooltip);
  listen(document, 'mouseout', (event) => {
    const control = controlOf(event.target);
    // Moving onto a child of the same control is not leaving it.
    if (control && !control.contains((event as MouseEvent).relatedTarget as Node | null)) hideV19Tip();
  });
  listen(window, 'blur', hideV19Tip);
  document.addEventListener('scroll', hideV19Tip, { capture: true, passive: true });
}
