import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { programFile } from '@tesal/settings';
import type { HostOptions } from './host.js';
import { IN, OUT, type Down, type OutOp, type UpgradeRequest, type Up } from './wire.js';

// the source beside this file, or from the build the bundle beside the service's
const HOST = programFile(import.meta.url, './host.ts', 'im-sockets.mjs');

/** what a socket process needs to run from the sources */
function loaderArgs(): string[] {
  // a service run under the CPU profiler has its socket processes profiled beside it
  const profile = process.execArgv.filter((a) => a.startsWith('--cpu-prof'));
  if (!HOST.loader) return profile;
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return ['--import', pathToFileURL(tsx).href, ...profile];
}

/**
 * A client socket held by a socket process, as the service's Connection sees it. The process
 * keeps the real count of unsent bytes and drops a reader that falls too far behind.
 */
export class RemoteSocket extends EventEmitter {
  readonly bufferedAmount = 0;
  private gone = false;

  constructor(
    readonly id: number,
    private host: SocketProcess,
  ) {
    super();
  }

  send(frame: string | Buffer): void {
    if (!this.gone) this.host.send(this.id, frame);
  }

  close(code = 1000, reason = ''): void {
    if (!this.gone) this.host.control([OUT.close, this.id, code, reason]);
  }

  terminate(): void {
    if (this.gone) return;
    this.host.control([OUT.terminate, this.id]);
    this.closed();
  }

  ping(): void {
    if (!this.gone) this.host.control([OUT.ping, this.id]);
  }

  /** @internal the socket process says it is closed */
  closed(): void {
    if (this.gone) return;
    this.gone = true;
    this.host.forget(this.id);
    this.emit('close');
  }
}

/** The link to one socket process: sockets go over once, frames in batches both ways. */
export class SocketProcess {
  private child: ChildProcess;
  private sockets = new Map<number, RemoteSocket>();
  private ops: OutOp[] = [];
  private scheduled = false;
  /** shared frames of this batch: the latest op sending each, with where it stands */
  private many = new Map<Buffer, { index: number; ids: number[] }>();
  /** each socket's last op in this batch: a shared frame can join an op only after it */
  private lastOp = new Map<number, number>();
  private stats: ((s: { cpuMs: number; rssBytes: number }) => void)[] = [];
  /** it listens for sockets (one handed over before would be lost) */
  isReady = false;
  readonly ready: Promise<void>;
  private exited: Promise<void>;

  /** `onExit` runs when the process ends by itself (not by `stop`) */
  constructor(options: HostOptions, onExit: () => void = () => undefined) {
    this.child = fork(HOST.path, [JSON.stringify(options)], {
      serialization: 'advanced',
      execArgv: loaderArgs(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
    // a write to a process that is dying fails with EPIPE: its exit closes its sockets, and the
    // service must not go down with it
    this.child.on('error', () => undefined);
    this.ready = new Promise((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`socket process exited with ${code}`)));
      this.child.on('message', (m: Up) => {
        if (m.t === 'ready') {
          this.isReady = true;
          resolve();
        } else this.onUp(m);
      });
    });
    // sockets of a process that died are gone: their clients come back and resync
    this.child.once('exit', () => {
      for (const s of [...this.sockets.values()]) s.closed();
      if (!this.stopping) onExit();
    });
  }

  get size(): number {
    return this.sockets.size;
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** Hands the socket over; `req` was read from it already, `head` past it. */
  adopt(id: number, req: UpgradeRequest, socket: Duplex, head: Buffer): RemoteSocket {
    const remote = new RemoteSocket(id, this);
    this.sockets.set(id, remote);
    // what came in past the request but was not read yet travels along
    const rest: Buffer[] = [head];
    for (let chunk: Buffer | null; (chunk = socket.read() as Buffer | null) !== null;) rest.push(chunk);
    const msg: Down = { t: 'socket', id, req, head: Buffer.concat(rest) };
    this.child.send(msg, socket as Socket, (err) => {
      if (err) remote.closed();
      // gone from this process: the object left behind closes, so Node's count of the sockets of
      // the server it came from drops (that server's close waits for it)
      socket.destroy();
    });
    return remote;
  }

  send(id: number, frame: string | Buffer): void {
    if (typeof frame !== 'string') {
      // a frame shared by many sockets travels once
      const m = this.many.get(frame);
      if (m && (this.lastOp.get(id) ?? -1) < m.index) {
        m.ids.push(id);
        this.lastOp.set(id, m.index);
        return;
      }
      const ids = [id];
      const index = this.push([OUT.sendMany, ids, frame], id);
      this.many.set(frame, { index, ids });
      return;
    }
    this.push([OUT.send, id, frame], id);
  }

  control(op: OutOp): void {
    this.push(op, op[1] as number);
  }

  /** @internal */
  forget(id: number): void {
    this.sockets.delete(id);
  }

  private push(op: OutOp, id: number): number {
    const index = this.ops.push(op) - 1;
    this.lastOp.set(id, index);
    if (!this.scheduled) {
      this.scheduled = true;
      // after everything this turn's flushes send: one message for all of them
      queueMicrotask(() => this.flush());
    }
    return index;
  }

  private flush(): void {
    this.scheduled = false;
    const ops = this.ops;
    this.ops = [];
    this.many.clear();
    this.lastOp.clear();
    if (this.child.connected) this.child.send({ t: 'out', ops } satisfies Down);
  }

  private onUp(m: Up): void {
    if (m.t === 'stats') {
      for (const r of this.stats.splice(0)) r(m);
      return;
    }
    if (m.t !== 'in') return;
    for (const op of m.ops) {
      const s = this.sockets.get(op[1]);
      if (!s) continue;
      if (op[0] === IN.frame) s.emit('message', op[2] ?? '', op[2] === null);
      else if (op[0] === IN.pong) s.emit('pong');
      else s.closed();
    }
  }

  /** the process's CPU time and memory */
  usage(): Promise<{ cpuMs: number; rssBytes: number }> {
    if (!this.child.connected) return Promise.resolve({ cpuMs: 0, rssBytes: 0 });
    return new Promise((resolve) => {
      this.stats.push(resolve);
      this.child.send({ t: 'stats' } satisfies Down);
    });
  }

  private stopping = false;

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.child.connected) this.child.send({ t: 'stop' } satisfies Down);
    await this.exited;
  }
}
