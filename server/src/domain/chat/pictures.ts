/**
 * Picture messages: the original (turned upright, stripped of its metadata — photos carry the
 * place they were taken) and two narrower copies, all saved as uploads.
 */
import type { ImageInfo, ImagePayload } from '@tesal/protocol';
import sharp, { type Sharp } from 'sharp';
import { ApiError } from '../shared/errors.js';
import { sniff, type PictureType } from '../uploads/sniff.js';
import type { SavedUpload, Uploads } from '../uploads/uploads.js';

/** Widths of the copies, as the message lists them: 1 big, 2 thumbnail. */
export const PICTURE_WIDTHS = [
  { type: 1, width: 720 },
  { type: 2, width: 198 },
] as const;

/** Refuse pictures so large that decoding them would take the server's memory. */
const MAX_PIXELS = 50_000_000;

interface Rendered {
  type: number;
  data: Buffer;
  width: number;
  height: number;
}

function open(data: Buffer, animated: boolean): Sharp {
  return sharp(data, { animated, limitInputPixels: MAX_PIXELS });
}

function encode(img: Sharp, type: PictureType): Sharp {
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

async function render(data: Buffer, type: PictureType, width?: number): Promise<Omit<Rendered, 'type'>> {
  const animated = type === 'gif' || type === 'webp';
  let img = open(data, animated).rotate();
  if (width) img = img.resize({ width, withoutEnlargement: true });
  const { data: out, info } = await encode(img, type).toBuffer({ resolveWithObject: true });
  // animated pictures stack their frames: one frame is `pageHeight` tall
  const height = (info as { pageHeight?: number }).pageHeight ?? info.height;
  return { data: out, width: info.width, height };
}

/** A gif has no orientation to fix and no camera data to strip: it is kept as sent. */
async function keptAsSent(data: Buffer): Promise<Omit<Rendered, 'type'>> {
  const meta = await open(data, true).metadata();
  return { data, width: meta.width ?? 0, height: meta.pageHeight ?? meta.height ?? 0 };
}

async function renderAll(data: Buffer): Promise<Rendered[]> {
  const type = sniff(data);
  if (type !== 'png' && type !== 'jpg' && type !== 'gif' && type !== 'webp') {
    throw new ApiError('不支持的图片格式');
  }
  try {
    const original = type === 'gif' ? await keptAsSent(data) : await render(data, type);
    const copies: Rendered[] = [{ type: 0, ...original }];
    for (const c of PICTURE_WIDTHS) {
      // never enlarged: a narrow picture serves as its own copy
      if (original.width <= c.width) copies.push({ ...original, type: c.type });
      else copies.push({ type: c.type, ...(await render(data, type, c.width)) });
    }
    return copies;
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError('图片无法识别');
  }
}

export interface SavedPicture {
  payload: ImagePayload;
  /** every file written, for removal when the message cannot be posted */
  paths: string[];
}

/** Saves the picture and its copies; `root` (ending in "/") makes the addresses full. */
export async function savePicture(uploads: Uploads, data: Buffer, root: string): Promise<SavedPicture> {
  if (data.length === 0) throw new ApiError('请选择图片');
  const copies = await renderAll(data);
  const saved = new Map<Buffer, SavedUpload>();
  const paths: string[] = [];
  try {
    for (const c of copies) {
      if (saved.has(c.data)) continue;
      const s = await uploads.save('image', c.data);
      saved.set(c.data, s);
      paths.push(s.path);
    }
  } catch (err) {
    await uploads.discard(paths);
    throw err;
  }
  const imageInfoArray: ImageInfo[] = copies.map((c) => {
    const s = saved.get(c.data)!;
    return { type: c.type, width: c.width, height: c.height, size: s.size, imageUrl: root + s.path };
  });
  return { payload: { imageInfoArray }, paths };
}
