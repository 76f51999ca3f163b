import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import { createSocketCaps } from '@tesal/protocol';
import { handleAdmin } from './admin.js';
import { resolveConfig, type ImConfig } from './config.js';
import { Checkpointer } from './checkpointer.js';
import { Connection, type ClientSocket } from './connection.js';
import { LocalFanout, type Fanout } from './fanout.js';
import { Groups } from './groups.js';
import { clientAddress, forHandshake, refuseUpgrade, upgradeRequestOf } from './limits.js';
import { SocketProcess } from './sockets/remote.js';
import type { UpgradeRequest } from './sockets/wire.js';
import { Messaging } from './messaging.js';
import { Notifier } from './notify.js';
import { LogBound } from './logBound.js';
import { WalIndex } from './walIndex.js';
import { LogSync } from './logSync.js';
import { Outbox, type Durability } from './outbox.js';
import { NatsFanout } from './natsFanout.js';
import { PgStore } from './pgStore.js';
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
  /**
   * Takes over a socket whose upgrade request another server on this machine read (the API
   * server's /im): `req.remoteAddress` is the client's; `onClosed` runs once it is gone.
   */
  adopt(req: UpgradeRequest, socket: Duplex, head: Buffer, onClosed?: () => void): void;
  /** CPU time and memory of the service, its socket processes included */
  usage(): Promise<{ cpuMs: number; rssBytes: number }>;
  /** the process ids of its socket processes */
  socketProcessIds(): number[];
  /** closes every socket of a user at once, as a dead network would */
  dropUser(userID: string): number;
  /** one heartbeat round now (it also closes sockets past their sign-in deadline); the interval runs them too */
  tick(): void;
  /** closes the sockets past their sign-in deadline now; a short interval runs this too */
  sweep(): void;
  /** closes once; later calls wait for the same close */
  close(): Promise<void>;
}

/** The store with what makes its commits durable, and what runs between two batches. */
interface Engine {
  store: ImStore | PgStore;
  durability: Durability;
  between: () => void;
  close(): Promise<void>;
}

async function openEngine(config: ImConfig): Promise<Engine> {
  if (config.databaseUrl) {
    const store = await PgStore.open(config.databaseUrl);
    return { store, durability: store.durability, between: () => undefined, close: () => store.close() };
  }
  const store = new ImStore(config.dataDir);
  store.autoCheckpoint(false);
  store.limitLog(config.logMaxBytes);
  const checkpointer = new Checkpointer(store.file, config.checkpointIntervalMs, () =>
    store.autoCheckpoint(true),
  );
  const log = new LogSync(store.logFile);
  const bound = new LogBound(store, log, new WalIndex(`${store.file}-shm`), checkpointer, config.logMaxBytes);
  return {
    store,
    durability: log,
    between: () => bound.between(),
    async close() {
      bound.stop();
      log.close();
      store.close();
      await checkpointer.stop();
    },
  };
}

