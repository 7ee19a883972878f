// A chosen file becomes a material only after it opened as what it claims to
// be: a picture that decodes as a picture, a video that delivers its first
// frame's size. Anything else is refused before the slots change.

import { PICTURE_EXTENSIONS, localMaterial, type MaterialItem } from './material-rules';
import { materialFileUrl } from './material-state';
import { extOf, isVideoPath } from '../text';

/** The refusal of a file that is no picture or video this page can show. */
export const NOT_A_MATERIAL = '所选文件不是能打开的图片或视频，没有添加。';

function decodesAsPicture(address: string): Promise<boolean> {
  const image = new Image();
  image.src = address;
  return image.decode().then(() => image.naturalWidth > 0, () => false);
}

function decodesAsVideo(address: string): Promise<boolean> {
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'metadata';
  return new Promise<boolean>((resolve) => {
    const done = (ok: boolean): void => {
      video.removeAttribute('src');
      video.load();
      resolve(ok);
    };
    video.addEventListener('loadedmetadata', () => done(video.videoWidth > 0), { once: true });
    video.addEventListener('error', () => done(false), { once: true });
    video.src = address;
  });
}

/** The local material of a chosen file once it opened as a picture or a video; fails with the sentence the user reads. */
export async function probedMaterial(path: string): Promise<MaterialItem> {
  const video = isVideoPath(path);
  if (!video && !PICTURE_EXTENSIONS.includes(extOf(path))) throw new Error(NOT_A_MATERIAL);
  // A file that is gone fails here with the shell's own "文件不存在".
  const address = await materialFileUrl(path);
  if (typeof address !== 'string' || !address) throw new Error('文件不存在');
  const opened = video ? await decodesAsVideo(address) : await decodesAsPicture(address);
  if (!opened) throw new Error(NOT_A_MATERIAL);
  return localMaterial(path);
}
