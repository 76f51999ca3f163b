import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { ImCloseCode, ImErrorCode, type ImResponseFrame } from '@tesal/protocol';
import { checkLogin } from './auth.js';
import type { ImConfig } from './config.js';
import { fail, ImFailure, toErrorInfo } from './errors.js';
import type { Fanout, OutEvent, Subscriber } from './fanout.js';
import type { Logger } from './log.js';
import type { ImMetrics } from './metrics.js';
import { messagesFrame, repliesFrame, type SharedMessages } from './frames.js';
import { eventFrame } from './notify.js';
import { clientOps, positionsOf, type Services } from './ops.js';
import type { Outbox } from './outbox.js';
import type { MessageStore } from './messageStore.js';
import { requestTurn } from './turns.js';
import { obj } from './validate.js';

const LIST_UPDATED = eventFrame('conversationListUpdated', {});
const READY = eventFrame('ready', {});
/** requests of one socket waiting for those before them, at most */
const MAX_BACKLOG = 1_000;

function render(item: Item): string | Buffer {
  switch (item.kind) {
    case 'frame':
      return item.text;
    case 'replies':
      return repliesFrame(item.texts);
    case 'messages':
      return messagesFrame(item.texts);
    case 'shared':
      return item.shared.frame(item.from, item.to);
  }
}

export interface ConnectionDeps {
  config: ImConfig;
  fanout: Fanout;
  store: MessageStore;
  services: Services;
  outbox: Outbox;
  metrics?: ImMetrics;
  log?: Logger;
  /** a request failed for a reason of the service's own (not the caller's) */
  failed?: (what: string, e: unknown) => void;
}

/** WebSocket close code: the service restarts, come back */
const SERVICE_RESTART = 1012;

/** One thing queued for a socket, tagged with the batch it waits for. */
type Item =
  | { epoch: number; kind: 'frame'; text: string }
  | { epoch: number; kind: 'replies'; texts: string[] }
  | { epoch: number; kind: 'messages'; texts: string[] }
  /** records [from, to) of a shared batch, every one of them given to this socket */
  | { epoch: number; kind: 'shared'; shared: SharedMessages; from: number; to: number };

/** The socket as a connection uses it: a `ws` WebSocket, or one held by a socket process. */
export interface ClientSocket {
  readonly bufferedAmount: number;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close' | 'error', listener: () => void): unknown;
  send(frame: string | Buffer, options: { binary: boolean }): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  ping(): void;
}

/** the reach of `socket.cork()`, which ws keeps to itself */
interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * One client socket. Everything it sends goes through one queue, in order. The queue goes out
 * when the batch it belongs to is on disk, in one write: consecutive replies as one frame,
 * consecutive messages as one messageReceived frame, and the conversation list's update at most
 * once per short window.
 */
export class Connection implements Subscriber {
  // unique across nodes; made by Buffer as one flat string (a UUID is built of many joined pieces,
  // each kept for as long as the socket lives)
  readonly id = randomBytes(16).toString('base64url');
  userID: string | null = null;
  sid: string | null = null;
  /** signature expiry, seconds */
  sigExp = 0;
  /** a pong (or any frame) came since the last ping */
  alive = true;
  /** when the socket opened or signed out; null while signed in */
  private unsignedSince: number | null;

  private queue: Item[] = [];
  /** the batch the pending list update waits for, or 0 when none is pending */
  private listEpoch = 0;
  private listSentAt = -Infinity;
  private listTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /** the service is stopping: frames that come now are not taken, the client sends them again */
  private draining = false;

  constructor(
    private ws: ClientSocket,
    private deps: ConnectionDeps,
  ) {
    this.unsignedSince = deps.config.now();
    ws.on('pong', () => (this.alive = true));
    ws.on('message', (data, isBinary) => {
      this.alive = true;
      this.onMessage(isBinary ? null : data.toString());
    });
    ws.on('close', () => this.onClose());
    ws.on('error', () => {
      /* 'close' follows */
    });
  }

