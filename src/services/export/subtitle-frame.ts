// The subtitle frame page: a self-contained page that shows one frame of
// subtitles with exactly the preview's styling on a transparent background, and
// whose promise `__subtitleReady` resolves once the frame is painted. The style
// sheet and the style module are read once, when the page maker is loaded.
import { framePage, type FrameFont, type FrameSpec } from '../../export-plan/subtitle-pages';
import { FRAME_ROUTINE, STYLE_MODULE, readPageAssets } from './subtitle-page-files';

export interface SubtitleFramePage {
  frameHTML(spec: FrameSpec, width?: number, height?: number, font?: FrameFont | null): string;
}

export async function loadSubtitleFramePage(appDir: string): Promise<SubtitleFramePage> {
  const assets = await readPageAssets(appDir, [STYLE_MODULE, FRAME_ROUTINE]);
  return {
    frameHTML: (spec, width = 1920, height = 1080, font = null) => framePage(spec, width, height, font, assets),
  };
}
