// A chosen file becomes a material only after it opened as what it claims to
// be: a picture that decodes as a picture, a video that delivers its first
// frame's size. Anything else, or a file that gives no answer within a bound,
// is refused before the slots change.

import { PICTURE_EXTENSIONS, localMaterial, type MaterialItem } from './material-rules';
import { materialFileUrl } from './material-state';
import { extOf, isVideoPath } from '../text';

/** The refusal of a file that is no picture or video this page can show. */
export const NOT_A_MATERIAL = '所选文件不是能打开的图片或视频，没有添加。';

/** How long a chosen file may take to open as a picture or a video. */
export const MATERIAL_OPEN_TIMEOUT_MS = 15_000;

/** The refusal of a file that neither opened nor failed within that time (a stalled disk or share, a file still being written). */
export const MATERIAL_OPEN_TIMEOUT = '所选文件 15 秒内没有打开，没有添加。请确认它是完整的图片或视频，并且所在的磁盘可以读取。';

/** One attempt to open an address: its outcome, and a stop that lets go of the element. */
interface OpenAttempt {
  opened: Promise<boolean>;
  stop(): void;
}

function openAsPicture(address: string): OpenAttempt {
  const image = new Image();
  image.src = address;
  return {
    opened: image.decode().then(() => image.naturalWidth > 0, () => false),
    stop: () => image.removeAttribute('src'),
  };
}

function openAsVideo(address: string): OpenAttempt {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'metadata';
  const stop = (): void => {
    if (!video.hasAttribute('src')) return;
    video.removeAttribute('src');
    video.load();
  };
  const opened = new Promise<boolean>((resolve) => {
    const done = (ok: boolean): void => {
      stop();
      resolve(ok);
    };
    video.addEventListener('loadedmetadata', () => done(video.videoWidth > 0), { once: true });
    video.addEventListener('error', () => done(false), { once: true });
    video.src = address;
  });
  return { opened, stop };
}

/** The attempt's outcome, or "timeout" when it gave neither within the bound; the element is let go in every case. */
async function openedWithin(attempt: OpenAttempt, ms: number): Promise<'opened' | 'refused' | 'timeout'> {
  let timer = 0;
  const late = new Promise<'timeout'>((resolve) => {
    timer = window.setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([attempt.opened.then((ok) => (ok ? 'opened' : 'refused')), late]);
  } finally {
    window.clearTimeout(timer);
    attempt.stop();
  }
}

/** The local material of a chosen file once it opened as a picture or a video; fails with the sentence the user reads. */
export async function probedMaterial(path: string): Promise<MaterialItem> {
  const video = isVideoPath(path);
  if (!video && !PICTURE_EXTENSIONS.includes(extOf(path))) throw new Error(NOT_A_MATERIAL);
  // A file that is gone fails here with the shell's own "文件不存在".
  const address = await materialFileUrl(path);
  if (typeof address !== 'string' || !address) throw new Error('文件不存在');
  const outcome = await openedWithin(video ? openAsVideo(address) : openAsPicture(address), MATERIAL_OPEN_TIMEOUT_MS);
  if (outcome === 'timeout') throw new Error(MATERIAL_OPEN_TIMEOUT);
  if (outcome === 'refused') throw new Error(NOT_A_MATERIAL);
  return localMaterial(path);
}