  deliver(ev: OutEvent): void {
    if (this.closed) return;
    if (ev.kind === 'message') {
      if (ev.share === undefined) this.addMessage(ev.json);
      else this.addShared(this.deps.outbox.shared(ev.share), ev.json);
    } else if (ev.kind === 'listUpdated') {
      this.listEpoch ||= this.deps.outbox.epoch;
    } else {
      this.push({ epoch: this.deps.outbox.epoch, kind: 'frame', text: ev.json });
    }
    this.schedule();
  }

  private push(item: Item): void {
    this.queue.push(item);
  }

  /** the last item when it is of this kind and batch, so more can join it */
  private open<K extends Item['kind']>(kind: K): Extract<Item, { kind: K }> | undefined {
    const last = this.queue.at(-1);
    return last?.kind === kind && last.epoch === this.deps.outbox.epoch
      ? (last as Extract<Item, { kind: K }>)
      : undefined;
  }

  private addMessage(json: string): void {
    const last = this.open('messages');
    if (last && last.texts.length < this.deps.config.batchMax) last.texts.push(json);
    else this.push({ epoch: this.deps.outbox.epoch, kind: 'messages', texts: [json] });
  }

  private addShared(shared: SharedMessages, json: string): void {
    const at = shared.add(json);
    const last = this.open('shared');
    if (last?.shared === shared && last.to === at && at - last.from < this.deps.config.batchMax) {
      last.to = at + 1;
      return;
    }
    // this socket missed some of the shared records, or has queued something since
    if (this.queue.some((i) => i.kind === 'shared' && i.shared === shared)) this.addMessage(json);
    else this.push({ epoch: this.deps.outbox.epoch, kind: 'shared', shared, from: at, to: at + 1 });
  }

  private schedule(): void {
    this.deps.outbox.mark(this);
  }

  /** Sends what the batches on disk queued, in one write. */
  flush(): void {
    if (this.closed) return;
    const durable = this.deps.outbox.durable;
    let n = 0;
    while (n < this.queue.length && this.queue[n]!.epoch <= durable) n++;
    const items = this.queue.splice(0, n);
    this.countDelivered(items);
    const frames = items.map(render);
    if (this.listEpoch && this.listEpoch <= durable) {
      const now = performance.now();
      const wait = this.listSentAt + this.deps.config.listUpdateMs - now;
      if (wait <= 0) {
        frames.push(LIST_UPDATED);
        this.listSentAt = now;
        this.listEpoch = 0;
      } else {
        this.listTimer ??= setTimeout(() => {
          this.listTimer = null;
          this.schedule();
        }, wait);
      }
    }
    this.send(frames);
  }

  private countDelivered(items: Item[]): void {
    const m = this.deps.metrics;
    if (!m) return;
    let n = 0;
    for (const i of items)
      n += i.kind === 'messages' ? i.texts.length : i.kind === 'shared' ? i.to - i.from : 0;
    if (n) m.messagesDelivered.inc(n);
  }

  private send(frames: (string | Buffer)[]): void {
    if (!frames.length) return;
    this.deps.metrics?.framesSent.inc(frames.length);
    const cap = this.deps.config.maxBufferedBytes;
    const socket = (this.ws as unknown as { _socket?: Corkable })._socket;
    socket?.cork();
    try {
      for (const f of frames) {
        // a reader that falls this far behind is dropped; it resyncs when it comes back
        if (this.ws.bufferedAmount + (typeof f === 'string' ? Buffer.byteLength(f) : f.length) > cap) {
          this.terminate();
          return;
        }
        this.ws.send(f, { binary: false });
      }
    } finally {
      socket?.uncork();
    }
  }

