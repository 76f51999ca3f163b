/**
 * Picture messages: the original (decoded and encoded afresh, see uploads/pictureDecode) and two
 * narrower copies, all saved as uploads.
 */
import type { ImageInfo, ImagePayload } from '@tesal/protocol';
import { ApiError } from '../shared/errors.js';
import { decodePicture, pictureShape, type PictureShape } from '../uploads/pictureDecode.js';
import type { SavedUpload, Uploads } from '../uploads/uploads.js';

/** Widths of the copies, as the message lists them: 1 big, 2 thumbnail. */
export const PICTURE_WIDTHS = [
  { type: 1, width: 720 },
  { type: 2, width: 198 },
] as const;

interface Rendered {
  type: number;
  data: Buffer;
  width: number;
  height: number;
}

async function render(data: Buffer, type: number, shape: PictureShape, width?: number): Promise<Rendered> {
  const p = await decodePicture(data, width, shape);
  return { type, data: p.data, width: p.width, height: p.height };
}

async function renderAll(data: Buffer): Promise<Rendered[]> {
  const shape = await pictureShape(data);
  const original = await render(data, 0, shape);
  const copies: Rendered[] = [original];
  for (const c of PICTURE_WIDTHS) {
    // never enlarged: a narrow picture serves as its own copy
    if (original.width <= c.width) copies.push({ ...original, type: c.type });
    else copies.push(await render(data, c.type, shape, c.width));
  }
  return copies;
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
