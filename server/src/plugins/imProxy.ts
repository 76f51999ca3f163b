/**
 * Passes WebSocket upgrades on /im on to the messaging service, so the browser reaches both
 * services on one origin. When the messaging service runs on this machine beside this server
 * (`npm start`), the socket itself is handed over: the service reads and writes it directly and
 * this server is out of the way. Otherwise bytes are piped as they are. Either way the
 * messaging service does its own sign-in checks (and closes a socket that does not sign in
 * soon). Each address may hold only so many sockets here, and all together only so many, so
 * that no client can use up the server's file descriptors: a refused client is told why in the
 * close frame.
 */
import { connect, type Socket } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ImCloseCode, createSocketCaps } from '@tesal/protocol';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';

export const IM_PATH = '/im';

/** the request of an upgrade, as the messaging service needs it */
export interface HandedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** the client's own address */
  remoteAddress: string;
}

/**
 * Gives a socket whose upgrade request was read here to the messaging service; `head` is what
 * came past the request. `onClosed` runs once the socket is gone.
 */
export type ImHandover = (req: HandedRequest, socket: Duplex, head: Buffer, onClosed: () => void) => void;

/** how long a refused socket gets to read its close frame */
const REFUSED_GRACE_MS = 1_000;

export interface UpgradeTarget {
  host: string;
  port: number;
  /** the request path on the messaging service */
  path: string;
}

function target(wsUrl: string): UpgradeTarget {
  const u = new URL(wsUrl);
  return {
    host: u.hostname.replace(/^\[|\]$/g, ''),
    // a plain connection: the messaging service sits beside this server, on loopback
    port: Number(u.port || 80),
    path: u.pathname || '/',
  };
}

function isImPath(url: string | undefined): boolean {
  const path = (url ?? '').split('?', 1)[0]?.replace(/\/{2,}/g, '/');
  return path === IM_PATH || path === `${IM_PATH}/`;
}

/** Pipes the upgrade through; `clientAddress` is forwarded, whatever the client claimed. */
export function proxyUpgrade(
  req: IncomingMessage,
  client: Duplex,
  head: Buffer,
  to: UpgradeTarget,
  clientAddress: string,
) {
  const upstream: Socket = connect(to.port, to.host, () => {
    const lines = [`${req.method} ${to.path} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? '';
      if (name.toLowerCase() === 'x-forwarded-for') continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`X-Forwarded-For: ${clientAddress}`);
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  const close = () => {
    upstream.destroy();
    client.destroy();
  };
  upstream.on('error', close);
  client.on('error', close);
  upstream.on('close', () => client.destroy());
  client.on('close', () => upstream.destroy());
}

/** The request as handed over: the path the service serves, the client's address forwarded, whatever the client claimed. */
function handedRequest(req: IncomingMessage, to: UpgradeTarget, clientAddress: string): HandedRequest {
  const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': clientAddress };
  return { method: req.method ?? 'GET', url: to.path, headers, remoteAddress: clientAddress };
}

export default fp(async function imProxy(app: FastifyInstance, opts: { handover?: ImHandover }) {
  const to = target(app.config.imWsUrl);
  const caps = createSocketCaps({
    maxSockets: app.config.wsMaxSockets,
    maxSocketsPerAddress: app.config.wsMaxSocketsPerAddress,
  });
  // only to say no in the protocol's own words
  const refuser = new WebSocketServer({ noServer: true, perMessageDeflate: false, clientTracking: false });
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isImPath(req.url)) {
      socket.destroy();
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    const refused = caps.admit(address);
    if (refused) {
      refuser.handleUpgrade(req, socket, head, (ws) => {
        ws.close(ImCloseCode.tryAgainLater, refused);
        setTimeout(() => ws.terminate(), REFUSED_GRACE_MS).unref();
      });
      return;
    }
    if (opts.handover) {
      let released = false;
      opts.handover(handedRequest(req, to, address), socket, head, () => {
        if (!released) caps.release(address);
        released = true;
      });
      return;
    }
    socket.once('close', () => caps.release(address));
    proxyUpgrade(req, socket, head, to, address);
  });
  app.addHook('onClose', async () => {
    refuser.close();
  });
});
