// Still previews of background materials: a picture as itself, a video as one
// poster frame taken from a hidden muted video. Frames are made once per
// address, one at a time, and shared by the material slots and the strip.

export interface PreviewItem {
  type?: string;
  path?: string;
  url?: string;
  thumb?: string;
}

/** Gives the file URL of a local path (the shell's `fileUrl`). */
export type FileUrl = (path: string) => Promise<unknown>;

export interface PosterFrame {
  canvas: HTMLCanvasElement;
  /** The video's natural length in seconds, 0 when not finite. */
  duration: number;
}

export interface MaterialStill {
  image: string;
  poster: HTMLCanvasElement | null;
  duration: number;
}

export const POSTER_WIDTH_PX = 480;
export const POSTER_TIMEOUT_MS = 6000;
export const POSTER_CACHE_SIZE = 64;

const VIDEO_PATH_RE = /\.(?:mp4|mov|mkv|webm)$/i;

/** The moment of a video's poster frame: half of a short video, else a tenth held between 1 s and 10 s. */
export function posterTime(d: unknown): number {
  const n = Number(d);
  if (!(Number.isFinite(n) && n > 0)) return 0;
  if (n < 2) return n / 2;
  return Math.min(10, Math.max(1, n / 10));
}

function isVideo(item: PreviewItem): boolean {
  return item.type === 'video' || VIDEO_PATH_RE.test(String(item.path ?? ''));
}

function httpsThumb(item: PreviewItem): string {
  return typeof item.thumb === 'string' && /^https:\/\//i.test(item.thumb) ? item.thumb : '';
}

/** The address a material plays from: its url, else the file URL of its path. */
export async function addressOf(item: PreviewItem, fileUrl: FileUrl): Promise<string> {
  if (item.url) return item.url;
  const url = await fileUrl(String(item.path ?? ''));
  if (typeof url !== 'string' || !url) throw new Error('文件不存在');
  return url;
}

function captureFrame(video: HTMLVideoElement): PosterFrame | null {
  if (!video.videoWidth) return null;
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_WIDTH_PX;
  canvas.height = Math.max(1, Math.round((POSTER_WIDTH_PX * video.videoHeight) / video.videoWidth));
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const d = video.duration;
  return { canvas, duration: Number.isFinite(d) && d > 0 ? d : 0 };
}

/** One capture: a hidden muted video of the address, seeked to the poster time, bounded by the time limit. */
function capturePoster(url: string): Promise<PosterFrame | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    let timer = 0;
    const finish = (frame: PosterFrame | null): void => {
      if (done) return;
      done = true;
      window.clearTimeout(timer);
      video.pause();
      video.removeAttribute('src');
      video.load();
      resolve(frame);
    };
    const take = (): void => {
      try {
        const frame = captureFrame(video);
        if (frame) finish(frame);
      } catch {
        finish(null);
      }
    };
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    if (/^https:\/\//i.test(url)) video.crossOrigin = 'anonymous';
    video.addEventListener('loadeddata', () => {
      const at = posterTime(video.duration);
      if (at > 0) {
        video.addEventListener('seeked', take, { once: true });
        video.currentTime = at;
      } else {
        take();
      }
    }, { once: true });
    video.addEventListener('error', () => finish(null), { once: true });
    timer = window.setTimeout(() => {
      let frame: PosterFrame | null = null;
      try {
        frame = captureFrame(video);
      } catch {
        frame = null;
      }
      finish(frame);
    }, POSTER_TIMEOUT_MS);
    video.src = url;
    video.load();
  });
}

const posters = new Map<string, Promise<PosterFrame | null>>();
let captureQueue: Promise<unknown> = Promise.resolve();

/** The poster frame of a video address: one pending result per address, captures one after another. */
export function videoPoster(url: string): Promise<PosterFrame | null> {
  const known = posters.get(url);
  if (known) return known;
  const pending = captureQueue.then(() => capturePoster(url), () => capturePoster(url));
  captureQueue = pending.catch(() => null);
  posters.set(url, pending);
  while (posters.size > POSTER_CACHE_SIZE) {
    const oldest = posters.keys().next().value as string;
    posters.delete(oldest);
  }
  return pending;
}

/** What the strip draws for a material: a picture's address, or a video's poster frame (the stock thumbnail while none came). */
export async function still(item: PreviewItem, fileUrl: FileUrl): Promise<MaterialStill> {
  const address = await addressOf(item, fileUrl);
  if (!isVideo(item)) return { image: address, poster: null, duration: 0 };
  const frame = await videoPoster(address);
  return { image: frame ? '' : httpsThumb(item), poster: frame ? frame.canvas : null, duration: frame ? frame.duration : 0 };
}

/** Puts a still preview at the start of a material slot; the slot's `preview` data says ready or unavailable. */
export function mount(slot: HTMLElement, item: PreviewItem, index: number, fileUrl: FileUrl): void {
  void index;
  const box = document.createElement('div');
  box.className = 'material-preview';
  const image = document.createElement('img');
  image.alt = '';
  image.addEventListener('load', () => {
    slot.dataset.preview = 'ready';
  });
  image.addEventListener('error', () => {
    slot.dataset.preview = 'unavailable';
  });
  box.appendChild(image);
  slot.insertBefore(box, slot.firstChild);
  const unavailable = (): void => {
    if (slot.isConnected) slot.dataset.preview = 'unavailable';
  };
  addressOf(item, fileUrl)
    .then(async (address) => {
      if (!slot.isConnected) return;
      if (!isVideo(item)) {
        image.src = address;
        return;
      }
      const thumb = httpsThumb(item);
      if (thumb) image.src = thumb;
      const frame = await videoPoster(address);
      if (!slot.isConnected) return;
      if (!frame) {
        if (!thumb) unavailable();
        return;
      }
      const copy = document.createElement('canvas');
      copy.className = 'material-poster-frame';
      copy.width = frame.canvas.width;
      copy.height = frame.canvas.height;
      copy.getContext('2d')?.drawImage(frame.canvas, 0, 0);
      box.appendChild(copy);
      slot.dataset.preview = 'ready';
    })
    .catch(unavailable);
}
