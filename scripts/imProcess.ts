/**
 * The messaging service in a process of its own, as `npm start` runs it: the API server in this
 * process hands it the /im sockets, so each service has a core of its own and the bytes of a
 * socket pass through one process only.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { programFile } from '@tesal/settings';
import type { LauncherMessage, ServiceMessage } from '../im/src/main.js';
import type { HandedRequest } from '@tesal/server';

// from the sources, the service's source through the TypeScript loader; from the build, its bundle
const MAIN = programFile(import.meta.url, '../im/src/main.ts', 'im.mjs');

export interface ImProcess {
  port: number;
  url: string;
  adminUrl: string;
  pid: number;
  /** settles when the service's process ends, for whatever reason */
  exited: Promise<void>;
  /** hands a socket over (see the API server's `imHandover`) */
  handover(req: HandedRequest, socket: Duplex, head: Buffer, onClosed: () => void): void;
  /** CPU time and memory of the service, its socket processes included */
  usage(): Promise<{ cpuMs: number; rssBytes: number }>;
  /**
   * Closes the service and its sockets; the process stays until `exit`, since the server that
   * handed it sockets asks it, as it closes, whether they are gone.
   */
  stop(): Promise<void>;
  exit(): Promise<void>;
}

/** `execArgv`: more flags for its node (a profiler, say) */
export async function startImProcess(env: NodeJS.ProcessEnv, execArgv: string[] = []): Promise<ImProcess> {
  const loader = MAIN.loader
    ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
    : [];
  const child: ChildProcess = fork(MAIN.path, [], {
    env,
    serialization: 'advanced',
    execArgv: [...loader, ...execArgv],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const send = (m: LauncherMessage, handle?: Socket, done?: (err: Error | null) => void) => {
    if (!child.connected) return done?.(new Error('the messaging service is gone'));
    child.send(m, handle, done);
  };
  const closers = new Map<number, () => void>();
  let tickets = 0;
  const usages: ((u: { cpuMs: number; rssBytes: number }) => void)[] = [];
  let stopped: (() => void) | null = null;
  const listening = new Promise<Extract<ServiceMessage, { t: 'listening' }>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the messaging service exited with ${code}`)));
    child.on('message', (m: ServiceMessage) => {
      if (m.t === 'listening') resolve(m);
      else if (m.t === 'failed') reject(Object.assign(new Error(m.message), m));
      else if (m.t === 'closed') {
        closers.get(m.ticket)?.();
        closers.delete(m.ticket);
      } else if (m.t === 'usage') usages.shift()?.(m);
      else if (m.t === 'stopped') stopped?.();
    });
  });
  // sockets of a service that went away are gone with it
  child.once('exit', () => {
    for (const c of closers.values()) c();
    closers.clear();
  });
  const at = await listening;
  return {
    port: at.port,
    url: at.url,
    adminUrl: at.adminUrl,
    pid: child.pid ?? 0,
    exited,
    handover(req, socket, head, onClosed) {
      const ticket = ++tickets;
      closers.set(ticket, onClosed);
      // what came in past the request but was not read yet travels along
      const rest: Buffer[] = [head];
      for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;) rest.push(chunk);
      send({ t: 'upgrade', ticket, req, head: Buffer.concat(rest) }, socket as Socket, (err) => {
        if (err) {
          closers.delete(ticket);
          onClosed();
        }
        // the object left here closes, so the API server's count of its connections drops
        socket.destroy();
      });
    },
    usage() {
      if (!child.connected) return Promise.resolve({ cpuMs: 0, rssBytes: 0 });
      return new Promise((resolve) => {
        usages.push(resolve);
        send({ t: 'usage' });
      });
    },
    stop() {
      if (!child.connected) return exited;
      return new Promise<void>((resolve) => {
        stopped = resolve;
        send({ t: 'stop' });
        child.once('exit', () => resolve());
      });
    },
    async exit() {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}
