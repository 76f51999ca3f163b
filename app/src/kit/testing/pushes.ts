import type { Navigator } from '../navigator';

/**
 * Records the pages opened from now on, so a test can wait for them however long their
 * modules take to load: `const opened = trackPushes(kit.nav); …; await opened();`.
 */
export function trackPushes(nav: Navigator): () => Promise<unknown> {
  const pushes: Promise<void>[] = [];
  const push = nav.push.bind(nav);
  nav.push = (url: string) => {
    const p = push(url);
    pushes.push(p);
    return p;
  };
  return () => Promise.all(pushes);
}
