/**
 * The messaging client's requests: those sent on the socket, waiting for their replies, and those
 * made while the client signs in again, sent once it is back. Each fails after its time.
 */
import { ImErrorCode, type ImOpName } from '@tesal/protocol';
import type { ImError } from './types.js';

/** Failures of the client itself, beside the service's codes. */
export const ClientErrorCode = {
  timeout: 6001,
  disconnected: 6002,
  connectFailed: 6003,
} as const;

export function imError(code: number, message: string): ImError {
  return { code, message };
}

/** a reply frame of the service, alone or among a frame's `replies` */
export interface ReplyFrame {
  id?: number;
  ok?: boolean;
  data?: unknown;
  error?: ImError;
}

interface Pending {
  resolve(data: unknown): void;
  reject(e: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiting extends Pending {
  op: ImOpName;
  args: unknown;
}

export class Requests {
  private nextId = 1;
  /** requests sent on the current socket */
  private pending = new Map<number, Pending>();
  /** requests made while reconnecting, sent once signed in again */
  private waiting: Waiting[] = [];

  constructor(private readonly timeoutMs: number) {}

  /** Sends a request on the socket; resolves with the data of its reply. */
  send(socket: { send(data: string): void }, op: ImOpName, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(imError(ClientErrorCode.timeout, `${op} timed out`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** a reply came: its request resolves or fails (one for no request of this socket is ignored) */
  reply(frame: ReplyFrame): void {
    if (typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.data);
    else p.reject(frame.error ?? imError(ImErrorCode.internal, 'failed'));
  }

  /** the socket went: what was sent on it fails */
  dropped(): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(imError(ClientErrorCode.disconnected, 'connection lost'));
    }
    this.pending.clear();
  }

  /** A request to send once signed in again. */
  queue(op: ImOpName, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const w: Waiting = {
        op,
        args,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiting = this.waiting.filter((x) => x !== w);
          reject(imError(ClientErrorCode.timeout, `${op} timed out`));
        }, this.timeoutMs),
      };
      this.waiting.push(w);
    });
  }

  /** Signed in again: what waited is sent now. */
  flush(send: (op: ImOpName, args: unknown) => Promise<unknown>): void {
    const list = this.waiting;
    this.waiting = [];
    for (const w of list) {
      clearTimeout(w.timer);
      send(w.op, w.args).then(w.resolve, w.reject);
    }
  }

  /** What waited fails: the client is signed out. */
  rejectWaiting(e: ImError): void {
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.reject(e);
    }
    this.waiting = [];
  }
}
