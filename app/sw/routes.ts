/** Which requests the service worker answers, and from where. */

export type Route =
  /** the app's page: the kept shell, so the app opens without a network */
  | { kind: 'shell' }
  /** a file of the app or an emoji picture: kept, under `key` */
  | { kind: 'file'; key: string }
  /** everything else goes to the network as if there were no worker */
  | { kind: 'pass' };

export interface RequestLike {
  method: string;
  url: string;
  /** "navigate" for a page load */
  mode: string;
}

/** folders of files that never depend on who asks: the build's, its pictures, the emoji pictures */
const FILES = /^(assets|static|emojis)\/[^?#]+$/;
const MANIFEST = 'manifest.webmanifest';
const SHELL = /^(index\.html)?$/;

/** The path of `url` inside `scope`, doubled slashes collapsed; null when outside it. */
export function pathInScope(url: string, scope: string): string | null {
  let u: URL;
  let s: URL;
  try {
    u = new URL(url);
    s = new URL(scope);
  } catch {
    return null;
  }
  if (u.origin !== s.origin) return null;
  // emoji pictures are addressed as root + "/emojis/…", which doubles the slash
  const path = u.pathname.replace(/\/{2,}/g, '/');
  const base = s.pathname.endsWith('/') ? s.pathname : `${s.pathname}/`;
  if (!path.startsWith(base)) return path === base.slice(0, -1) ? '' : null;
  return path.slice(base.length);
}

export function routeOf(req: RequestLike, scope: string): Route {
  if (req.method !== 'GET') return { kind: 'pass' };
  const path = pathInScope(req.url, scope);
  if (path === null) return { kind: 'pass' };
  if (req.mode === 'navigate') return SHELL.test(path) ? { kind: 'shell' } : { kind: 'pass' };
  if (FILES.test(path) || path === MANIFEST) return { kind: 'file', key: new URL(path, scope).href };
  return { kind: 'pass' };
}

/** Files with a content hash in their name may come from the browser's cache; others are asked for afresh. */
export function fetchMode(path: string): RequestCache {
  return path.startsWith('assets/') ? 'default' : 'no-cache';
}
