/**
 * The browser's code scanner: the user takes or chooses a picture (the phone offers its camera
 * there) and the QR code in it is read. The decoder loads on first use.
 */
import { NoCodeError, type KitLog, type KitScanner } from '../kit';
import { pickFiles } from './media';

/** a large photo is read at this size at most: enough for a code, quick to decode */
const MAX_SIDE = 1280;

type Decode = (typeof import('jsqr'))['default'];

async function decoder(): Promise<Decode> {
  const m = await import('jsqr');
  // a CommonJS package: the function may come wrapped once more
  const d = m.default as Decode | { default: Decode };
  return typeof d === 'function' ? d : d.default;
}

async function pixelsOf(file: File): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new NoCodeError();
    ctx.drawImage(bitmap, 0, 0, width, height);
    return { data: ctx.getImageData(0, 0, width, height).data, width, height };
  } finally {
    bitmap.close();
  }
}

export function createScanner(log: KitLog): KitScanner {
  return {
    async scan(opts = {}) {
      // a cancelled chooser rejects here, which callers take as "nothing to do"
      const [file] = await pickFiles({ multiple: false, camera: opts.cameraOnly ?? false });
      if (!file) throw new NoCodeError();
      let found: string | undefined;
      try {
        const [decode, { data, width, height }] = await Promise.all([decoder(), pixelsOf(file)]);
        found = decode(data, width, height)?.data;
      } catch (e) {
        // not a picture the browser can read: nothing found in it either
        if (!(e instanceof NoCodeError)) log.info('kit/web/scanner unreadable picture', e);
      }
      if (!found) throw new NoCodeError();
      return found;
    },
  };
}
