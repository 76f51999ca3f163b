/** Uploaded files: server-chosen names in the upload store, checked by content and size. */
import { randomBytes } from 'node:crypto';
import { ApiError } from '../shared/errors.js';
import { folderStore, type UploadStore } from './store.js';
import { PICTURE_TYPES, VOICE_TYPES, sniff, type FileType } from './sniff.js';

/**
 * Each kind has its own subfolder, accepted types and size limit. Kinds only the server makes
 * (`serverMade`) are not held to the upload setting, which is for what clients send.
 */
export const UPLOAD_KINDS = {
  image: { types: PICTURE_TYPES, maxBytes: 10 * 1024 * 1024 },
  avatar: { types: PICTURE_TYPES, maxBytes: 5 * 1024 * 1024 },
  group: { types: PICTURE_TYPES, maxBytes: 5 * 1024 * 1024 },
  ring: { types: PICTURE_TYPES, maxBytes: 10 * 1024 * 1024 },
  qrcode: { types: PICTURE_TYPES, maxBytes: 1024 * 1024, serverMade: true },
  voice: { types: VOICE_TYPES, maxBytes: 5 * 1024 * 1024 },
} as const satisfies Record<string, { types: readonly FileType[]; maxBytes: number; serverMade?: true }>;

export type UploadKind = keyof typeof UPLOAD_KINDS;

export interface SavedUpload {
  /** relative to the server root: "uploads/<kind>/<name>.<ext>" */
  path: string;
  type: FileType;
  size: number;
}

export interface Uploads {
  /** the store's local folder, when it has one */
  readonly dir: string | undefined;
  save(kind: UploadKind, data: Buffer): Promise<SavedUpload>;
  /** reads a file by the path `save` returned (or a full address ending in it); nothing outside the folder */
  readUpload(path: string): Promise<Buffer>;
  /** whether the text is a path in the form `save` returns, of one of the kinds when they are named */
  isStored(path: string, kinds?: readonly UploadKind[]): boolean;
  /** removes files that `save` wrote, when what they were for did not happen; other texts are ignored */
  discard(paths: readonly string[]): Promise<void>;
}

/** The form `save` gives its paths: "uploads/<kind>/<random name>.<ext>". */
const STORED = /^uploads\/([a-z]+)\/([A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5})$/;

export interface StoredPath {
  kind: UploadKind;
  /** the file's name inside the kind's folder */
  name: string;
}

const isKind = (k: string): k is UploadKind => Object.hasOwn(UPLOAD_KINDS, k);

/** The kind and name of a path exactly as `save` returns it; null for any other text. */
export function parseStoredPath(path: string): StoredPath | null {
  const m = STORED.exec(path);
  if (!m || !m[1] || !m[2] || !isKind(m[1])) return null;
  return { kind: m[1], name: m[2] };
}

/** Also takes the path with leading or doubled slashes, or a full address ending in it. */
function storedPathIn(input: string): StoredPath | null {
  let p = input.trim();
  if (/^https?:\/\//i.test(p)) {
    try {
      p = new URL(p).pathname;
    } catch {
      return null;
    }
  }
  return parseStoredPath(p.replace(/^\/+/, '').replace(/\/{2,}/g, '/'));
}

/** `dir` is a folder store's folder; `store` any other store */
export function createUploads(
  opts: { dir: string; maxBytes: number } | { store: UploadStore; maxBytes: number },
): Uploads {
  const store = 'store' in opts ? opts.store : folderStore(opts.dir);
  return {
    dir: store.folder,

    async save(kind, data) {
      const rule = UPLOAD_KINDS[kind];
      if (data.length === 0) throw new ApiError('请选择文件');
      const cap = 'serverMade' in rule ? rule.maxBytes : Math.min(rule.maxBytes, opts.maxBytes);
      if (data.length > cap) throw new ApiError('文件过大');
      const type = sniff(data);
      if (!type || !(rule.types as readonly FileType[]).includes(type)) {
        throw new ApiError(rule.types === VOICE_TYPES ? '不支持的语音格式' : '不支持的图片格式');
      }
      const name = `${randomBytes(16).toString('base64url')}.${type}`;
      await store.put(`${kind}/${name}`, data);
      return { path: `uploads/${kind}/${name}`, type, size: data.length };
    },

    async readUpload(path) {
      const found = storedPathIn(path);
      const data = found ? await store.get(`${found.kind}/${found.name}`) : null;
      if (!data) throw new ApiError('文件不存在');
      return data;
    },

    isStored(path, kinds) {
      const found = parseStoredPath(path);
      return !!found && (!kinds || kinds.includes(found.kind));
    },

    async discard(paths) {
      for (const p of paths) {
        const found = parseStoredPath(p);
        if (found) await store.remove(`${found.kind}/${found.name}`);
      }
    },
  };
}
