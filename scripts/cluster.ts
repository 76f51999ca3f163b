/**
 * `npm run start:cluster`: the scaled form on one machine, everything on loopback. A throwaway
 * PostgreSQL cluster holds both services' data, a NATS server carries events between two
 * messaging nodes, and two API servers serve the app, each passing /im sockets to either node.
 * The first API server seeds the demo data; Ctrl+C stops everything this started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setTimeout as delay } from 'node:timers/promises';
import { DEMO_PHONES } from '@tesal/server';
import { STOP_DEADLINE_MS, envInt, sharedFolders, stopOnSignals, withDemoDefaults } from '@tesal/settings';
import { buildAppIfStale } from './build.js';
import { startImProcess, type ImProcess } from './imProcess.js';
import { startNatsServer, findNatsServer, type NatsServer } from './nats/server.js';
import { findPgBin, startPgCluster, type PgCluster } from './pg/cluster.js';

const SERVER_MAIN = fileURLToPath(new URL('../server/src/start.ts', import.meta.url));
const NODES = 2;
/** the second of each kind listens this far above the first */
const PORT_STEP = 10;

/** What is not installed, with the Debian package that brings it. */
function missing(): string[] {
  const out: string[] = [];
  if (!findPgBin()) out.push('PostgreSQL server (package postgresql)');
  if (!findNatsServer()) out.push('NATS server (package nats-server)');
  return out;
}

/** An API server in a process of its own; resolves once it answers. */
async function startApi(env: NodeJS.ProcessEnv, port: number): Promise<ChildProcess> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawn(process.execPath, ['--import', tsx, SERVER_MAIN], {
    env: { ...env, TESAL_PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`the API server on port ${port} exited with ${code}`))),
  );
  const answers = (async () => {
    for (;;) {
      try {
        await fetch(`http://127.0.0.1:${port}/`);
        return;
      } catch {
        await delay(100);
      }
    }
  })();
  await Promise.race([answers, exited]);
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // the whole cluster stops within the deadline: an API server gets a part of it
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_DEADLINE_MS / 2);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function main(): Promise<void> {
  const lacking = missing();
  if (lacking.length) {
    console.error(
      `\n  start:cluster needs: ${lacking.join(', ')}.\n` +
        '  Install them as root: apt-get install -y postgresql nats-server (README: "Several nodes")\n',
    );
    process.exit(1);
  }
  buildAppIfStale();
  const apiPort = envInt(process.env, 'TESAL_PORT', 8080, 1, 65535 - PORT_STEP);
  const imPort = envInt(process.env, 'TESAL_IM_PORT', 8081, 1, 65535 - PORT_STEP);
  // the secret and uploads stay in a data folder of the cluster's own
  const dataDir = join(sharedFolders(process.env).dataDir, 'cluster');
  const started: { pg?: PgCluster; nats?: NatsServer; nodes: ImProcess[]; apis: ChildProcess[] } = {
    nodes: [],
    apis: [],
  };
  let stopping: Promise<void> | null = null;
  const stopAll = () =>
    (stopping ??= (async () => {
      await Promise.all(started.apis.map(stopChild));
      for (const n of started.nodes) {
        await n.stop();
        await n.exit();
      }
      await started.nats?.stop();
      await started.pg?.stop();
    })());
  stopOnSignals(stopAll);
  // a part that ends while the cluster runs says so, once
  const watch = (what: string, exited: Promise<unknown>) =>
    void exited.then(() => {
      if (!stopping) console.warn(`  ${what} stopped: the cluster runs without it`);
    });
  try {
    // durable as in production: a message is acknowledged once its commit is on disk
    started.pg = await startPgCluster({ settings: { fsync: 'on', synchronous_commit: 'on' } });
    watch('PostgreSQL', started.pg.exited);
    const imDatabase = await started.pg.createDatabase('tesal_im');
    const apiDatabase = await started.pg.createDatabase('tesal_api');
    started.nats = await startNatsServer();
    watch('the NATS server', started.nats.exited);
    const base = {
      ...withDemoDefaults(process.env),
      TESAL_DATA_DIR: dataDir,
      TESAL_LOG_LEVEL: process.env.TESAL_LOG_LEVEL ?? 'warn',
    };
    for (let i = 0; i < NODES; i++) {
      started.nodes.push(
        await startImProcess({
          ...base,
          TESAL_IM_PORT: String(imPort + i * PORT_STEP),
          TESAL_IM_DATABASE_URL: imDatabase,
          TESAL_IM_BROKER_URL: started.nats.url,
        }),
      );
      watch(`messaging node ${i + 1}`, started.nodes[i]!.exited);
    }
    const nodeUrls = started.nodes.map((n) => n.url).join(',');
    // one after the other: the first seeds the demo data, the second finds it there
    for (let i = 0; i < NODES; i++) {
      started.apis.push(
        await startApi(
          {
            ...base,
            TESAL_DATABASE_URL: apiDatabase,
            TESAL_IM_NODES: nodeUrls,
            // each sends its changes through a node of its own first; any node takes them
            TESAL_IM_ADMIN_URL: [...started.nodes.slice(i), ...started.nodes.slice(0, i)]
              .map((n) => n.adminUrl.replace(/\/admin$/, ''))
              .join(','),
          },
          apiPort + i * PORT_STEP,
        ),
      );
      watch(`API server ${i + 1}`, new Promise((r) => started.apis[i]!.once('exit', r)));
    }
  } catch (e) {
    await stopAll();
    throw e;
  }
  const lines = [
    '',
    '  Tesal is running as a cluster:',
    ...started.apis.map(
      (_, i) => `    app and API server ${i + 1}: http://127.0.0.1:${apiPort + i * PORT_STEP}/`,
    ),
    ...started.nodes.map((n, i) => `    messaging node ${i + 1}:      ${n.url} (admin ${n.adminUrl})`),
    `    NATS:                   ${started.nats.url}`,
    `    PostgreSQL:             ${started.pg.url()} (databases tesal_api, tesal_im; gone on stop)`,
    '',
    `  Demo accounts: ${DEMO_PHONES.join(', ')} (SMS codes are printed here).`,
    '  Ctrl+C stops everything above.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
