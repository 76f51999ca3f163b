/**
 * The server side of the bench, in a process of its own: the services as `npm start` runs them,
 * or the bare baseline. Answers the driver's questions over IPC.
 */
import { statSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { startStack } from '../../stack.js';
import { startBareServer } from './bare.js';
import { MAX_CLIENTS } from './workloads.js';

export interface ServeArgs {
  kind: 'service' | 'bare';
  dataDir: string;
  secret: string;
  appId: string;
}

export interface Ports {
  direct: number;
  /** the API server's port, whose /im leads to the messaging service */
  api: number;
  adminUrl: string;
}

export interface ServerStats {
  /** CPU time of the messaging service so far, ms */
  cpuMs: number;
  rssBytes: number;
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
  let stats: () => Promise<Omit<ServerStats, 'walBytes' | 'walMaxBytes' | 'dbBytes'>>;
  let close: () => Promise<void>;
  const dbFile = join(args.dataDir, 'im', 'im.sqlite');
  if (args.kind === 'bare') {
    const s = await startBareServer();
    ports = { direct: s.port, api: s.port, adminUrl: '' };
    stats = async () => ({ cpuMs: cpuMs(process.cpuUsage()), rssBytes: process.memoryUsage().rss });
    close = s.close;
  } else {
    const stack = await startStack({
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
      },
    });
    ports = {
      direct: stack.im.port,
      api: Number(new URL(stack.url).port),
      adminUrl: stack.im.adminUrl,
    };
    stats = async () => ({ cpuMs: cpuMs(process.cpuUsage()), rssBytes: process.memoryUsage().rss });
    close = () => stack.close();
  }
  let walMax = 0;
  let profileFile = '';
  const sampler = setInterval(() => (walMax = Math.max(walMax, size(`${dbFile}-wal`))), 20);
  let session: Session | null = null;
  process.on('message', (m: unknown) => {
    if (typeof m === 'object' && m && 'profile' in m) {
      // the measured window only, not the start-up and the set-up around it
      const { profile } = m as { profile: string | null };
      if (profile === null && session) {
        const s = session;
        session = null;
        s.post('Profiler.stop', (err, res) => {
          if (!err) writeFileSync(profileFile, JSON.stringify(res.profile));
          s.disconnect();
        });
      } else if (profile) {
        profileFile = profile;
        session = new Session();
        session.connect();
        session.post('Profiler.enable', () => session?.post('Profiler.start'));
      }
      return;
    }
    if (m === 'stats') {
      void stats().then((s) => {
        const walBytes = size(`${dbFile}-wal`);
        process.send?.({ ...s, walBytes, walMaxBytes: Math.max(walMax, walBytes), dbBytes: size(dbFile) });
        walMax = 0;
      });
    }
    if (m === 'stop') {
      clearInterval(sampler);
      void close().then(() => process.exit(0));
    }
  });
  process.send?.(ports);
}

function cpuMs(u: NodeJS.CpuUsage): number {
  return (u.user + u.system) / 1000;
}

void main(JSON.parse(process.argv[2] ?? '{}') as ServeArgs);
