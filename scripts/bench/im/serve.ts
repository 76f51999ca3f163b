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

export interface ServeArgs {
  kind: 'service' | 'bare';
  dataDir: string;
  secret: string;
  appId: string;
  /** where the messaging service leaves a CPU profile */
  profileDir?: string;
}

export interface Ports {
  direct: number;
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

async function main(args: ServeArgs): Promise<void> {
  let ports: Ports;
  let stats: () => Promise<Omit<ServerStats, 'walBytes' | 'walMaxBytes' | 'dbBytes' | 'apiCpuMs'>>;
  let close: () => Promise<void>;
  const dbFile = join(args.dataDir, 'im', 'im.sqlite');
  if (args.kind === 'bare') {
    const s = await startBareServer();
    ports = { direct: s.port, api: s.port, adminUrl: '' };
    stats = async () => ({ cpuMs: cpuMs(process.cpuUsage()), rssBytes: process.memoryUsage().rss });
    close = s.close;
  } else {
    const stack = await startSeparateStack({
      // a profile of the messaging service, written as it exits
      ...(args.profileDir ? { imExecArgv: ['--cpu-prof', '--cpu-prof-dir', args.profileDir] } : {}),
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
        TESAL_SEND_RATE: String(1e9),
        TESAL_SEND_BURST: String(1e9),
        TESAL_IM_MAX_SOCKETS: String(MAX_CLIENTS * 2),
        TESAL_IM_MAX_SOCKETS_PER_ADDRESS: String(MAX_CLIENTS * 2),
        TESAL_WS_MAX_SOCKETS: String(MAX_CLIENTS * 2),
        TESAL_WS_MAX_SOCKETS_PER_ADDRESS: String(MAX_CLIENTS * 2),
        // as `npm start` runs it
        TESAL_IM_SOCKET_PROCESSES: process.env.TESAL_IM_SOCKET_PROCESSES ?? String(defaultSocketProcesses()),
      },
    });
    ports = {
      direct: stack.im.port,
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
