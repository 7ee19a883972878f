// The export's measuring page: lays every lyric line out in the slot the video
// shows it in, with the preview's own style module, karaoke glyph rules and style
// sheet, and reads back the box of every glyph. The lines come a part at a time
// through the page function, and the two slot elements are reused line after
// line, so a song of any length costs one page of bounded size.
import { MEASURE_GLOBAL, type GlyphMeasurement, type LayoutPageData, type LayoutPart, type LineMeasurement } from '../../shared/contract/subtitle-pages';
import { fontsReady, pageData, registerImportedFont, ruleGlobals, stageSlots } from './page-data';

const CANVAS_FONT_PX = 1000;

/** (ascent + descent) per em of the font a slot draws with; 1 when the canvas cannot tell. */
function verticalScale(context: CanvasRenderingContext2D, slot: HTMLElement, text: string): number {
  context.font = `700 ${CANVAS_FONT_PX}px ${getComputedStyle(slot).fontFamily}`;
  const metrics = context.measureText(text === '' ? 'M' : text);
  const scale = (metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent) / CANVAS_FONT_PX;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** Registers the imported font and waits for every font of the page, once for all parts. */
async function prepare(data: LayoutPageData): Promise<void> {
  const dataUrl = data.opts.importedFont?.dataUrl;
  if (typeof dataUrl === 'string' && dataUrl !== '') await registerImportedFont(dataUrl);
  await fontsReady();
}

function measurePage(): (part: LayoutPart) => Promise<LineMeasurement[]> {
  const data = pageData<LayoutPageData>();
  const ready = prepare(data);
  // A font that fails to load is reported by the first part, not as an unhandled rejection.
  ready.catch(() => undefined);
  const context = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
  return async (part) => {
    await ready;
    const { SorvaneSubtitleStyle, Zintra3Karaoke } = ruleGlobals();
    if (!Zintra3Karaoke) throw new Error('karaoke rules missing');
    const { stage, slots } = stageSlots();
    // Both slots keep the positions of line 0's layout, as the video's track does.
    stage.dataset.slotMode = 'fixed';
    return part.lines.map((line, k) => {
      const i = part.first + k;
      const slot = slots[i % 2];
      const units = Zintra3Karaoke.glyphs(line.lyric, line.sentenceTimingFrozen === true ? line.characters : []);
      const spans = units.map((unit) => {
        const span = document.createElement('span');
        span.className = 'z3-glyph';
        span.dataset.glyph = unit.text;
        span.textContent = unit.text;
        return span;
      });
      slot.replaceChildren(...spans);
      slots[1 - (i % 2)].replaceChildren();
      SorvaneSubtitleStyle.apply(stage, data.opts, data.width, data.height, 0);
      const box = slot.getBoundingClientRect();
      const glyphs: GlyphMeasurement[] = spans.map((span, j) => {
        const rect = span.getBoundingClientRect();
        return { text: units[j].text, x: rect.left, width: rect.width };
      });
      return {
        text: line.lyric,
        size: Number.parseFloat(getComputedStyle(slot).fontSize),
        assScale: verticalScale(context, slot, line.lyric),
        width: box.width,
        left: box.left,
        units: glyphs,
      };
    });
  };
}

(window as unknown as Record<string, unknown>)[MEASURE_GLOBAL] = measurePage();
