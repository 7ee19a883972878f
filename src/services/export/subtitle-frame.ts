// The subtitle frame page: a self-contained page that shows one frame of
// subtitles with exactly the preview's styling on a transparent background, and
// whose promise `__subtitleReady` resolves once the frame is painted. The style
// sheet and the style module are read once, when the page maker is loaded.
import { framePage, type FrameFont, type FrameRequest } from '../../export-plan/subtitle-pages';
import { FRAME_ROUTINE, STYLE_MODULE, readPageAssets } from './subtitle-page-files';

export interface SubtitleFramePage {
  frameHTML(frame: FrameRequest, width?: number, height?: number, font?: FrameFont | null): string;
}

export async function loadSubtitleFramePage(appDir: string): Promise<SubtitleFramePage> {
  const assets = await readPageAssets(appDir, [STYLE_MODULE, FRAME_ROUTINE]);
  return {
    frameHTML: (frame, width = 1920, height = 1080, font = null) => framePage(frame, width, height, font, assets),
  };
}
