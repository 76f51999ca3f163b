/**
 * Post pictures are decoded and encoded afresh, turned upright and without camera data (photos
 * carry the place they were taken), and no wider than the feed shows them.
 */
import sharp from 'sharp';
import { ApiError } from '../shared/errors.js';
import { sniff } from '../uploads/sniff.js';

/** widest stored post picture, in pixels */
export const FEED_PICTURE_WIDTH = 1280;
const MAX_PIXELS = 50_000_000;

export async function feedPicture(data: Buffer): Promise<Buffer> {
  const type = sniff(data);
  if (type !== 'png' && type !== 'jpg' && type !== 'gif' && type !== 'webp') {
    throw new ApiError('不支持的图片格式');
  }
  try {
    const img = sharp(data, { animated: type !== 'jpg' && type !== 'png', limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize({ width: FEED_PICTURE_WIDTH, withoutEnlargement: true });
    const out =
      type === 'jpg'
        ? img.jpeg({ quality: 88 })
        : type === 'png'
          ? img.png()
          : type === 'webp'
            ? img.webp({ quality: 88 })
            : img.gif();
    return await out.toBuffer();
  } catch {
    throw new ApiError('图片无法识别');
  }
}
