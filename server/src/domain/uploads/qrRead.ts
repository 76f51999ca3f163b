/** Reading the QR code in a picture. */
import jsqrModule from 'jsqr';
import sharp from 'sharp';

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

// a CommonJS package: depending on how it is resolved, its function may come wrapped once more
const wrapped = jsqrModule as unknown as Decode | { default: Decode };
const jsQR: Decode = typeof wrapped === 'function' ? wrapped : wrapped.default;

/** big enough for any code a phone shows, small enough to decode quickly */
const MAX_SIDE = 1280;
/** pictures so large that decoding them would take the server's memory are not read */
const MAX_PIXELS = 50_000_000;

/** The text of the QR code in the picture, or null when it holds none (or is no picture). */
export async function readQrText(picture: Buffer): Promise<string | null> {
  try {
    const { data, info } = await sharp(picture, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data || null;
  } catch {
    return null;
  }
}
