// The subtitle frame page: one frame of subtitles (the current and the next line,
// or an opening title) drawn with the preview's style module and style sheet on a
// transparent page. Its promise resolves once the frame has been painted.
import { FRAME_READY_GLOBAL, type FramePageData } from '../../shared/contract/subtitle-pages';
import { fontsReady, pageData, registerImportedFont, ruleGlobals, stageSlots } from './page-data';

const OPENING_ROWS = ['44%', '56%'];

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function drawFrame(): Promise<boolean> {
  const data = pageData<FramePageData>();
  if (data.font) await registerImportedFont(data.font);
  await fontsReady();
  const { stage, slots } = stageSlots();
  ruleGlobals().SorvaneSubtitleStyle.apply(stage, data.options, data.width, data.height, data.index);
  if (data.opening) slots.forEach((slot, i) => {
    slot.style.top = OPENING_ROWS[i];
  });
  // Two display frames: the layout above has been painted by the second.
  await nextFrame();
  await nextFrame();
  return true;
}

(window as unknown as Record<string, unknown>)[FRAME_READY_GLOBAL] = drawFrame();
