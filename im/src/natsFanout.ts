/**
 * The fan-out between nodes over NATS. Every node subscribes to the subject of each user who has
 * a socket on it, so the broker's own interest map says which node serves whom; an event for a
 * user is delivered to this node's sockets directly and published on that user's subject for the
 * others. Delivery is at most once: the database holds every message, and a client that missed
 * one sees the gap in the sequence and asks for the rest.
 */
import { connect, Events, type NatsConnection, type Subscription } from 'nats';
import { LocalFanout, kickSignIn, type Fanout, type OutEvent, type Subscriber } from './fanout.js';

const PREFIX = 'tesal.im.u.';
/** every node hears here what changed of what it may keep at hand (a profile) */
const CHANGED = 'tesal.im.changed';
/** the longest a batch waits for the broker to take what it published */
const FLUSH_LIMIT_MS = 2_000;

/** a user id as one subject token: ids hold no '%', and a '.' would split the token */
export const subjectOf = (userID: string): string => PREFIX + userID.replaceAll('.', '%');

/** What goes over the wire: kind, user, socket left out, share key, then the body as it is. */
function encode(
  kind: 'm' | 'l' | 'f' | 'k',
  userID: string,
  except: string,
  share: string,
  body: string,
): Buffer {
  return Buffer.from(`${kind}\n${userID}\n${except}\n${share}\n${body}`);
}

interface Decoded {
  kind: string;
  userID: string;
  except: string;
  share: string;
  body: string;
}

function decode(data: Uint8Array): Decoded | null {
  const text = Buffer.from(data.buffer, data.byteOffset, data.length).toString('utf8');
  const parts: string[] = [];
  let at = 0;
  for (let i = 0; i < 4; i++) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) return null;
    parts.push(text.slice(at, nl));
    at = nl + 1;
  }
  const [kind, userID, except, share] = parts as [string, string, string, string];
  return { kind, userID, except, share, body: text.slice(at) };
}

/** the outbox, as seen from here */
export interface Batches {
  /** the batch being gathered now */
  epoch(): number;
  /** asks for the batch to be closed (what waits here goes out with it) */
  wake(): void;
}

interface Pending {
  epoch: number;
  subject: string;
  data: Buffer;
}

export class NatsFanout implements Fanout {
  private here = new LocalFanout();
  private subs = new Map<string, Subscription>();
  /** published while a batch not yet durable was gathered: held until `ship` */
  private pending: Pending[] = [];
  private online = true;
  /** another node changed something this one may keep at hand */
  onChanged: (what: string, key: string) => void = () => undefined;
  /** back after the broker was away: news of changes may have been missed meanwhile */
  onReconnect: () => void = () => undefined;
  /** the connection to the broker went, or came back */
  onStatus: (up: boolean) => void = () => undefined;

  private constructor(
    private nc: NatsConnection,
    private batches: Batches,
  ) {
    void this.watch();
    nc.subscribe(CHANGED, {
      callback: (_e, m) => {
        const text = Buffer.from(m.data).toString('utf8');
        const nl = text.indexOf('\n');
        if (nl > 0) this.onChanged(text.slice(0, nl), text.slice(nl + 1));
      },
    });
  }

  /** tells every other node, now: the change is committed */
  changed(what: string, key: string): void {
    if (this.nc.isClosed()) return;
    this.nc.publish(CHANGED, Buffer.from(`${what}\n${key}`));
    this.unflushed = true;
  }

  /** a change notice went out since the broker last confirmed it had everything */
  private unflushed = false;

  static async connect(url: string, batches: Batches): Promise<NatsFanout> {
    const nc = await connect({
      servers: url,
      name: 'tesal-im',
      // this node's own events reach its sockets directly
      noEcho: true,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 250,
    });
    return new NatsFanout(nc, batches);
  }

  private async watch(): Promise<void> {
    for await (const s of this.nc.status()) {
      if (s.type === Events.Disconnect) {
        this.online = false;
        this.onStatus(false);
      }
      if (s.type === Events.Reconnect) {
        this.online = true;
        this.onStatus(true);
        this.onReconnect();
      }
    }
  }

  /** the broker takes what is published now */
  get reachable(): boolean {
    return this.online && !this.nc.isClosed();
  }

  attach(s: Subscriber): void {
    if (!s.userID) return;
    this.here.attach(s);
    const subject = subjectOf(s.userID);
    if (this.subs.has(subject)) return;
    this.subs.set(subject, this.nc.subscribe(subject, { callback: (_e, m) => this.receive(m.data) }));
  }

  detach(s: Subscriber): void {
    if (!s.userID) return;
    this.here.detach(s);
    if (this.here.local(s.userID).length) return;
    const subject = subjectOf(s.userID);
    this.subs.get(subject)?.unsubscribe();
    this.subs.delete(subject);
  }

  local(userID: string): Subscriber[] {
    return this.here.local(userID);
  }

  publish(userIDs: Iterable<string>, ev: OutEvent, exceptId?: string): void {
    const users = [...userIDs];
    this.here.publish(users, ev, exceptId);
    const epoch = this.joinEpoch();
    for (const u of users) {
      const data =
        ev.kind === 'message'
          ? encode('m', u, exceptId ?? '', ev.share ?? '', ev.json)
          : ev.kind === 'frame'
            ? encode('f', u, exceptId ?? '', '', ev.json)
            : encode('l', u, exceptId ?? '', '', '');
      this.pending.push({ epoch, subject: subjectOf(u), data });
    }
  }

  endSignIn(userID: string, sid: string): number {
    this.pending.push({
      epoch: this.joinEpoch(),
      subject: subjectOf(userID),
      data: encode('k', userID, '', '', sid),
    });
    return kickSignIn(this.here, userID, sid);
  }

  /** the batch what is published now belongs to; nothing waits for a batch that is never closed */
  private joinEpoch(): number {
    const epoch = this.batches.epoch();
    if (this.pending.at(-1)?.epoch !== epoch) this.batches.wake();
    return epoch;
  }

  async ship(epoch: number): Promise<void> {
    let n = 0;
    while (n < this.pending.length && this.pending[n]!.epoch <= epoch) n++;
    if (n === 0 && !this.unflushed) return;
    const out = this.pending.splice(0, n);
    // a broker away loses these: the clients find the gap by sequence and ask again
    if (!this.online || this.nc.isClosed()) return;
    for (const p of out) this.nc.publish(p.subject, p.data);
    this.unflushed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.nc.flush().catch(() => undefined),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS))),
    ]);
    clearTimeout(timer);
  }

  private receive(data: Uint8Array): void {
    const d = decode(data);
    if (!d) return;
    if (d.kind === 'k') {
      kickSignIn(this.here, d.userID, d.body);
      return;
    }
    const ev: OutEvent =
      d.kind === 'm'
        ? { kind: 'message', json: d.body, ...(d.share ? { share: d.share } : {}) }
        : d.kind === 'f'
          ? { kind: 'frame', json: d.body }
          : { kind: 'listUpdated' };
    this.here.publish([d.userID], ev, d.except || undefined);
  }

  async close(): Promise<void> {
    if (this.nc.isClosed()) return;
    await this.nc.drain().catch(() => this.nc.close());
  }
}