export async function startImServer(opts: ImServerOptions = {}): Promise<ImServer> {
  const { fanout: givenFanout, ...rest } = opts;
  const config = resolveConfig(rest);
  const engine = await openEngine(config);
  const { store } = engine;
  let outbox: Outbox | null = null;
  const fanout: Fanout =
    givenFanout ??
    (config.brokerUrl
      ? await NatsFanout.connect(config.brokerUrl, {
          epoch: () => outbox?.epoch ?? 0,
          wake: () => outbox?.wake(),
        })
      : new LocalFanout());
  const notify = new Notifier(fanout);
  const services: Services = {
    config,
    messaging: new Messaging(store, notify, config),
    groups: new Groups(store, notify, config),
    profiles: new Profiles(store, notify),
    sessions: new Sessions(store, fanout),
    friends: new Friends(store),
  };
  outbox = new Outbox(store, engine.durability, config.commitMaxRequests, engine.between, (epoch) =>
    fanout.ship ? fanout.ship(epoch) : Promise.resolve(),
  );
  const box = outbox;
  if (store instanceof PgStore) store.onPending = () => box.wake();
  // what one node keeps at hand another may change: each tells the others through the broker
  if (store instanceof PgStore && fanout instanceof NatsFanout) {
    store.onChange = (what, key) => fanout.changed(what, key);
    fanout.onChanged = (what, key) => what === 'profile' && store.forget(what, key);
    fanout.onReconnect = () => store.forgetAll();
  }
  const connections = new Set<Connection>();
  const caps = createSocketCaps(config);

  const http = createServer((req, res) => {
    if ((req.url ?? '').startsWith('/admin/')) {
      handleAdmin(req, res, config, services, box).catch((e: unknown) => {
        console.error('im admin: request failed', e);
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    // the API server in front asks before it passes sockets here
    if (req.url === '/health' && req.method === 'GET') {
      res.writeHead(closing ? 503 : 200, { 'content-type': 'text/plain' }).end(closing ? 'closing' : 'ok');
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
  const hostOptions = { maxFrameBytes: config.maxFrameBytes, maxBufferedBytes: config.maxBufferedBytes };
  const hosts: SocketProcess[] = [];
  // one that dies is replaced; its clients come back to the others, or to the new one
  const spawnHost = (at: number): Promise<void> => {
    const host = new SocketProcess(hostOptions, () => {
      if (closing) return;
      console.error('im: a socket process ended; starting another');
      void spawnHost(at).catch((e: unknown) => console.error('im: no socket process', e));
    });
    hosts[at] = host;
    return host.ready;
  };
  const hostsReady = Promise.all(Array.from({ length: config.socketProcesses }, (_, i) => spawnHost(i)));
  let nextSocket = 0;
  const open = (ws: ClientSocket, done: () => void) => {
    const conn = new Connection(ws, { config, fanout, store, services, outbox: box });
    connections.add(conn);
    ws.on('close', () => {
      connections.delete(conn);
      done();
    });
  };
  /** the socket process with the fewest sockets speaks WebSocket on it from now on */
  const handOver = (req: UpgradeRequest, socket: Duplex, head: Buffer, release: () => void) => {
    const host = hosts.filter((x) => x.isReady).reduce((a, b) => (b.size < a.size ? b : a));
    open(host.adopt(++nextSocket, req, socket, head), release);
  };
  /**
   * gives a socket's place back once, whichever of its ends comes first; made apart from `accept`
   * so the socket's listeners hold only this, not the upgrade request and its headers
   */
  const releaser = (address: string, onClosed?: () => void) => {
    let released = false;
    return () => {
      if (!released) {
        caps.release(address);
        onClosed?.();
      }
      released = true;
    };
  };
  /** a socket whose upgrade request was read (here or by the API server in front), with what came past it */
  const accept = (req: UpgradeRequest, socket: Duplex, head: Buffer, onClosed?: () => void) => {
    const address = clientAddress(req);
    const refused = caps.admit(address);
    if (refused) {
      socket.once('close', () => onClosed?.());
      refuseUpgrade(wss, req, socket, head, refused);
      return;
    }
    const release = releaser(address, onClosed);
    if (hosts.length) {
      const ready = hosts.filter((x) => x.isReady);
      if (!ready.length) {
        // all are starting (one died): the socket waits for the first
        void Promise.any(hosts.map((x) => x.ready)).then(
          // a client that gave up waiting has gone already
          () => (socket.destroyed ? release() : handOver(req, socket, head, release)),
          () => socket.destroy(),
        );
        return;
      }
      handOver(req, socket, head, release);
      return;
    }
    // a handshake that never completes must give its place back too
    socket.once('close', release);
    wss.handleUpgrade(forHandshake(req), socket, head, (ws) => open(ws as unknown as ClientSocket, release));
  };
  http.on('upgrade', (req: IncomingMessage, socket, head) => {
    if ((req.url ?? '').startsWith('/admin')) {
      socket.destroy();
      return;
    }
    accept(upgradeRequestOf(req), socket, head);
  });

  const sweep = () => {
    const now = config.now();
    for (const c of connections) c.checkSignIn(now);
  };
  const tick = () => {
    sweep();
    const now = config.now();
    for (const c of connections) c.tick(now);
    services.sessions
      .forgetExpired(Math.floor(now / 1000))
      .catch((e: unknown) => console.error('im: forgetting ended sign-ins:', (e as Error).message));
  };
  const heartbeat = setInterval(tick, config.pingIntervalMs);
  heartbeat.unref();
  const sweeper = setInterval(sweep, Math.max(50, Math.min(1_000, config.signInDeadlineMs / 2)));
  sweeper.unref();

  await hostsReady;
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
    adopt: accept,
    socketProcessIds: () => hosts.map((h) => h.pid),
    async usage() {
      const u = process.cpuUsage();
      const own = { cpuMs: (u.user + u.system) / 1000, rssBytes: process.memoryUsage().rss };
      for (const h of await Promise.all(hosts.map((x) => x.usage()))) {
        own.cpuMs += h.cpuMs;
        own.rssBytes += h.rssBytes;
      }
      return own;
    },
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
        // asked first: the server counts the sockets it handed over until their process says they closed
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeAllConnections();
        for (const c of connections) c.terminate();
        await Promise.all(hosts.map((h) => h.stop()));
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        // a socket process that died earlier can no longer answer for its sockets
        await (hosts.length ? Promise.race([closed, delay(1_000)]) : closed);
        await box.drained();
        await engine.close();
        await fanout.close?.();
      })();
      return closing;
    },
  };
}
