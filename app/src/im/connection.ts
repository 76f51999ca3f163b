/**
 * The messaging client's connection: one WebSocket to the service, the requests sent on it (their
 * bookkeeping is requests.ts'), signing in again with a back-off after a drop, and the phone's
 * network signal. Browser WebSocket API only (onopen, onmessage, onclose, send, close), so the
 * `ws` package's class works as well in Node. What a sign-in replays and how messages are ordered
 * is the layer above's (sequencing.ts).
 */
import { ImErrorCode, type ImOpName, type ImOps, type Message } from '@tesal/protocol';
import { ClientErrorCode, Requests, imError, type ReplyFrame } from './requests.js';
import type { ImLog, NetworkSignal, WebSocketCtor, WebSocketLike, WsImClientOptions } from './options.js';
import type { ImError, ImEventName } from './types.js';

export interface Credentials {
  userID: string;
  userSig: string;
}

const OPEN = 1;

export abstract class ImConnection {
  readonly appId: string;
  private url: string;
  private Ctor: WebSocketCtor;
  private backoff: { initialMs: number; maxMs: number };
  private offlineRetryMs: number;
  private network: NetworkSignal | undefined;
  private connectTimeoutMs: number;
  private logLevel = 1;
  private log: ImLog;

  private ws: WebSocketLike | null = null;
  private connecting: Promise<WebSocketLike> | null = null;
  /** the socket being opened, while `connecting` */
  private dialing: WebSocketLike | null = null;
  /** sockets closed by the client before they opened: their closing says nothing of the network */
  private abandoned = new WeakSet<WebSocketLike>();
  private requests: Requests;
  /** kept while signed in, so a dropped socket signs in again */
  private creds: Credentials | null = null;
  private online = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private handlers = new Map<string, Set<(data: unknown) => void>>();

  constructor(opts: WsImClientOptions) {
    this.url = opts.url;
    const ctor = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket implementation');
    this.Ctor = ctor;
    this.appId = opts.appId ?? '';
    this.backoff = opts.backoff ?? { initialMs: 500, maxMs: 30_000 };
    this.offlineRetryMs = opts.offlineRetryMs ?? 10_000;
    this.network = opts.network;
    this.requests = new Requests(opts.requestTimeoutMs ?? 60_000);
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    this.log = opts.log ?? console;
    opts.network?.onChange((online) => (online ? this.retryNow() : this.letGo()));
  }

  // --- what the layer above does

  /** a socket is about to sign in: true when a replay follows the sign-in */
  protected abstract prepareSignIn(): boolean;
  /** the sign-in failed */
  protected abstract signInFailed(): void;
  /**
   * Replays what was missed on a socket just signed in. Resolves with what waited behind the
   * replay, shown before ready; null when it gave up (the socket is going).
   */
  protected abstract catchUp(ws: WebSocketLike): Promise<Message[] | null>;
  /** while true, the service's ready event waits for the replay */
  protected abstract get replaying(): boolean;
  /** messages the service sent */
  protected abstract received(messages: Message[]): void;
  /** the socket went */
  protected abstract dropped(): void;

  // --- events and the log

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  protected debug(...args: unknown[]): void {
    if (this.logLevel === 0) this.log.debug('im:', ...args);
  }

