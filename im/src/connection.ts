import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { ImCloseCode, type ImResponseFrame } from '@tesal/protocol';
import { checkLogin } from './auth.js';
import type { ImConfig } from './config.js';
import { fail, ImFailure, toErrorInfo } from './errors.js';
import type { Fanout, OutEvent, Subscriber } from './fanout.js';
import { eventFrame } from './notify.js';
import { clientOps, positionsOf, type Services } from './ops.js';
import type { Outbox } from './outbox.js';
import type { ImStore } from './store.js';
import { obj } from './validate.js';

const LIST_UPDATED = eventFrame('conversationListUpdated', {});
const READY = eventFrame('ready', {});

export interface ConnectionDeps {
  config: ImConfig;
  fanout: Fanout;
  store: ImStore;
  services: Services;
  outbox: Outbox;
}

/**
 * One client socket. Everything it sends goes through one queue that the outbox flushes once
 * per turn of the event loop, so replies and events keep their order and messages travel in
 * batches.
 */
export class Connection implements Subscriber {
  readonly id = randomUUID();
  userID: string | null = null;
  sid: string | null = null;
  /** signature expiry, seconds */
  sigExp = 0;
  /** a pong (or any frame) came since the last ping */
  alive = true;
  /** when the socket opened or signed out; null while signed in */
  private unsignedSince: number | null;

  private queue: string[] = [];
  private batch: string[] | null = null;
  private listDirty = false;
  private closed = false;

  constructor(
    private ws: WebSocket,
    private deps: ConnectionDeps,
  ) {
    this.unsignedSince = deps.config.now();
    ws.on('pong', () => (this.alive = true));
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      this.onFrame(isBinary ? null : data.toString());
    });
    ws.on('close', () => this.onClose());
    ws.on('error', () => {
      /* 'close' follows */
    });
  }

  deliver(ev: OutEvent): void {
    if (this.closed) return;
    if (ev.kind === 'message') {
      if (!this.batch || this.batch.length >= this.deps.config.batchMax) {
        this.closeBatch();
        this.batch = [];
      }
      this.batch.push(ev.json);
    } else if (ev.kind === 'listUpdated') {
      this.listDirty = true;
    } else {
      this.push(ev.json);
    }
    this.schedule();
  }

  private push(frame: string): void {
    this.closeBatch();
    this.queue.push(frame);
  }

  private closeBatch(): void {
    if (this.batch?.length) this.queue.push(`{"event":"messageReceived","data":[${this.batch.join(',')}]}`);
    this.batch = null;
  }

  private schedule(): void {
    this.deps.outbox.mark(this);
  }

  flush(): void {
    if (this.closed) return;
    this.closeBatch();
    if (this.listDirty) this.queue.push(LIST_UPDATED);
    this.listDirty = false;
    const frames = this.queue;
    this.queue = [];
    const cap = this.deps.config.maxBufferedBytes;
    for (const f of frames) {
      // a reader that falls this far behind is dropped; it resyncs when it comes back
      if (this.ws.bufferedAmount + Buffer.byteLength(f) > cap) {
        this.terminate();
        return;
      }
      this.ws.send(f);
    }
  }

  private reply(id: number, r: { ok: true; data: unknown } | { ok: false; e: unknown }): void {
    const frame: ImResponseFrame = r.ok
      ? { id, ok: true, data: r.data }
      : { id, ok: false, error: toErrorInfo(r.e) };
    this.push(JSON.stringify(frame));
    this.schedule();
  }

  private onFrame(text: string | null): void {
    let id = 0;
    this.deps.outbox.hold();
    try {
      if (text === null) throw fail.badRequest('frames are JSON text');
      let frame: Record<string, unknown>;
      try {
        frame = obj(JSON.parse(text), 'frame');
      } catch {
        throw fail.badRequest('frame is not a JSON object');
      }
      if (typeof frame.id === 'number' && Number.isSafeInteger(frame.id)) id = frame.id;
      else throw fail.badRequest('frame needs a numeric id');
      const args = frame.args === undefined ? {} : obj(frame.args);
      this.reply(id, { ok: true, data: this.run(frame.op, args) });
      if (frame.op === 'login') this.deliver({ kind: 'frame', json: READY });
    } catch (e) {
      if (!(e instanceof ImFailure)) console.error('im: request failed', e);
      this.reply(id, { ok: false, e });
    }
  }

  private run(op: unknown, args: Record<string, unknown>): unknown {
    if (op === 'login') return this.login(args);
    if (op === 'logout') {
      this.signOut();
      return {};
    }
    const handler =
      typeof op === 'string' && Object.hasOwn(clientOps, op)
        ? clientOps[op as keyof typeof clientOps]
        : undefined;
    if (!handler && op !== 'sync') throw fail.badRequest('unknown op');
    if (!this.userID) throw fail.notSignedIn();
    const caller = { userID: this.userID, socketId: this.id };
    if (op === 'sync') {
      const { messages, more } = this.deps.services.messaging.replay(this.userID, positionsOf(args));
      for (const json of messages) this.deliver({ kind: 'message', json });
      return { more };
    }
    return handler!(this.deps.services, caller, args);
  }

  private login(args: Record<string, unknown>): { userID: string } {
    const claims = checkLogin(this.deps.config, args.userID, args.userSig);
    // a signature of a sign-in that was signed out is refused like a forged one
    if (claims.sid && this.deps.services.sessions.isEnded(claims.userID, claims.sid)) {
      throw fail.badSignature();
    }
    if (this.userID !== claims.userID) {
      this.signOut();
      this.userID = claims.userID;
      this.deps.store.ensureUser(claims.userID);
      this.deps.fanout.attach(this);
    }
    this.unsignedSince = null;
    this.sigExp = claims.exp;
    this.sid = claims.sid ?? null;
    return { userID: claims.userID };
  }

  private signOut(): void {
    if (this.userID) this.deps.fanout.detach(this);
    if (this.userID || this.unsignedSince === null) this.unsignedSince = this.deps.config.now();
    this.userID = null;
    this.sid = null;
    this.sigExp = 0;
  }

  kick(reason: string, code: number = ImCloseCode.signedOut): void {
    this.push(eventFrame('kickedOut', { reason }));
    this.flush();
    this.signOut();
    this.ws.close(code, reason);
  }

  /** An open socket must sign in soon: one that idles unsigned is closed, telling why. */
  checkSignIn(nowMs: number): void {
    if (this.closed || this.userID || this.unsignedSince === null) return;
    if (nowMs - this.unsignedSince < this.deps.config.signInDeadlineMs) return;
    this.onClose();
    this.ws.close(ImCloseCode.signInTimeout, 'sign-in timed out');
    // a peer that never answers the close is cut
    setTimeout(() => this.ws.terminate(), 1_000).unref();
  }

  /** Heartbeat tick: drop a socket that missed a pong, kick one whose signature ran out. */
  tick(nowMs: number): void {
    if (!this.alive) {
      this.terminate();
      return;
    }
    if (this.userID && this.sigExp * 1000 <= nowMs) {
      this.kick('signature expired', ImCloseCode.signatureExpired);
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  terminate(): void {
    this.onClose();
    this.ws.terminate();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.signOut();
    this.queue = [];
    this.batch = null;
  }
}
