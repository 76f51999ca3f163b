/**
 * Every picture a client sends is decoded before anything is stored: what does not decode, or
 * would take too much memory to decode (a few bytes can claim 30000×30000 pixels), is refused,
 * and what is stored is the picture encoded afresh, never the bytes as they came.
 */
import sharp, { type Metadata, type Sharp } from 'sharp';
import { ApiError } from '../shared/errors.js';
import { sniff, type PictureType } from './sniff.js';

export const PICTURE_LIMITS = {
  /** widest or tallest picture accepted, in pixels */
  maxSide: 16_384,
  /** pixels of all frames together */
  maxPixels: 50_000_000,
};

export const UNSUPPORTED_PICTURE = '不支持的图片格式';
export const UNREADABLE_PICTURE = '图片无法识别';
export const PICTURE_TOO_LARGE = '图片尺寸过大';

export interface PictureShape {
  type: PictureType;
  /** gif and webp may hold several frames */
  animated: boolean;
  width: number;
  /** of one frame */
  height: number;
}

export interface DecodedPicture extends Omit<PictureShape, 'animated'> {
  data: Buffer;
}

/** The picture's type and size from its header alone, refusing what is no picture or too large. */
export async function pictureShape(data: Buffer): Promise<PictureShape> {
  const type = sniff(data);
  if (type !== 'png' && type !== 'jpg' && type !== 'gif' && type !== 'webp') {
    throw new ApiError(UNSUPPORTED_PICTURE);
  }
  const animated = type === 'gif' || type === 'webp';
  let meta: Metadata;
  try {
    meta = await sharp(data, { animated, limitInputPixels: false }).metadata();
  } catch {
    throw new ApiError(UNREADABLE_PICTURE);
  }
  const width = meta.width ?? 0;
  const height = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (!width || !height) throw new ApiError(UNREADABLE_PICTURE);
  if (
    width > PICTURE_LIMITS.maxSide ||
    height > PICTURE_LIMITS.maxSide ||
    width * height * frames > PICTURE_LIMITS.maxPixels
  ) {
    throw new ApiError(PICTURE_TOO_LARGE);
  }
  return { type, animated, width, height };
}

/** A decoder for a picture `pictureShape` accepted; a fault anywhere in the data fails it. */
export function openPicture(data: Buffer, shape: PictureShape): Sharp {
  return sharp(data, {
    animated: shape.animated,
    limitInputPixels: PICTURE_LIMITS.maxPixels,
    failOn: 'error',
  });
}

export function encodeAs(img: Sharp, type: PictureType): Sharp {
  switch (type) {
    case 'jpg':
      return img.jpeg({ quality: 90 });
    case 'png':
      return img.png();
    case 'webp':
      return img.webp({ quality: 90 });
    case 'gif':
      return img.gif();
  }
}

/**
 * Decodes and encodes again in the same format, turned upright and without metadata (photos
 * carry the place they were taken), optionally narrowed to `width`.
 */
export async function decodePicture(
  data: Buffer,
  width?: number,
  known?: PictureShape,
): Promise<DecodedPicture> {
  const shape = known ?? (await pictureShape(data));
  try {
    let img = openPicture(data, shape).rotate();
    if (width) img = img.resize({ width, withoutEnlargement: true });
    const { data: out, info } = await encodeAs(img, shape.type).toBuffer({ resolveWithObject: true });
    // animated pictures stack their frames: one frame is `pageHeight` tall
    const height = (info as { pageHeight?: number }).pageHeight ?? info.height;
    return { data: out, type: shape.type, width: info.width, height };
  } catch {
    throw new ApiError(UNREADABLE_PICTURE);
  }
}