  private reply(id: number, r: { ok: true; data: unknown } | { ok: false; e: unknown }): void {
    const frame: ImResponseFrame = r.ok
      ? { id, ok: true, data: r.data }
      : { id, ok: false, error: toErrorInfo(r.e) };
    const text = JSON.stringify(frame);
    const last = this.open('replies');
    if (last) last.texts.push(text);
    else this.push({ epoch: this.deps.outbox.epoch, kind: 'replies', texts: [text] });
    this.schedule();
  }

  /**
   * A socket's requests run one after another, so what it sends is recorded in the order it sent
   * it; with the store beside this process they all still finish within the turn.
   */
  private onMessage(text: string | null): void {
    if (this.draining) return;
    if (this.backlog >= MAX_BACKLOG) {
      // asks faster than they can be answered, without waiting for any
      this.terminate();
      return;
    }
    this.backlog += 1;
    const run = this.deps.store.engine === 'sqlite' ? () => this.handle(text) : () => this.handleInTurn(text);
    this.lane = this.backlog === 1 ? run() : this.lane.then(run);
  }

  private async handle(text: string | null): Promise<void> {
    try {
      await this.onFrame(text);
    } finally {
      this.backlog -= 1;
    }
  }

  /** resolves when the request is done, or has queued its writes (see requestTurn) */
  private handleInTurn(text: string | null): Promise<void> {
    return new Promise<void>((next) => {
      void requestTurn.run(next, () => this.handle(text)).finally(next);
    });
  }

  private backlog = 0;
  private lane: Promise<void> = Promise.resolve();

  private async onFrame(text: string | null): Promise<void> {
    if (this.closed) return;
    let id = 0;
    this.deps.outbox.joinBatch();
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
      this.reply(id, { ok: true, data: await this.run(frame.op, args) });
      if (frame.op === 'login') this.deliver({ kind: 'frame', json: READY });
    } catch (e) {
      if (!(e instanceof ImFailure)) this.deps.failed?.('request failed', e);
      else if (e.code === ImErrorCode.badSignature)
        this.deps.log?.debug({ socket: this.id }, 'sign-in refused');
      this.reply(id, { ok: false, e });
    }
  }

  private async run(op: unknown, args: Record<string, unknown>): Promise<unknown> {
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
      const { messages, more } = await this.deps.services.messaging.replay(this.userID, positionsOf(args));
      for (const json of messages) this.deliver({ kind: 'message', json });
      return { more };
    }
    return handler!(this.deps.services, caller, args);
  }

  private async login(args: Record<string, unknown>): Promise<{ userID: string }> {
    const claims = checkLogin(this.deps.config, args.userID, args.userSig);
    // a signature of a sign-in that was signed out is refused like a forged one
    if (claims.sid && (await this.deps.services.sessions.isEnded(claims.userID, claims.sid))) {
      throw fail.badSignature();
    }
    if (this.userID !== claims.userID) {
      this.signOut();
      await this.deps.store.ensureUser(claims.userID);
      // gone while the store answered: nothing to attach
      if (this.closed) throw fail.notSignedIn();
      this.userID = claims.userID;
      this.deps.fanout.attach(this);
    }
    this.unsignedSince = null;
    this.deps.metrics?.signIns.inc();
    this.deps.log?.debug({ userID: claims.userID, socket: this.id }, 'signed in');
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
    // what is on disk goes out first, then why the socket closes
    this.flush();
    this.send([eventFrame('kickedOut', { reason })]);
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

  /** requests are still being answered */
  get busy(): boolean {
    return this.backlog > 0;
  }

  /** Takes no more frames; what came before is still answered. */
  stopReading(): void {
    this.draining = true;
  }

  /** The service stops: what is on disk goes out, then the close that asks the client to come back. */
  restart(): void {
    if (this.closed) return;
    this.flush();
    this.onClose();
    this.ws.close(SERVICE_RESTART, 'service restart');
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
    if (this.listTimer) clearTimeout(this.listTimer);
    this.listTimer = null;
  }
}
