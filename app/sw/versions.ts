/** The worker's caches: one per version of the app. */

export const CACHE_PREFIX = 'tesal-shell-';

export const cacheName = (version: string): string => `${CACHE_PREFIX}${version}`;

/**
 * The caches to delete once `current` is active, from every cache name in the order they were
 * made: all earlier versions but the latest of them, whose files a page opened before the update
 * may still ask for. Caches of others are left alone.
 */
export function cachesToDrop(names: readonly string[], current: string): string[] {
  const older = names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== current);
  return older.slice(0, -1);
}
