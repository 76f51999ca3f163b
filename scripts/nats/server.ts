/**
 * A throwaway NATS server for tests and local runs: Debian's `nats-server` on a free loopback
 * port, no persistence, stopped with the process that started it.
 *
 *   tsx scripts/nats/server.ts      prints the URL and keeps the server until Ctrl+C
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../freePort.js';

/** Where nats-server is, when it is not on PATH. */
export const NATS_BIN_SETTING = 'TESAL_NATS_BIN';
const DEBIAN_BIN = '/usr/sbin/nats-server';

export interface NatsServer {
  url: string;
  port: number;
  pid: number;
  /** settles when the server process ends, for whatever reason */
  exited: Promise<void>;
  stop(): Promise<void>;
}

/** The nats-server program, or undefined when none is installed. */
export function findNatsServer(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env[NATS_BIN_SETTING]?.trim();
  if (given) return existsSync(given) ? given : undefined;
  for (const dir of (env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'nats-server'))) return join(dir, 'nats-server');
  }
  return existsSync(DEBIAN_BIN) ? DEBIAN_BIN : undefined;
}

const READY = 'Server is ready';

export async function startNatsServer(opts: { port?: number; bin?: string } = {}): Promise<NatsServer> {
  const bin = opts.bin ?? findNatsServer();
  if (!bin) throw new Error('nats-server is not installed (Debian: apt-get install -y nats-server)');
  const port = opts.port || (await freePort());
  const child: ChildProcess = spawn(bin, ['-a', '127.0.0.1', '-p', String(port)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const killNow = () => child.kill('SIGKILL');
  process.once('exit', killNow);
  await new Promise<void>((resolve, reject) => {
    let log = '';
    const onData = (d: Buffer) => {
      log += d.toString();
      if (log.includes(READY)) {
        child.stderr?.off('data', onData);
        // keeps reading, so a chatty server never blocks on a full pipe
        child.stderr?.resume();
        resolve();
      }
    };
    child.stderr?.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`nats-server exited with ${code}:\n${log}`)));
  });
  const exited = new Promise<void>((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
  return {
    url: `nats://127.0.0.1:${port}`,
    port,
    pid: child.pid ?? 0,
    exited,
    async stop() {
      process.removeListener('exit', killNow);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  startNatsServer().then(
    (s) => {
      console.log(s.url);
      const stop = () => void s.stop().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
