/**
 * Puts the app's service worker in place (it keeps the page and its files so the app opens
 * without a network), once the first screen is up so that it never competes with it. Each start
 * checks for a new worker by itself; a new one takes over and its version shows at the next start.
 */
import type { KitLog } from '../kit';

/** after the page has loaded, this long more before the worker fetches what it keeps */
const AFTER_LOAD_MS = 1000;

export function registerServiceWorker(log: KitLog, win: Window = window): void {
  const workers = win.navigator.serviceWorker;
  // absent in old browsers and on pages that are not secure (other than the local machine)
  if (!workers) return;
  const register = () =>
    workers.register('./sw.js').then(
      () => log.info('kit/web/serviceWorker registered'),
      (e) => log.info('kit/web/serviceWorker not registered', e),
    );
  const later = () => win.setTimeout(register, AFTER_LOAD_MS);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