  on(event: ImEventName, handler: (data: unknown) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  off(event: ImEventName, handler: (data: unknown) => void): void {
    this.handlers.get(event)?.delete(handler);
  }

  protected emit(event: ImEventName, data?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(data);
      } catch (e) {
        this.log.error('im: handler failed', event, e);
      }
    }
  }

  // --- signing in and out

  /** the socket in use now */
  protected get socket(): WebSocketLike | null {
    return this.ws;
  }

  /** who is signed in, or is being signed in again */
  protected get userID(): string | undefined {
    return this.creds?.userID;
  }

  /** Connects and signs in; without a way to the service it fails, and keeps trying meanwhile. */
  protected async signInAs(creds: Credentials): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.creds = null;
    this.online = false;
    let ws: WebSocketLike;
    try {
      ws = await this.connect();
    } catch (e) {
      // no way to the service yet (no network, or it is away): the client keeps trying with
      // these credentials, so a start without a network signs in once there is one
      this.creds = creds;
      this.scheduleReconnect();
      throw e;
    }
    await this.signIn(ws, creds);
  }

  /** Signs out: nothing is tried again, and what waited for the sign-in fails. */
  protected async signOut(): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.creds = null;
    this.requests.rejectWaiting(imError(ImErrorCode.notSignedIn, 'signed out'));
    const ws = this.ws;
    if (ws && ws.readyState === OPEN && this.online) {
      try {
        await this.sendNow('logout', {});
      } catch {
        /* closing anyway */
      }
    }
    this.online = false;
    if (ws) ws.close();
  }

  /** Signs the socket in; with positions known, replays what was missed before reporting ready. */
  private async signIn(ws: WebSocketLike, creds: Credentials): Promise<void> {
    // before the reply arrives: the service's ready event may come in the same read
    const replay = this.prepareSignIn();
    try {
      await this.sendNow('login', { userID: creds.userID, userSig: creds.userSig });
    } catch (e) {
      this.signInFailed();
      throw e;
    }
    this.creds = creds;
    this.online = true;
    if (replay) {
      const rest = await this.catchUp(ws);
      if (!rest) return;
      this.attempt = 0;
      if (rest.length) this.emit('messageReceived', rest);
      this.emit('ready');
    } else this.attempt = 0;
    this.requests.flush((op, args) => this.sendNow(op, args));
  }

  // --- the socket

  /** The network came back: a client that should be signed in tries again now. */
  private retryNow(): void {
    if (this.online || this.ws?.readyState === OPEN) return;
    this.attempt = 0;
    // a socket begun without a network may never open: it gives way, and the next try comes soon
    if (this.connecting) {
      if (this.dialing) this.abandoned.add(this.dialing);
      this.dialing?.close();
      return;
    }
    if (!this.creds) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    void this.reconnect();
  }

  /** The network went: the socket is closed now, and the back-off waits for it to return. */
  private letGo(): void {
    const ws = this.ws;
    if (ws && this.creds) ws.close();
  }

  private connect(): Promise<WebSocketLike> {
    if (this.ws && this.ws.readyState === OPEN) return Promise.resolve(this.ws);
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<WebSocketLike>((resolve, reject) => {
      let ws: WebSocketLike;
      try {
        ws = new this.Ctor(this.url);
      } catch {
        reject(imError(ClientErrorCode.connectFailed, 'cannot connect'));
        return;
      }
      this.dialing = ws;
      let opened = false;
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        this.debug('no answer to the connection; trying again');
        this.network?.report?.(false);
        ws.close();
        reject(imError(ClientErrorCode.connectFailed, 'connection timed out'));
      }, this.connectTimeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        if (gaveUp) {
          ws.close();
          return;
        }
        opened = true;
        this.ws = ws;
        resolve(ws);
        this.network?.report?.(true);
      };
      ws.onmessage = (ev) => {
        if (this.ws === ws) this.onFrame(typeof ev.data === 'string' ? ev.data : String(ev.data));
      };
      ws.onerror = () => {
        /* onclose follows */
      };
      ws.onclose = () => {
        clearTimeout(timer);
        if (!opened) {
          // one the client gave up on has told already, and one it let go tells nothing
          if (!gaveUp && !this.abandoned.has(ws)) this.network?.report?.(false);
          reject(imError(ClientErrorCode.connectFailed, 'cannot connect'));
        } else if (this.ws === ws) this.onDrop();
      };
    }).finally(() => {
      this.connecting = null;
      this.dialing = null;
    });
    return this.connecting;
  }

  private onDrop(): void {
    this.ws = null;
    this.online = false;
    this.dropped();
    this.requests.dropped();
    if (this.creds) {
      this.emit('notReady');
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || !this.creds) return;
    const most =
      this.network?.online === false ? Math.min(this.backoff.maxMs, this.offlineRetryMs) : this.backoff.maxMs;
    const base = Math.min(most, this.backoff.initialMs * 2 ** this.attempt);
    const delay = base / 2 + (Math.random() * base) / 2;
    this.attempt++;
    this.debug('reconnecting in', Math.round(delay), 'ms');
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, delay);
  }

  private async reconnect(): Promise<void> {
    const creds = this.creds;
    if (!creds) return;
    let ws: WebSocketLike;
    try {
      ws = await this.connect();
    } catch {
      this.scheduleReconnect();
      return;
    }
    if (this.creds !== creds) return;
    try {
      await this.signIn(ws, creds);
    } catch (e) {
      const err = e as ImError;
      if (err.code === ImErrorCode.badSignature) {
        this.creds = null;
        this.requests.rejectWaiting(imError(ImErrorCode.notSignedIn, 'signed out'));
        ws.close();
        this.emit('kickedOut', { reason: err.message });
      } else if (this.ws === ws) {
        ws.close();
      }
    }
  }

  private onFrame(text: string): void {
    let frame: ReplyFrame & { event?: string; replies?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (Array.isArray(frame.replies)) {
      for (const r of frame.replies as ReplyFrame[]) this.requests.reply(r);
      return;
    }
    if (typeof frame.id === 'number' && frame.event === undefined) {
      this.requests.reply(frame);
      return;
    }
    switch (frame.event) {
      case 'messageReceived':
        this.received(frame.data as Message[]);
        return;
      case 'ready':
        // after a reconnect, ready waits for the replay
        if (!this.replaying) this.emit('ready');
        return;
      case 'kickedOut':
        this.creds = null;
        this.online = false;
        this.requests.rejectWaiting(imError(ImErrorCode.notSignedIn, 'signed out'));
        this.emit('kickedOut', frame.data);
        return;
      case 'messageRevoked':
      case 'conversationListUpdated':
      case 'groupListUpdated':
      case 'profileUpdated':
        this.emit(frame.event, frame.data);
        return;
    }
  }

  // --- requests

  /** sends on the socket as it is now: rejects at once without an open one */
  protected sendNow(op: ImOpName, args: unknown): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      return Promise.reject(imError(ClientErrorCode.disconnected, 'not connected'));
    }
    return this.requests.send(ws, op, args);
  }

  /** sends now when signed in; while signing in again it waits for the sign-in */
  protected request<K extends ImOpName>(op: K, args: ImOps[K]['args']): Promise<ImOps[K]['result']> {
    if (this.online && this.ws?.readyState === OPEN)
      return this.sendNow(op, args) as Promise<ImOps[K]['result']>;
    if (!this.creds) return Promise.reject(imError(ImErrorCode.notSignedIn, 'not signed in'));
    return this.requests.queue(op, args) as Promise<ImOps[K]['result']>;
  }
}
