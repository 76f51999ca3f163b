import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { WebSocketServer } from 'ws';
import { createSocketCaps } from '@tesal/protocol';
import { adminHttp } from './adminHttp.js';
import { resolveConfig, type ImConfig } from './config.js';
import { Connection, type ClientSocket } from './connection.js';
import { openEngine, type Engine } from './engine.js';
import { Health, isUnreachable } from './health.js';
import { createLogger, type Logger } from './log.js';
import { ImMetrics } from './metrics.js';
import { LocalFanout, type Fanout } from './fanout.js';
import { Groups } from './groups.js';
import { clientAddress, forHandshake, refuseUpgrade, upgradeRequestOf } from './limits.js';
import { SocketProcess } from './sockets/remote.js';
import type { UpgradeRequest } from './sockets/wire.js';
import { Messaging } from './messaging.js';
import { Notifier } from './notify.js';
import { Outbox, type BatchWatch } from './outbox.js';
import { NatsFanout } from './natsFanout.js';
import { PgStore } from './pgStore.js';
import type { Services } from './ops.js';
import { Profiles } from './profiles.js';
import { Sessions } from './sessions.js';
import { Friends } from './friends.js';

export interface ImServerOptions extends Partial<ImConfig> {
  /** defaults to the in-process one */
  fanout?: Fanout;
  /** defaults to JSON lines on stdout at `logLevel` */
  logger?: Logger;
}

/** how long a stopping service waits for requests under way to be answered */
const DRAIN_MS = 2_000;
/** how long it waits for clients to answer its close before cutting their sockets */
const CLOSE_MS = 1_000;

export interface ImServer {
  port: number;
  /** WebSocket address for clients */
  url: string;
  /** base of the admin API: POST `${adminUrl}/<op>` */
  adminUrl: string;
  config: ImConfig;
  log: Logger;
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

export async function startImServer(opts: ImServerOptions = {}): Promise<ImServer> {
  const { fanout: givenFanout, logger, ...rest } = opts;
  const config = resolveConfig(rest);
  const log = logger ?? createLogger(config.logLevel);
  const health = new Health(log);
  // trouble reaching the store is one line from Health, however many requests it fails
  const failed = (what: string, e: unknown) => {
    if (!isUnreachable(e)) return log.error({ err: e }, what);
    log.debug({ err: e }, what);
    health.suspect('database');
  };
  const engine = await openEngine(config, failed);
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
  const connections = new Set<Connection>();
  const metrics = new ImMetrics(() => connections.size);
  const notify = new Notifier(fanout);
  const services: Services = {
    config,
    messaging: new Messaging(store, notify, config, () => metrics.messagesStored.inc()),
    groups: new Groups(store, notify, config),
    profiles: new Profiles(store, notify),
    sessions: new Sessions(store, fanout),
    friends: new Friends(store),
  };
  outbox = new Outbox(
    store,
    engine.durability,
    config.commitMaxRequests,
    engine.between,
    (epoch) => (fanout.ship ? fanout.ship(epoch) : Promise.resolve()),
    batchWatch(engine, health, metrics, log),
  );
  const box = outbox;
  watchParts(health, engine, fanout);
  if (store instanceof PgStore) store.onPending = () => box.wake();
  // what one node keeps at hand another may change: each tells the others through the broker
  if (store instanceof PgStore && fanout instanceof NatsFanout) {
    store.onChange = (what, key) => fanout.changed(what, key);
    fanout.onChanged = (what, key) => what === 'profile' && store.forget(what, key);
    fanout.onReconnect = () => store.forgetAll();
  }
  const caps = createSocketCaps(config);

  const http = createServer(
    adminHttp({ config, services, outbox: box, metrics, health, closing: () => !!closing, failed }),
  );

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
      log.warn({ socketProcess: at }, 'socket process ended; starting another');
      void spawnHost(at).then(
        () => log.warn({ socketProcess: at }, 'socket process back'),
        (e: unknown) => log.error({ err: e, socketProcess: at }, 'no socket process'),
      );
    });
    hosts[at] = host;
    return host.ready;
  };
  const hostsReady = Promise.all(Array.from({ length: config.socketProcesses }, (_, i) => spawnHost(i)));
  let nextSocket = 0;
  const open = (ws: ClientSocket, done: () => void) => {
    const conn = new Connection(ws, { config, fanout, store, services, outbox: box, metrics, log, failed });
    connections.add(conn);
    ws.on('close', () => {
      connections.delete(conn);
      done();
      if (!connections.size) onEmpty?.();
    });
    // its handshake ended after the service began to stop
    if (closing) conn.restart();
  };
  let onEmpty: (() => void) | null = null;
  const emptied = () =>
    connections.size ? new Promise<void>((resolve) => (onEmpty = resolve)) : Promise.resolve();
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
    if (closing) {
      // stopping: the client tries again, on another node or once this one is back
      socket.once('close', () => onClosed?.());
      socket.destroy();
      return;
    }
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
      .catch((e: unknown) => failed('forgetting ended sign-ins', e));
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
    log,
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
        log.info({ sockets: connections.size }, 'stopping');
        // asked first, so no socket comes in from now on: the server counts the sockets it handed
        // over until their process says they closed
        const closed = new Promise<void>((resolve) => http.close(() => resolve()));
        http.closeIdleConnections();
        await drain(box, connections, emptied);
        http.closeAllConnections();
        await Promise.all(hosts.map((h) => h.stop()));
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        // a socket process that died earlier can no longer answer for its sockets
        await (hosts.length ? Promise.race([closed, delay(1_000)]) : closed);
        await box.drained();
        health.close();
        await engine.close();
        await fanout.close?.();
        log.info('stopped');
      })();
      return closing;
    },
  };
}

