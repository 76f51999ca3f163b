/**
 * "What does the code in this picture say", for pictures of this server only. The address is
 * never fetched: an address under the server's own root names a file of the uploads folder,
 * which is read from disk; anything else is refused before any reading.
 */
import { ApiError } from '../shared/errors.js';
import { readQrText } from './qrRead.js';
import type { UploadKind, Uploads } from './uploads.js';

export const CODE_READER_MSG = {
  empty: '请选择图片',
  outside: '只能识别本应用中的图片',
  missing: '图片不存在',
  noCode: '未识别到二维码',
} as const;

/** the kinds of upload that are pictures */
const PICTURES: readonly UploadKind[] = ['image', 'avatar', 'group', 'ring', 'qrcode'];

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

export interface CodeReader {
  /** `root` is the server root the app's addresses start with ("http://host:port/") */
  discern(address: string, root: string): Promise<string>;
}

/** The path of `address` inside this server, or null when it points anywhere else. */
export function localPath(address: string, root: string): string | null {
  const a = address.trim();
  if (a.startsWith('//') || a.startsWith('\\')) return null;
  if (!SCHEME.test(a)) return a;
  let url: URL;
  let base: URL;
  try {
    url = new URL(a);
    base = new URL(root);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || url.username || url.password) return null;
  const prefix = base.pathname.replace(/\/*$/, '/');
  return url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : null;
}

export function createCodeReader(uploads: Uploads): CodeReader {
  return {
    async discern(address, root) {
      if (!address.trim()) throw new ApiError(CODE_READER_MSG.empty);
      const path = localPath(address, root);
      if (path === null) throw new ApiError(CODE_READER_MSG.outside);
      // only a path exactly as the uploads folder names its files: nothing with "..", no other folder
      const clean = path.replace(/^\/+/, '').replace(/\/{2,}/g, '/');
      if (!uploads.isStored(clean, PICTURES)) throw new ApiError(CODE_READER_MSG.missing);
      const picture = await uploads.readUpload(clean).catch(() => {
        throw new ApiError(CODE_READER_MSG.missing);
      });
      const text = await readQrText(picture);
      if (!text) throw new ApiError(CODE_READER_MSG.noCode);
      return text;
    },
  };
}
