import type { KitDevice } from '../kit';
import type { FileRegistry } from './files';
import { CACHE_PREFIX } from '../../../sw/versions';

/**
 * The caches that count as the app's cache: not the service worker's copy of the app itself,
 * which a phone would not count either (clearing it would only fetch the app again).
 */
async function cacheNames(): Promise<string[]> {
  return (await caches.keys()).filter((name) => !name.startsWith(CACHE_PREFIX));
}

/** What the app keeps in Cache Storage, in bytes; 0 where there is none. */
async function cacheBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let total = 0;
  for (const name of await cacheNames()) {
    const cache = await caches.open(name);
    for (const req of await cache.keys()) {
      const res = await cache.match(req);
      if (res) total += (await res.blob()).size;
    }
  }
  return total;
}

/** A browser tab cannot close itself: the app is replaced by a plain "quit" screen. */
function showQuitScreen(): void {
  const screen = document.createElement('div');
  screen.className = 'kit-quit';
  screen.textContent = '已退出';
  screen.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
    'background:#F8F8F8;color:#999999;font-size:16px;';
  document.body.replaceChildren(screen);
}

/** ms of the short vibration, as phones give for a switch */
const SHORT_VIBRATION_MS = 15;

/** The browser's cache is Cache Storage plus the pictures and recordings the kit holds as files. */
export function createDevice(files: FileRegistry): KitDevice {
  return {
    async makePhoneCall(phone: string) {
      const number = phone.replace(/[^\d+*#]/g, '');
      if (!number) throw new Error('makePhoneCall: no number');
      const a = document.createElement('a');
      a.href = `tel:${encodeURIComponent(number)}`;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
    quit() {
      showQuitScreen();
    },
    async cacheSize() {
      return (await cacheBytes()) + files.bytes;
    },
    async clearCache() {
      files.releaseAll();
      if (typeof caches === 'undefined') return;
      await Promise.all((await cacheNames()).map((name) => caches.delete(name)));
    },
    vibrateShort() {
      // most desktop browsers and iOS have no vibration: nothing happens there
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(SHORT_VIBRATION_MS);
      }
    },
  };
}