/** Resolves when `p` does, or after `ms` at the latest. */
async function within(p: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p, new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, ms))))]);
  clearTimeout(timer);
}

/**
 * Stopping: what the clients asked before is answered, stored and sent, then every socket is
 * closed with "service restart" so its client comes back (to another node, or to this one
 * restarted). What a client sends meanwhile is not taken: unanswered, it is sent again.
 */
async function drain(box: Outbox, connections: Set<Connection>, emptied: () => Promise<void>): Promise<void> {
  for (const c of connections) c.stopReading();
  const until = performance.now() + DRAIN_MS;
  // a write answered in one batch may queue its reply in the next (PostgreSQL's): again till none is left
  do {
    await within(box.settle(), until - performance.now());
  } while ((box.pending || [...connections].some((c) => c.busy)) && performance.now() < until);
  for (const c of [...connections]) c.restart();
  await within(emptied(), CLOSE_MS);
  for (const c of [...connections]) c.terminate();
}

/** The outbox's batches, counted; a batch the disk refused is the database lost. */
function batchWatch(engine: Engine, health: Health, metrics: ImMetrics, log: Logger): BatchWatch {
  return {
    stored(requests, seconds) {
      metrics.batchRequests.observe(requests);
      metrics.batchCommitSeconds.observe(seconds);
      engine.wrote(null);
    },
    failed(e) {
      engine.wrote(e);
      log.debug({ err: e }, 'batch not stored');
      health.lost('database', e);
    },
    error: (what, e) => log.error({ err: e }, what),
  };
}

/** What /health reports on: the store by probing it, the broker by what its client says. */
function watchParts(health: Health, engine: Engine, fanout: Fanout): void {
  health.watch('database', () => engine.probe());
  if (engine.store instanceof PgStore) engine.store.onTrouble = () => health.suspect('database');
  if (fanout instanceof NatsFanout) {
    health.watch('broker');
    fanout.onStatus = (up) => (up ? health.back('broker') : health.lost('broker'));
  }
}
