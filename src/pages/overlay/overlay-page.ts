// The overlay window's page: the line being sung with its karaoke sweep and the
// next line dimmed, fed by the workspace through `overlay:data`. It holds nothing
// of the project and sends nothing; frames arrive at up to ten a second, and a
// line whose text is unchanged keeps its elements, so only the sweep moves.
// The lines keep their proportion to the window, whatever size it is given.
import { OVERLAY_DESIGN_SIZE } from '../../shared/contract/overlay-frame';
import type { OverlayFrame } from '../../shared/contract/payloads';

/** The theme variables copied onto the page's root; a gradient of "none" is not. */
const COPIED_VARS = ['--lyric-highlight-color', '--lyric-unhighlight-color', '--lyric-font-size'] as const;
const GRADIENT_VAR = '--lyric-highlight-gradient';

interface OverlayBridge {
  onOverlayData?: (listener: (frame: unknown) => void) => () => void;
}

function sweep(progress: unknown): string {
  const p = typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return `${p * 100}%`;
}

function applyTheme(themeVars: unknown): void {
  if (!themeVars || typeof themeVars !== 'object') return;
  const vars = themeVars as Record<string, unknown>;
  const root = document.documentElement.style;
  for (const name of COPIED_VARS) {
    const value = vars[name];
    if (typeof value === 'string' && value !== '') root.setProperty(name, value);
  }
  const gradient = vars[GRADIENT_VAR];
  if (typeof gradient === 'string' && gradient !== '' && gradient !== 'none') root.setProperty(GRADIENT_VAR, gradient);
}

/** Shows one line: rebuilt only when its text changed, then its sweep set and the theme applied. */
export function setLine(element: HTMLElement, text: unknown, progress: unknown, themeVars: unknown): void {
  const value = text === undefined || text === null ? '' : String(text);
  if (element.dataset.text !== value) {
    element.dataset.text = value;
    element.replaceChildren();
    if (value !== '') {
      const line = document.createElement('span');
      line.className = 'karaoke-line';
      const base = document.createElement('span');
      base.className = 'karaoke-base';
      base.textContent = value;
      const fill = document.createElement('span');
      fill.className = 'karaoke-fill';
      fill.textContent = value;
      line.append(base, fill);
      element.append(line);
    }
  }
  const line = element.firstElementChild as HTMLElement | null;
  line?.style.setProperty('--karaoke-progress', sweep(progress));
  applyTheme(themeVars);
}

/** How much the lines grow or shrink in a window of this size against the size they are laid out for. */
function overlayScale(width: number, height: number): number {
  const scale = Math.min(width / OVERLAY_DESIGN_SIZE.width, height / OVERLAY_DESIGN_SIZE.height);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

function fitToWindow(): void {
  document.documentElement.style.setProperty('--ov-scale', String(overlayScale(window.innerWidth, window.innerHeight)));
}

function install(): void {
  fitToWindow();
  window.addEventListener('resize', fitToWindow);
  const current = document.getElementById('ovCurrent');
  const next = document.getElementById('ovNext');
  const ready = document.getElementById('ovTest');
  document.getElementById('ovClose')?.addEventListener('click', () => window.close());
  const bridge = (window as unknown as { sorvane?: OverlayBridge }).sorvane;
  if (!current || !next || typeof bridge?.onOverlayData !== 'function') return;
  bridge.onOverlayData((payload) => {
    if (ready) ready.hidden = true;
    if (!payload || typeof payload !== 'object') return;
    const frame = payload as Partial<OverlayFrame>;
    setLine(current, frame.currentLineText, frame.progress, frame.themeVars);
    // The next line is never swept.
    setLine(next, frame.nextLineText, 0, frame.themeVars);
  });
}

install();
