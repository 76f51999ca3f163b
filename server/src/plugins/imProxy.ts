/**
 * Passes WebSocket upgrades on /im through to the messaging service, so the browser reaches
 * both services on one origin. Bytes are piped as they are; the messaging service does its
 * own sign-in checks.
 */
import { connect, type Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

export const IM_PATH = '/im';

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

export function proxyUpgrade(req: IncomingMessage, client: Duplex, head: Buffer, to: UpgradeTarget) {
  const upstream: Socket = connect(to.port, to.host, () => {
    const lines = [`${req.method} ${to.path} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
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

export default fp(async function imProxy(app: FastifyInstance) {
  const to = target(app.config.imWsUrl);
  app.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (isImPath(req.url)) proxyUpgrade(req, socket, head, to);
    else socket.destroy();
  });
});
