import type { KitNetwork } from '../kit';

/** The parts of `window` the network status uses. */
export interface NetworkWindow {
  navigator: { onLine: boolean };
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
  removeEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/** The browser's own idea of the network: `navigator.onLine` and its "online"/"offline" events. */
export function createNetwork(win: NetworkWindow = window): KitNetwork {
  return {
    get online() {
      return win.navigator.onLine !== false;
    },
    onChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
