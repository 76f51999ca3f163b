/**
 * The browser's code scanner: the camera's picture, read frame by frame, where the browser gives
 * a camera; otherwise, or when the user taps "相册", a picture chosen from the album (or, for a
 * camera-only scan, one taken there and then). The decoder loads on first use.
 */
import { NoCodeError, type KitLog, type KitScanner } from '../kit';
import { pickFiles } from './media';
import { overlayTarget } from './overlay';

/** a large photo is read at this size at most: enough for a code, quick to decode */
const MAX_SIDE = 1280;
/** camera frames are read smaller, several times a second */
const FRAME_SIDE = 640;
const FRAME_EVERY_MS = 150;

type Decode = (typeof import('jsqr'))['default'];

interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

async function decoder(): Promise<Decode> {
  const m = await import('jsqr');
  // a CommonJS package: the function may come wrapped once more
  const d = m.default as Decode | { default: Decode };
  return typeof d === 'function' ? d : d.default;
}

/** the pixels of a picture or a video frame, scaled down to `maxSide` */
function pixelsOf(
  source: CanvasImageSource,
  sourceWidth: number,
  sourceHeight: number,
  maxSide: number,
  canvas = document.createElement('canvas'),
): Pixels | null {
  if (!sourceWidth || !sourceHeight) return null;
  const scale = Math.min(1, maxSide / Math.max(sourceWidth, sourceHeight));
  const width = Math.max(1, Math.round(sourceWidth * scale));
  const height = Math.max(1, Math.round(sourceHeight * scale));
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, width, height);
  return { data: ctx.getImageData(0, 0, width, height).data, width, height };
}

/** the code in a chosen picture; `camera`: one taken now, not one of the album */
async function scanPicture(log: KitLog, camera: boolean): Promise<string> {
  // a cancelled chooser rejects here, which callers take as "nothing to do"
  const [file] = await pickFiles({ multiple: false, camera });
  if (!file) throw new NoCodeError();
  let found: string | undefined;
  try {
    const [decode, bitmap] = await Promise.all([decoder(), createImageBitmap(file)]);
    try {
      const px = pixelsOf(bitmap, bitmap.width, bitmap.height, MAX_SIDE);
      found = px ? decode(px.data, px.width, px.height)?.data : undefined;
    } finally {
      bitmap.close();
    }
  } catch (e) {
    // not a picture the browser can read: nothing found in it either
    log.info('kit/web/scanner unreadable picture', e);
  }
  if (!found) throw new NoCodeError();
  return found;
}

async function openCamera(): Promise<MediaStream | null> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) return null;
  try {
    return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch {
    // refused, or no camera: the album still works
    return null;
  }
}

function button(text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.className = className;
  return b;
}

/**
 * The camera view over the app, reading each frame until a code is found, the album is asked
 * for (when `withAlbum`), or it is cancelled.
 */
function scanCamera(
  stream: MediaStream,
  log: KitLog,
  withAlbum: boolean,
): Promise<{ text: string } | { album: true }> {
  return new Promise((resolve, reject) => {
    const view = document.createElement('div');
    view.className = 'kit-scanner';
    view.setAttribute('role', 'dialog');
    view.setAttribute('aria-label', '扫一扫');
    const video = document.createElement('video');
    video.className = 'kit-scanner__video';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.srcObject = stream;
    const frame = document.createElement('div');
    frame.className = 'kit-scanner__frame';
    const hint = document.createElement('div');
    hint.className = 'kit-scanner__hint';
    hint.textContent = '将二维码放入框内，即可自动扫描';
    const bar = document.createElement('div');
    bar.className = 'kit-scanner__bar';
    const album = button('相册', 'kit-scanner__button');
    const cancel = button('取消', 'kit-scanner__button');
    bar.append(cancel);
    if (withAlbum) bar.append(album);
    view.append(video, frame, hint, bar);
    (document.querySelector(overlayTarget()) ?? document.body).appendChild(view);

    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;
    const canvas = document.createElement('canvas');
    const finish = (end: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const t of stream.getTracks()) t.stop();
      view.remove();
      end();
    };
    album.addEventListener('click', () => finish(() => resolve({ album: true })));
    cancel.addEventListener('click', () => finish(() => reject(new Error('scanCode:fail cancel'))));

    void decoder().then(
      (decode) => {
        const tick = () => {
          if (done) return;
          try {
            const px = pixelsOf(video, video.videoWidth, video.videoHeight, FRAME_SIDE, canvas);
            const text = px
              ? decode(px.data, px.width, px.height, { inversionAttempts: 'dontInvert' })?.data
              : '';
            if (text) return finish(() => resolve({ text }));
          } catch (e) {
            log.info('kit/web/scanner frame not read', e);
          }
          timer = setTimeout(tick, FRAME_EVERY_MS);
        };
        tick();
      },
      (e) => finish(() => reject(e instanceof Error ? e : new Error(String(e)))),
    );
    void video.play().catch((e) => log.info('kit/web/scanner camera not playing', e));
  });
}

export function createScanner(log: KitLog): KitScanner {
  return {
    async scan(opts = {}) {
      const cameraOnly = opts.cameraOnly ?? false;
      const stream = await openCamera();
      // without a camera the browser's own picture taking stands in
      if (!stream) return scanPicture(log, cameraOnly);
      const read = await scanCamera(stream, log, !cameraOnly);
      return 'text' in read ? read.text : scanPicture(log, false);
    },
  };
}
