/** What one client may hold or do: sockets per address, sign-in time, send rate. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { ImCloseCode } from '@tesal/protocol';
import { isLoopback } from './auth.js';
import type { UpgradeRequest } from './sockets/wire.js';

/** the handshake of `ws` reads only the method, the address and the headers */
export function forHandshake(req: UpgradeRequest): IncomingMessage {
  return req as unknown as IncomingMessage;
}

/** The parts of a request the handshake reads, from one this server's HTTP side parsed. */
export function upgradeRequestOf(req: IncomingMessage): UpgradeRequest {
  return {
    method: req.method ?? '',
    url: req.url ?? '',
    headers: req.headers,
    remoteAddress: req.socket.remoteAddress ?? '',
  };
}

/** how long a refused socket gets to read its close frame */
const REFUSED_GRACE_MS = 1_000;

/**
 * The client's address. A loopback peer is the API server's proxy (or another on this machine):
 * the last address it forwarded names the client; anyone else is taken at their word.
 */
export function clientAddress(req: UpgradeRequest): string {
  const peer = req.remoteAddress;
  if (!isLoopback(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').pop()?.trim();
  return forwarded || peer;
}

/** Completes the handshake only to say why the socket is refused, then closes it. */
export function refuseUpgrade(
  wss: WebSocketServer,
  req: UpgradeRequest,
  socket: Duplex,
  head: Buffer,
  reason: string,
): void {
  wss.handleUpgrade(forHandshake(req), socket, head, (ws) => {
    ws.close(ImCloseCode.tryAgainLater, reason);
    setTimeout(() => ws.terminate(), REFUSED_GRACE_MS).unref();
  });
}
