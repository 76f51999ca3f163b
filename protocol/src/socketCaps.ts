/**
 * Counts open sockets per client address and in all, for both services' WebSocket doors: a
 * socket is admitted only while both counts are under their caps.
 */
export interface SocketCapSettings {
  maxSockets: number;
  maxSocketsPerAddress: number;
}

export interface SocketCaps {
  /** counts the socket in and answers null, or answers why it is refused (nothing is counted then) */
  admit(address: string): string | null;
  /** the admitted socket closed */
  release(address: string): void;
  readonly open: number;
}

export const TOO_MANY_SOCKETS = 'too many connections';
export const TOO_MANY_FROM_ADDRESS = 'too many connections from this address';

export function createSocketCaps(s: SocketCapSettings): SocketCaps {
  const byAddress = new Map<string, number>();
  let open = 0;
  return {
    admit(address) {
      const n = byAddress.get(address) ?? 0;
      if (n >= s.maxSocketsPerAddress) return TOO_MANY_FROM_ADDRESS;
      if (open >= s.maxSockets) return TOO_MANY_SOCKETS;
      byAddress.set(address, n + 1);
      open += 1;
      return null;
    },
    release(address) {
      const n = byAddress.get(address) ?? 0;
      if (n <= 0) return;
      if (n === 1) byAddress.delete(address);
      else byAddress.set(address, n - 1);
      open -= 1;
    },
    get open() {
      return open;
    },
  };
}
