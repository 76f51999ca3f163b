/**
 * The server side of the bench, in a process of its own: the services as `npm start` runs them
 * (the API server here, the messaging service and its socket processes beside it), or the bare
 * baseline. Answers the driver's questions over IPC.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSocketProcesses, startSeparateStack } from '../../stack.js';
import { startBareServer } from './bare.js';
import { MAX_CLIENTS } from './workloads.js';
import { startImProcess, type ImProcess } from '../../imProcess.js';
import { startNatsServer } from '../../nats/server.js';
import { startPgCluster } from '../../pg/cluster.js';

export interface ServeArgs {
  /** cluster: messaging nodes on a shared PostgreSQL database over NATS, without an API server */
  kind: 'service' | 'bare' | 'cluster';
  /** messaging nodes of a cluster */
  nodes?: number;
  dataDir: string;
  secret: string;
  appId: string;
  /** where the messaging service leaves a CPU profile */
  profileDir?: string;
}

export interface Ports {
  direct: number;
  /** every node's WebSocket address (one for the service) */
  urls: string[];
  /** the API server's port, whose /im leads to the messaging service */
  api: number;
  adminUrl: string;
}

export interface ServerStats {
  /** CPU time of the messaging service so far (its socket processes included), ms */
  cpuMs: number;
  rssBytes: number;
  /** CPU time of the API server in front of it, ms */
  apiCpuMs: number;
  /** write-ahead log of the messaging store: now and at most since the last question */
  walBytes: number;
  walMaxBytes: number;
  dbBytes: number;
}

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** the settings under which every load client may send flat out, from one address */
function unlimited(): NodeJS.ProcessEnv {
  return {
    TESAL_SEND_RATE: String(1e9),
    TESAL_SEND_BURST: String(1e9),
    TESAL_IM_MAX_SOCKETS: String(MAX_CLIENTS * 2),
    TESAL_IM_MAX_SOCKETS_PER_ADDRESS: String(MAX_CLIENTS * 2),
    TESAL_WS_MAX_SOCKETS: String(MAX_CLIENTS * 2),
    TESAL_WS_MAX_SOCKETS_PER_ADDRESS: String(MAX_CLIENTS * 2),
  };
}

/** PostgreSQL (syncing its commits, as in production), NATS and the nodes, each node a process */
async function startCluster(args: ServeArgs): Promise<{ nodes: ImProcess[]; close(): Promise<void> }> {
  const pg = await startPgCluster({ settings: { fsync: 'on', synchronous_commit: 'on' } });
  const nats = await startNatsServer();
  const databaseUrl = await pg.createDatabase('bench_im');
  const nodes: ImProcess[] = [];
  for (let i = 0; i < (args.nodes ?? 1); i++) {
    nodes.push(
      await startImProcess({
        ...process.env,
        ...unlimited(),
        SERVICE_SECRET: args.secret,
        TESAL_IM_APP_ID: args.appId,
        TESAL_DATA_DIR: args.dataDir,
        TESAL_IM_PORT: '0',
        TESAL_IM_DATABASE_URL: databaseUrl,
        TESAL_IM_BROKER_URL: nats.url,
        TESAL_IM_SOCKET_PROCESSES: process.env.TESAL_IM_SOCKET_PROCESSES ?? '0',
      }),
    );
  }
  return {
    nodes,
    async close() {
      for (const n of nodes) {
        await n.stop();
        await n.exit();
      }
      await nats.stop();
      await pg.stop();
    },
  };
}

async function main(args: ServeArgs): Promise<void> {
  let ports: Ports;
  let stats: () => Promise<Omit<ServerStats, 'walBytes' | 'walMaxBytes' | 'dbBytes' | 'apiCpuMs'>>;
  let close: () => Promise<void>;
  const dbFile = join(args.dataDir, 'im', 'im.sqlite');
  if (args.kind === 'bare') {
    const s = await startBareServer();
    ports = { direct: s.port, urls: [`ws://127.0.0.1:${s.port}/`], api: s.port, adminUrl: '' };
    stats = async () => ({ cpuMs: cpuMs(process.cpuUsage()), rssBytes: process.memoryUsage().rss });
    close = s.close;
  } else if (args.kind === 'cluster') {
    const c = await startCluster(args);
    ports = {
      direct: c.nodes[0]!.port,
      urls: c.nodes.map((n) => n.url),
      api: 0,
      adminUrl: c.nodes[0]!.adminUrl,
    };
    stats = async () => {
      const all = await Promise.all(c.nodes.map((n) => n.usage()));
      return {
        cpuMs: all.reduce((a, u) => a + u.cpuMs, 0),
        rssBytes: all.reduce((a, u) => a + u.rssBytes, 0),
      };
    };
    close = c.close;
  } else {
    const stack = await startSeparateStack({
      // a profile of the messaging service, written as it exits
      ...(args.profileDir ? { imExecArgv: ['--cpu-prof', `--cpu-prof-dir=${args.profileDir}`] } : {}),
      dataDir: args.dataDir,
      port: 0,
      imPort: 0,
      quiet: true,
      env: {
        ...process.env,
        SERVICE_SECRET: args.secret,
        TESAL_IM_APP_ID: args.appId,
        TESAL_LOG_LEVEL: 'silent',
        // every load client is on this machine and sends flat out: the limits stand aside
        ...unlimited(),
        // as `npm start` runs it
        TESAL_IM_SOCKET_PROCESSES: process.env.TESAL_IM_SOCKET_PROCESSES ?? String(defaultSocketProcesses()),
      },
    });
    ports = {
      direct: stack.im.port,
      urls: [stack.im.url],
      api: Number(new URL(stack.url).port),
      adminUrl: stack.im.adminUrl,
    };
    stats = () => stack.im.usage();
    close = () => stack.close();
  }
  let walMax = 0;
  const sampler = setInterval(() => (walMax = Math.max(walMax, size(`${dbFile}-wal`))), 20);
  process.on('message', (m: unknown) => {
    if (m === 'stats') {
      void stats().then((s) => {
        const walBytes = size(`${dbFile}-wal`);
        process.send?.({
          ...s,
          apiCpuMs: cpuMs(process.cpuUsage()),
          walBytes,
          walMaxBytes: Math.max(walMax, walBytes),
          dbBytes: size(dbFile),
        } satisfies ServerStats);
        walMax = 0;
      });
    }
    if (m === 'stop') {
      clearInterval(sampler);
      void close().then(() => process.exit(0));
    }
  });
  // a driver that went away takes this with it
  process.once('disconnect', () => void close().then(() => process.exit(0)));
  process.send?.(ports);
}

function cpuMs(u: NodeJS.CpuUsage): number {
  return (u.user + u.system) / 1000;
}

void main(JSON.parse(process.argv[2] ?? '{}') as ServeArgs);
