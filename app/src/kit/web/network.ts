import type { KitNetwork } from '../kit';

/** The parts of `window` the network status uses. */
export interface NetworkWindow {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/**
 * The network as the user lives it: the browser's "online"/"offline" events, and what requests
 * and the socket find. Some browsers keep `navigator.onLine` true on a page opened offline, so
 * the browser's word alone would never tell.
 */
export function createNetwork(win: NetworkWindow = window): KitNetwork {
  let online = win.navigator.onLine !== false;
  const handlers = new Set<(online: boolean) => void>();

  function set(now: boolean): void {
    if (now === online) return;
    online = now;
    for (const h of [...handlers]) h(now);
  }

  win.addEventListener('online', () => set(true));
  win.addEventListener('offline', () => set(false));
  return {
    get online() {
      return online;
    },
    onChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    report: set,
  };
}
