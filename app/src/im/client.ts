/**
 * The messaging client over one WebSocket. Browser WebSocket API only (onopen, onmessage,
 * onclose, send, close), so the `ws` package's class works as well in Node.
 */
import {
  ImErrorCode,
  type Conversation,
  type CustomElemPayload,
  type DraftMessage,
  type GroupProfile,
  type ImOpName,
  type ImOps,
  type Message,
  type MessageListPage,
  type ProfileUpdate,
  type UserProfile,
} from '@tesal/protocol';
import type { ImClient, ImError, ImEventName } from './types.js';

/** Failures of the client itself, beside the service's codes. */
export const ClientErrorCode = {
  timeout: 6001,
  disconnected: 6002,
  connectFailed: 6003,
} as const;

// lets both the DOM's and the `ws` package's handler types fit
type Handler<E> = { bivarianceHack(ev: E): void }['bivarianceHack'];

export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

/** the part of a logger the client writes to */
export interface ImLog {
  debug(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

/** The phone's network, as the kit reports it; told in turn whether the socket got through. */
export interface NetworkSignal {
  readonly online: boolean;
  onChange(handler: (online: boolean) => void): () => void;
  report?(reached: boolean): void;
}

export interface WsImClientOptions {
  url: string;
  /**
   * The phone's network: when it goes, the socket is let go at once (it would only die slowly);
   * when it comes back, the client connects again at once instead of waiting out its back-off.
   * Each connection tells it whether the service was reached, and while it is offline the
   * client tries at least every `offlineRetryMs`: a way back that the browser does not announce
   * is found by the socket.
   */
  network?: NetworkSignal;
  /** defaults to the global WebSocket */
  WebSocket?: WebSocketCtor;
  appId?: string;
  backoff?: { initialMs: number; maxMs: number };
  offlineRetryMs?: number;
  requestTimeoutMs?: number;
  /** a socket not open by then is given up and tried again (a lost handshake would wait forever) */
  connectTimeoutMs?: number;
  /** where the client's debug lines go (the kit's log); the console by default */
  log?: ImLog;
}

const OPEN = 1;
const SEEN_MAX = 10_000;
/** how long a message that came before one below it waits for it, before the client asks */
const GAP_WAIT_MS = 50;
/** sync rounds one gap may take */
const GAP_ROUNDS = 10;

interface Pending {
  resolve(data: unknown): void;
  reject(e: ImError): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Waiting extends Pending {
  op: ImOpName;
  args: unknown;
}

function imError(code: number, message: string): ImError {
  return { code, message };
}

/**
 * An id for a message this client makes: the time first, then random bytes (which work outside
 * secure pages too). Ids made later sort later, so the service files each at the end of its index.
 */
export function newClientMsgID(nowMs: number = Date.now()): string {
  const bytes = new Uint8Array(10);
  globalThis.crypto.getRandomValues(bytes);
  const time = Math.max(0, Math.floor(nowMs)).toString(16).padStart(12, '0').slice(-12);
  return time + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WsImClient implements ImClient {
  readonly appId: string;
  private url: string;
  private Ctor: WebSocketCtor;
  private backoff: { initialMs: number; maxMs: number };
  private offlineRetryMs: number;
  private network: NetworkSignal | undefined;
  private timeoutMs: number;
  private connectTimeoutMs: number;
  private logLevel = 1;
  private log: ImLog;

  private ws: WebSocketLike | null = null;
  private connecting: Promise<WebSocketLike> | null = null;
  /** the socket being opened, while `connecting` */
  private dialing: WebSocketLike | null = null;
  /** sockets closed by the client before they opened: their closing says nothing of the network */
  private abandoned = new WeakSet<WebSocketLike>();
  private nextId = 1;
  /** requests sent on the current socket */
  private pending = new Map<number, Pending>();
  /** requests made while reconnecting, sent once signed in again */
  private waiting: Waiting[] = [];
  /** kept while signed in, so a dropped socket signs in again */
  private creds: { userID: string; userSig: string } | null = null;
  private online = false;
  private resyncing = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;

  /** newest sequence held per conversation, gap-free */
  private positions = new Map<string, number>();
  /** messages that arrived during a resync ahead of their conversation's position, by sequence */
  private held = new Map<string, Map<number, Message>>();
  /** conversations whose live messages skipped a sequence, being filled from the service */
  private filling = new Set<string>();
  /** client ids of this client's messages on their way */
  private sending = new Set<string>();
  private seen = new Set<string>();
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
    this.timeoutMs = opts.requestTimeoutMs ?? 60_000;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    this.log = opts.log ?? console;
    opts.network?.onChange((online) => (online ? this.retryNow() : this.letGo()));
  }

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

  setLogLevel(level: number): void {
    this.logLevel = level;
  }

  private debug(...args: unknown[]): void {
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

  private emit(event: ImEventName, data?: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) {
      try {
        h(data);
      } catch (e) {
        this.log.error('im: handler failed', event, e);
      }
    }
  }

  // --- connection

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
    this.resyncing = false;
    // never shown: the next replay brings them again, in order
    this.held.clear();
    this.filling.clear();
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(imError(ClientErrorCode.disconnected, 'connection lost'));
    }
    this.pending.clear();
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
        this.rejectWaiting(imError(ImErrorCode.notSignedIn, 'signed out'));
        ws.close();
        this.emit('kickedOut', { reason: err.message });
      } else if (this.ws === ws) {
        ws.close();
      }
    }
  }

  /** Signs the socket in; with positions known, replays what was missed before reporting ready. */
  private async signIn(ws: WebSocketLike, creds: { userID: string; userSig: string }): Promise<void> {
    const replay = this.positions.size > 0;
    // set before the reply arrives: the service's ready event may come in the same read
    this.resyncing = replay;
    this.held.clear();
    this.filling.clear();
    try {
      await this.sendNow('login', { userID: creds.userID, userSig: creds.userSig });
    } catch (e) {
      this.resyncing = false;
      throw e;
    }
    this.creds = creds;
    this.online = true;
    if (replay) await this.resync(ws);
    else {
      this.attempt = 0;
      this.flushWaiting();
    }
  }

  /**
   * Replays what was missed, in rounds: the service sends a bounded share per round and names the
   * conversations with more, which are asked for again from their new positions until none remain.
   */
  private async resync(ws: WebSocketLike): Promise<void> {
    let ask: Record<string, number> = Object.fromEntries(this.positions);
    for (;;) {
      let more: string[];
      try {
        ({ more = [] } = (await this.sendNow('sync', { positions: ask })) as ImOps['sync']['result']);
      } catch {
        if (this.ws === ws) ws.close();
        return;
      }
      if (this.ws !== ws) return;
      const next = Object.fromEntries(more.map((c) => [c, this.positions.get(c) ?? 0]));
      // a round that moved nothing would repeat forever
      if (!more.length || more.every((c) => next[c] === ask[c])) break;
      ask = next;
    }
    const rest = this.releaseHeld();
    this.resyncing = false;
    this.attempt = 0;
    if (rest.length) this.emit('messageReceived', rest);
    this.emit('ready');
    this.flushWaiting();
  }

  /** What is still held after a replay, in order per conversation. */
  private releaseHeld(): Message[] {
    const out: Message[] = [];
    for (const [conversationID, bySeq] of this.held) {
      for (const m of [...bySeq.values()].sort((x, y) => x.sequence - y.sequence)) {
        this.advance(conversationID, m.sequence);
        if (this.remember(m)) out.push(m);
      }
    }
    this.held.clear();
    return out;
  }

  private onFrame(text: string): void {
    let frame: {
      id?: number;
      ok?: boolean;
      data?: unknown;
      error?: ImError;
      event?: string;
      replies?: unknown;
    };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (Array.isArray(frame.replies)) {
      for (const r of frame.replies as (typeof frame)[]) this.onReply(r);
      return;
    }
    if (typeof frame.id === 'number' && frame.event === undefined) {
      this.onReply(frame);
      return;
    }
    switch (frame.event) {
      case 'messageReceived': {
        const fresh = (frame.data as Message[]).flatMap((m) => this.accept(m));
        if (fresh.length) this.emit('messageReceived', fresh);
        return;
      }
      case 'ready':
        // after a reconnect, ready waits for the replay
        if (!this.resyncing) this.emit('ready');
        return;
      case 'kickedOut':
        this.creds = null;
        this.online = false;
        this.rejectWaiting(imError(ImErrorCode.notSignedIn, 'signed out'));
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

  private onReply(frame: { id?: number; ok?: boolean; data?: unknown; error?: ImError }): void {
    if (typeof frame.id !== 'number') return;
    const p = this.pending.get(frame.id);
    if (!p) return;
    this.pending.delete(frame.id);
    clearTimeout(p.timer);
    if (frame.ok) p.resolve(frame.data);
    else p.reject(frame.error ?? imError(ImErrorCode.internal, 'failed'));
  }

  /**
   * The messages to show now for one that arrived. During a resync live messages come beside
   * the replay: one ahead of its conversation's position waits until the replay has caught
   * up to it, so the app never sees a gap or a message out of order.
   */
  private accept(m: Message, own = false): Message[] {
    // the app has its own from the reply (or will have, when it is still being sent and a
    // replay brought it first): it only moves the position, never shows again
    if (own || (m.flow === 'out' && m.clientMsgID && this.sending.has(m.clientMsgID))) {
      own = true;
      this.remember(m);
    }
    const at = this.positions.get(m.conversationID);
    const waiting = this.resyncing || this.held.has(m.conversationID);
    if (!waiting && at !== undefined && m.sequence > at + 1 && (own || !this.seen.has(m.ID))) {
      // one below it is still on its way (sent through another node) or was lost: it waits
      this.held.set(m.conversationID, new Map([[m.sequence, m]]));
      this.fillGap(m.conversationID);
      return [];
    }
    if (!waiting || at === undefined) {
      if (!own && !this.remember(m)) return [];
      this.advance(m.conversationID, m.sequence);
      return own ? [] : [m];
    }
    if (m.sequence <= at) return [];
    let bySeq = this.held.get(m.conversationID);
    if (m.sequence > at + 1) {
      if (!bySeq) this.held.set(m.conversationID, (bySeq = new Map()));
      bySeq.set(m.sequence, m);
      return [];
    }
    const out: Message[] = [];
    for (let next: Message | undefined = m; next; next = bySeq?.get(next.sequence + 1)) {
      bySeq?.delete(next.sequence);
      this.positions.set(m.conversationID, next.sequence);
      if (this.remember(next)) out.push(next);
    }
    if (bySeq?.size === 0) this.held.delete(m.conversationID);
    return out;
  }

  /**
   * Asks for what a conversation's live messages skipped, unless it comes meanwhile; shows what
   * waited once the service has sent all it has.
   */
  private fillGap(conversationID: string): void {
    if (this.filling.has(conversationID)) return;
    this.filling.add(conversationID);
    const ws = this.ws;
    setTimeout(() => void this.fill(conversationID, ws), GAP_WAIT_MS);
  }

  private async fill(conversationID: string, ws: WebSocketLike | null): Promise<void> {
    try {
      for (let round = 0; round < GAP_ROUNDS && this.held.has(conversationID); round++) {
        if (!ws || this.ws !== ws || this.resyncing) return;
        const at = this.positions.get(conversationID) ?? 0;
        const asked = new Set(this.held.get(conversationID)?.keys());
        const { more = [] } = (await this.sendNow('sync', {
          positions: { [conversationID]: at },
        })) as ImOps['sync']['result'];
        const moved = this.positions.get(conversationID) !== at;
        // one held after the question may stand behind a gap the service was not asked about
        const later = [...(this.held.get(conversationID)?.keys() ?? [])].some((q) => !asked.has(q));
        if (!(more.includes(conversationID) && moved) && !later) break;
      }
      if (!ws || this.ws !== ws || this.resyncing) return;
      const bySeq = this.held.get(conversationID);
      this.held.delete(conversationID);
      const rest: Message[] = [];
      for (const m of [...(bySeq?.values() ?? [])].sort((x, y) => x.sequence - y.sequence)) {
        this.advance(conversationID, m.sequence);
        if (this.remember(m)) rest.push(m);
      }
      if (rest.length) this.emit('messageReceived', rest);
    } catch {
      // the socket went: the replay after the reconnect brings what is missing
    } finally {
      this.filling.delete(conversationID);
    }
  }

  /** false for a message already seen */
  private remember(m: Message): boolean {
    if (this.seen.has(m.ID)) return false;
    this.seen.add(m.ID);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  private advance(conversationID: string, seq: number): void {
    if (seq > (this.positions.get(conversationID) ?? -1)) this.positions.set(conversationID, seq);
  }

  // --- requests

  private sendNow(op: ImOpName, args: unknown): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      return Promise.reject(imError(ClientErrorCode.disconnected, 'not connected'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(imError(ClientErrorCode.timeout, `${op} timed out`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ id, op, args }));
    });
  }

  private request<K extends ImOpName>(op: K, args: ImOps[K]['args']): Promise<ImOps[K]['result']> {
    if (this.online && this.ws?.readyState === OPEN)
      return this.sendNow(op, args) as Promise<ImOps[K]['result']>;
    if (!this.creds) return Promise.reject(imError(ImErrorCode.notSignedIn, 'not signed in'));
    return new Promise((resolve, reject) => {
      const w: Waiting = {
        op,
        args,
        resolve: resolve as (d: unknown) => void,
        reject,
        timer: setTimeout(() => {
          this.waiting = this.waiting.filter((x) => x !== w);
          reject(imError(ClientErrorCode.timeout, `${op} timed out`));
        }, this.timeoutMs),
      };
      this.waiting.push(w);
    });
  }

  private flushWaiting(): void {
    const list = this.waiting;
    this.waiting = [];
    for (const w of list) {
      clearTimeout(w.timer);
      this.sendNow(w.op, w.args).then(w.resolve, w.reject);
    }
  }

  private rejectWaiting(e: ImError): void {
    for (const w of this.waiting) {
      clearTimeout(w.timer);
      w.reject(e);
    }
    this.waiting = [];
  }

  // --- operations

  async login(opts: { userID: string; userSig: string }): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.creds?.userID !== opts.userID) this.forget();
    this.creds = null;
    this.online = false;
    const creds = { userID: opts.userID, userSig: opts.userSig };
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

  async logout(): Promise<void> {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.creds = null;
    this.rejectWaiting(imError(ImErrorCode.notSignedIn, 'signed out'));
    const ws = this.ws;
    if (ws && ws.readyState === OPEN && this.online) {
      try {
        await this.sendNow('logout', {});
      } catch {
        /* closing anyway */
      }
    }
    this.online = false;
    this.forget();
    if (ws) ws.close();
  }

  private forget(): void {
    this.positions.clear();
    this.held.clear();
    this.seen.clear();
  }

  updateMyProfile(profile: ProfileUpdate): Promise<UserProfile> {
    return this.request('updateMyProfile', profile);
  }

  async getConversationList(): Promise<Conversation[]> {
    return (await this.request('getConversationList', {})).conversationList;
  }

  async deleteConversation(conversationID: string): Promise<void> {
    await this.request('deleteConversation', { conversationID });
  }

  async getMessageList(opts: {
    conversationID: string;
    count?: number;
    nextReqMessageID?: string;
  }): Promise<MessageListPage> {
    const page = await this.request('getMessageList', opts);
    if (!opts.nextReqMessageID) {
      // the newest page is the service's state: nothing before its last message is missing
      const last = page.messageList[page.messageList.length - 1];
      this.advance(opts.conversationID, last ? last.sequence : 0);
    }
    for (const m of page.messageList) this.seen.add(m.ID);
    return page;
  }

  createTextMessage(opts: {
    to: string;
    conversationType: 'C2C' | 'GROUP';
    payload: { text: string };
  }): DraftMessage {
    return {
      to: opts.to,
      conversationType: opts.conversationType,
      type: 'TIMTextElem',
      payload: { text: opts.payload.text },
      clientMsgID: newClientMsgID(),
    };
  }

  createCustomMessage(opts: {
    to: string;
    conversationType: 'GROUP';
    payload: CustomElemPayload;
  }): DraftMessage {
    const { data, description, extension } = opts.payload;
    return {
      to: opts.to,
      conversationType: opts.conversationType,
      type: 'TIMCustomElem',
      payload: { data, description, extension },
    };
  }

  async sendMessage(message: DraftMessage): Promise<Message> {
    const mine = message.clientMsgID;
    if (mine) this.sending.add(mine);
    let sent: Message;
    try {
      ({ message: sent } = await this.request('sendMessage', { message }));
    } finally {
      if (mine) this.sending.delete(mine);
    }
    // others' messages that waited for this one's place go on now
    const waited = this.accept(sent, true);
    if (waited.length) this.emit('messageReceived', waited);
    return sent;
  }

  async revokeMessage(message: Pick<Message, 'ID' | 'conversationID'>): Promise<void> {
    await this.request('revokeMessage', { conversationID: message.conversationID, ID: message.ID });
  }

  async setMessageRead(opts: { conversationID: string }): Promise<void> {
    await this.request('setMessageRead', { conversationID: opts.conversationID });
  }

  async getGroupProfile(opts: { groupID: string }): Promise<GroupProfile> {
    return (await this.request('getGroupProfile', { groupID: opts.groupID })).group;
  }

  getUserProfile(opts: { userIDList: string[] }): Promise<UserProfile[]> {
    return this.request('getUserProfile', { userIDList: opts.userIDList });
  }
}
