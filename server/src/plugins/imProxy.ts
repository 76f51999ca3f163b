/**
 * Passes WebSocket upgrades on /im on to the messaging service, so the browser reaches both
 * services on one origin. When the messaging service runs on this machine beside this server
 * (`npm start`), the socket itself is handed over: the service reads and writes it directly and
 * this server is out of the way. Otherwise bytes are piped as they are, to one of the messaging
 * nodes when there are several (see ImNodes). Either way the
 * messaging service does its own sign-in checks (and closes a socket that does not sign in
 * soon). Each address may hold only so many sockets here, and all together only so many, so
 * that no client can use up the server's file descriptors: a refused client is told why in the
 * close frame.
 */
import { connect, type Socket } from 'node:net';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ImCloseCode, createSocketCaps } from '@tesal/protocol';
import { addressList } from '@tesal/settings';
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

/** how often each node is asked whether it is well, and how long it has to answer */
const HEALTH_EVERY_MS = 2_000;
const HEALTH_TIMEOUT_MS = 1_000;

export interface ImNode {
  to: UpgradeTarget;
  /** answered its last health check, and took its last connection */
  up: boolean;
  /** sockets passed to it and still open */
  open: number;
}

/**
 * The messaging nodes sockets are passed to: the well one with the fewest open sockets gets the
 * next. One that fails a health check or a connection is passed over until it answers again.
 */
export class ImNodes {
  readonly nodes: ImNode[];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(urls: string[]) {
    this.nodes = urls.map((u) => ({ to: target(u), up: true, open: 0 }));
  }

  /** a well node first, the fewest sockets first; then, when none is, the others in turn */
  pick(tried: ReadonlySet<ImNode>): ImNode | undefined {
    const left = this.nodes.filter((n) => !tried.has(n));
    const well = left.filter((n) => n.up);
    if (well.length) return well.reduce((a, b) => (b.open < a.open ? b : a));
    return left[0];
  }

  /** asks every node now, and then every few seconds */
  watch(everyMs = HEALTH_EVERY_MS): void {
    if (this.nodes.length < 2 || this.timer) return;
    void this.checkAll();
    this.timer = setInterval(() => void this.checkAll(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async checkAll(): Promise<void> {
    await Promise.all(this.nodes.map((n) => this.check(n)));
  }

  private async check(n: ImNode): Promise<void> {
    const host = n.to.host.includes(':') ? `[${n.to.host}]` : n.to.host;
    try {
      const res = await fetch(`http://${host}:${n.to.port}/health`, {
        signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS),
      });
      n.up = res.ok;
      await res.body?.cancel();
    } catch {
      n.up = false;
    }
  }
}

/**
 * Pipes the upgrade through to a node; `clientAddress` is forwarded, whatever the client claimed.
 * A node that refuses the connection is marked down and the next one is tried, so the client
 * never sees a node that is gone.
 */
export function proxyUpgrade(
  req: IncomingMessage,
  client: Duplex,
  head: Buffer,
  nodes: ImNodes,
  clientAddress: string,
) {
  const tried = new Set<ImNode>();
  let upstream: Socket | null = null;
  let gone = false;
  const close = () => {
    gone = true;
    upstream?.destroy();
    client.destroy();
  };
  client.on('error', close);
  client.on('close', () => {
    gone = true;
    upstream?.destroy();
  });
  const attempt = () => {
    const node = nodes.pick(tried);
    if (!node || gone) {
      client.destroy();
      return;
    }
    tried.add(node);
    const to = node.to;
    let connected = false;
    const up: Socket = connect(to.port, to.host, () => {
      connected = true;
      node.up = true;
      node.open += 1;
      up.once('close', () => (node.open -= 1));
      const lines = [`${req.method} ${to.path} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i] ?? '';
        if (name.toLowerCase() === 'x-forwarded-for') continue;
        lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
      }
      lines.push(`X-Forwarded-For: ${clientAddress}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    upstream = up;
    up.on('error', () => {
      if (connected || gone) return close();
      node.up = false;
      up.destroy();
      attempt();
    });
    up.on('close', () => {
      if (connected) client.destroy();
    });
  };
  attempt();
}

/** The request as handed over: the path the service serves, the client's address forwarded, whatever the client claimed. */
function handedRequest(req: IncomingMessage, to: UpgradeTarget, clientAddress: string): HandedRequest {
  const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': clientAddress };
  return { method: req.method ?? 'GET', url: to.path, headers, remoteAddress: clientAddress };
}

export default fp(async function imProxy(app: FastifyInstance, opts: { handover?: ImHandover }) {
  // one address, or the nodes' separated by commas
  const nodes = new ImNodes(addressList(app.config.imWsUrl));
  const to = nodes.nodes[0]!.to;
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
    proxyUpgrade(req, socket, head, nodes, address);
  });
  if (!opts.handover) nodes.watch();
  app.addHook('onClose', async () => {
    nodes.stop();
    refuser.close();
  });
});
