import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { createSocketCaps } from '@tesal/protocol';
import { handleAdmin } from './admin.js';
import { resolveConfig, type ImConfig } from './config.js';
import { Checkpointer } from './checkpointer.js';
import { Connection } from './connection.js';
import { LocalFanout, type Fanout } from './fanout.js';
import { Groups } from './groups.js';
import { clientAddress, refuseUpgrade } from './limits.js';
import { Messaging } from './messaging.js';
import { Notifier } from './notify.js';
import { Outbox } from './outbox.js';
import type { Services } from './ops.js';
import { Profiles } from './profiles.js';
import { Sessions } from './sessions.js';
import { Friends } from './friends.js';
import { ImStore } from './store.js';

export interface ImServerOptions extends Partial<ImConfig> {
  /** defaults to the in-process one */
  fanout?: Fanout;
}

export interface ImServer {
  port: number;
  /** WebSocket address for clients */
  url: string;
  /** base of the admin API: POST `${adminUrl}/<op>` */
  adminUrl: string;
  config: ImConfig;
  /** closes every socket of a user at once, as a dead network would */
  dropUser(userID: string): number;
  /** one heartbeat round now (it also closes sockets past their sign-in deadline); the interval runs them too */
  tick(): void;
  /** closes the sockets past their sign-in deadline now; a short interval runs this too */
  sweep(): void;
  /** closes once; later calls wait for the same close */
  close(): Promise<void>;
}

export async function startImServer(opts: ImServerOptions = {}): Promise<ImServer> {
  const { fanout: givenFanout, ...rest } = opts;
  const config = resolveConfig(rest);
  const store = new ImStore(config.dataDir);
  store.autoCheckpoint(false);
  const checkpointer = new Checkpointer(store.file, config.checkpointIntervalMs, () =>
    store.autoCheckpoint(true),
  );
  const fanout = givenFanout ?? new LocalFanout();
  const notify = new Notifier(fanout);
  const services: Services = {
    config,
    messaging: new Messaging(store, notify, config),
    groups: new Groups(store, notify, config),
    profiles: new Profiles(store, notify),
    sessions: new Sessions(store, fanout),
    friends: new Friends(store),
  };
  const outbox = new Outbox(store);
  const connections = new Set<Connection>();
  const caps = createSocketCaps(config);

  const http = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/admin/')) {
      handleAdmin(req, res, config, services, outbox).catch((e: unknown) => {
        console.error('im admin: request failed', e);
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: config.maxFrameBytes,
    // the connections are tracked here, and close() ends them itself
    clientTracking: false,
  });
  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    if ((req.url ?? '').startsWith('/admin')) {
      socket.destroy();
      return;
    }
    const address = clientAddress(req);
    const refused = caps.admit(address);
    if (refused) {
      refuseUpgrade(wss, req, socket, head, refused);
      return;
    }
    let released = false;
    const release = () => {
      if (!released) caps.release(address);
      released = true;
    };
    // a handshake that never completes must give its place back too
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, { config, fanout, store, services, outbox });
      connections.add(conn);
      ws.on('close', () => {
        connections.delete(conn);
        release();
      });
    });
  });

  const sweep = () => {
    const now = config.now();
    for (const c of connections) c.checkSignIn(now);
  };
  const tick = () => {
    sweep();
    const now = config.now();
    for (const c of connections) c.tick(now);
    services.sessions.forgetExpired(Math.floor(now / 1000));
  };
  const heartbeat = setInterval(tick, config.pingIntervalMs);
  heartbeat.unref();
  const sweeper = setInterval(sweep, Math.max(50, Math.min(1_000, config.signInDeadlineMs / 2)));
  sweeper.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  return {
    port,
    url: `ws://${host}:${port}/`,
    adminUrl: `http://${host}:${port}/admin`,
    config,
    dropUser(userID) {
      const socks = [...connections].filter((c) => c.userID === userID);
      for (const c of socks) c.terminate();
      return socks.length;
    },
    tick,
    sweep,
    close() {
      closing ??= (async () => {
        clearInterval(heartbeat);
        clearInterval(sweeper);
        for (const c of connections) c.terminate();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        await closed;
        outbox.commit();
        store.close();
        await checkpointer.stop();
      })();
      return closing;
    },
  };
}
