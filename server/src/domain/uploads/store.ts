/**
 * Where uploaded files are kept, by key ("<kind>/<name>"). A folder does today; several API
 * servers share one (a network folder), and an object store can stand in for it behind the same
 * four calls.
 */
import { mkdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface UploadStore {
  /** a local folder holding the files under their keys, when there is one (served as it is) */
  readonly folder?: string;
  /** writes a new file; a key already taken is refused, never overwritten */
  put(key: string, data: Buffer): Promise<void>;
  /** the file, or null when there is none */
  get(key: string): Promise<Buffer | null>;
  /** removes the file; a missing one is fine */
  remove(key: string): Promise<void>;
}

/** keys are made by the server: a kind folder and a file name, nothing that climbs out */
const KEY = /^[a-z]+\/[A-Za-z0-9_-]+\.[a-z0-9]+$/;

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error(`not an upload key: ${key}`);
  return key;
}

export function folderStore(dir: string): UploadStore {
  const root = resolve(dir);
  return {
    folder: root,

    async put(key, data) {
      const file = join(root, checked(key));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, data, { flag: 'wx', mode: 0o644 });
    },

    async get(key) {
      if (!KEY.test(key)) return null;
      // the key's form already forbids "..": this also catches a link that points out of the folder
      let real: string;
      try {
        real = await realpath(join(root, key));
      } catch {
        return null;
      }
      const rel = relative(await realpath(root), real);
      if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
      return readFile(real);
    },

    async remove(key) {
      await rm(join(root, checked(key)), { force: true });
    },
  };
}
