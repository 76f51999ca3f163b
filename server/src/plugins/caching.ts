/**
 * How long browsers may keep what the server hands out. Build outputs with a content hash in
 * their name never change under that name, so they are kept for a year without asking again;
 * the page, the service worker and the manifest are asked for afresh every time, so a new
 * version of the app reaches everyone on their next start.
 */
import { relative, sep } from 'node:path';

/** hashed build outputs: the name changes whenever the content does */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** kept, but never used without asking the server first (a 304 when unchanged) */
export const REVALIDATE = 'no-cache';
/** the app's own pictures without a hash in their name: a new version shows within a day */
export const APP_PICTURES = 'public, max-age=86400';
/** emoji pictures: fixed names for fixed codes, seldom redrawn */
export const EMOJIS = 'public, max-age=604800';
/**
 * uploads get a fresh random name each and are never rewritten; they are people's pictures and
 * voice, so shared caches on the way do not keep them
 */
export const UPLOADS = 'private, max-age=31536000, immutable';

/** the precompressed copies the build writes beside each file */
const COMPRESSED = /\.(br|gz)$/;
/** Vite's "assets/<name>-<hash>.<ext>" */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const PICTURE = /\.(png|jpe?g|gif|webp|svg|ico)$/;

/** The cache rule of a file of the app's build, by its path inside the build folder. */
export function appFileCaching(path: string): string {
  const p = path.split(sep).join('/').replace(COMPRESSED, '');
  if (HASHED.test(p)) return IMMUTABLE;
  if (PICTURE.test(p)) return APP_PICTURES;
  // index.html, the service worker, the manifest
  return REVALIDATE;
}

/** The cache rule of a file of a static folder, by the file's path inside `root`. */
export function cachingFor(root: string, rule: string | ((path: string) => string)) {
  return (file: string): string => (typeof rule === 'string' ? rule : rule(relative(root, file)));
}
