/**
 * Caps on the connections of the HTTP port, in all and from one client address, kept under the
 * process's open files: idle or slow clients cannot take every descriptor. A connection is counted
 * as it arrives, before a byte is read, and one over a cap is closed at once. "/im" sockets count
 * here too, as they hold a descriptor here; one handed over to the messaging service is destroyed
 * here when it leaves, and stops counting then.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  max: number;
  perAddress: number;
}

export interface ConnectionCount {
  /** connections held now */
  open(): number;
  /** connections closed at once for being over a cap, since the start */
  refused(): number;
}

export function capConnections(server: Server, limits: ConnectionLimits): ConnectionCount {
  let open = 0;
  let refused = 0;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromThere = byAddress.get(address) ?? 0;
    if (open >= limits.max || fromThere >= limits.perAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open++;
    byAddress.set(address, fromThere + 1);
    socket.once('close', () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
  return { open: () => open, refused: () => refused };
}
