import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Uploads } from './uploads.js';

/** The form `Uploads.save` gives its paths: "uploads/<kind>/<random name>.<ext>". */
const SAVED = /^uploads\/[a-z]+\/[A-Za-z0-9_-]+\.[a-z0-9]+$/;

/** Removes files that `uploads.save` wrote, when what they were for did not happen. */
export async function discardUploads(uploads: Uploads, paths: string[]): Promise<void> {
  for (const p of paths) {
    if (!SAVED.test(p)) continue;
    await rm(join(uploads.dir, p.slice('uploads/'.length)), { force: true });
  }
}
