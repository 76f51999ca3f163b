import pg from 'pg';
import { pair, type AppendedMessage, type NewMessage, type StoredMessage } from './messageStore.js';
import type { Durability } from './outbox.js';
import { fail } from './errors.js';
import { storedOf, toMessage, type MessageRow } from './messageRows.js';
import { migrations } from './schema.js';
import { writesQueued } from './turns.js';

export type Client = pg.PoolClient;

/** what nodes keep at hand: users' profiles (nick and avatar go on every message) */
export type Kept = 'profile';

/** a write of the batch refused on its own (the others go on) */
class Refused {
  constructor(readonly why: unknown) {}
}

/** A write waiting for the batch's transaction. */
type Op = { settle: (v: unknown) => void; fail: (e: unknown) => void } & (
  | { kind: 'user'; userID: string }
  | { kind: 'message'; m: NewMessage; atMs: number }
  | { kind: 'sql'; run: (c: Client) => Promise<unknown> }
);

/** the key the nodes take turns on while one of them brings the tables up to date */
const MIGRATION_LOCK = 0x7e5a1;
const UNIQUE_VIOLATION = '23505';

export const MESSAGE_COLUMNS =
  'id, rid, conv_key, seq, type, payload, from_id, to_id, time, nick, avatar, revoked, client_id';

/** Messages of one batch, every conversation's sequence moved on by its count in one statement. */
const APPEND = `
WITH m AS (
  SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::int[], $5::text[], $6::text[], $7::text[],
    $8::text[], $9::bigint[], $10::text[], $11::text[], $12::text[])
    AS m(ord, id, conv_key, back, type, payload, from_id, to_id, time, nick, avatar, client_id)
), c AS (
  INSERT INTO conversations (conv_key, kind, a, b, last_seq, updated_at)
  SELECT * FROM unnest($13::text[], $14::text[], $15::text[], $16::text[], $17::bigint[], $18::bigint[])
  ON CONFLICT (conv_key) DO UPDATE SET last_seq = conversations.last_seq + excluded.last_seq,
    updated_at = GREATEST(conversations.updated_at, excluded.updated_at)
  RETURNING conv_key, last_seq
)
INSERT INTO messages (id, conv_key, seq, type, payload, from_id, to_id, time, nick, avatar, client_id)
SELECT m.id, m.conv_key, c.last_seq - m.back, m.type, m.payload, m.from_id, m.to_id, m.time, m.nick,
  m.avatar, m.client_id
FROM m JOIN c ON c.conv_key = m.conv_key ORDER BY m.ord
RETURNING id, seq`;

/** what the writer asks of the store it writes for */
export interface WriterHooks {
  /** writes wait for a commit */
  pending(): void;
  /** a connection failed: the database may be out of reach */
  trouble(e: Error): void;
  /** a batch committed these changes to what nodes keep at hand */
  changed(list: [Kept, string][]): void;
  /** the message this sender's client id is recorded with */
  prior(from: string, clientId: string): Promise<StoredMessage | undefined>;
}

/**
 * The batch writer: writes wait in a queue for the batch they fall in, one transaction per
 * batch on the one write connection, and answer once it is committed.
 */
export class PgWriter {
  private queue: Op[] = [];
  /** the transaction running now, and those chained after it */
  private last: Promise<void> = Promise.resolve();
  readonly durability: Durability = {
    sync: () => this.last,
    settled: () => this.last,
  };
  /** last ordering stamp this node gave out: strictly increasing, so its list order is total */
  stamp = 0;
  /** what the open transaction changed of what nodes keep at hand, to forget once it commits */
  private afterCommit: [Kept, string][] = [];

  constructor(
    private pool: pg.Pool,
    private hooks: WriterHooks,
  ) {}

  private nextStamp(atMs: number): number {
    this.stamp = Math.max(atMs, this.stamp + 1);
    return this.stamp;
  }

  /** something nodes keep at hand changes with the open transaction */
  changes(what: Kept, key: string): void {
    this.afterCommit.push([what, key]);
  }

  /** brings the tables up to date, one node at a time */
  async migrate(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS im_schema (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM im_schema');
      let done = r.rows[0]?.version ?? -1;
      if (done < 0) {
        await c.query('INSERT INTO im_schema (version) VALUES (0)');
        done = 0;
      }
      for (const [i, step] of migrations('postgres').entries()) {
        if (i < done) continue;
        await c.query('BEGIN');
        try {
          for (const sql of step) await c.query(sql);
          await c.query('UPDATE im_schema SET version = $1', [i + 1]);
          await c.query('COMMIT');
        } catch (e) {
          await c.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
      c.release();
    }
  }

  /** resolves once every batch so far is done */
  idle(): Promise<void> {
    return this.last;
  }

  get holdsChanges(): boolean {
    return this.queue.length > 0;
  }

  commit(): void {
    if (!this.queue.length) return;
    const ops = this.queue;
    this.queue = [];
    this.last = this.last.then(() => this.runBatch(ops));
  }

  rollback(): void {
    // nothing is held open: each write answers for itself
  }

  write<T>(
    op: { kind: 'user'; userID: string } | { kind: 'message'; m: NewMessage; atMs: number },
  ): Promise<T>;
  write<T>(op: { kind: 'sql'; run: (c: Client) => Promise<T> }): Promise<T>;
  write<T>(op: Omit<Op, 'settle' | 'fail'>): Promise<T> {
    return new Promise<T>((settle, fail) => {
      this.queue.push({ ...op, settle: settle as (v: unknown) => void, fail } as Op);
      if (this.queue.length === 1) this.hooks.pending();
      writesQueued();
    });
  }

  private async runBatch(ops: Op[]): Promise<void> {
    let c: Client;
    try {
      c = await this.pool.connect();
    } catch (e) {
      this.hooks.trouble(e as Error);
      for (const op of ops) op.fail(e);
      return;
    }
    let results: unknown[];
    try {
      await c.query('BEGIN');
      results = await this.apply(c, ops);
      await c.query('COMMIT');
    } catch (e) {
      this.afterCommit.length = 0;
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
      // one write that cannot be made (or a deadlock with another node) sinks no other
      if (ops.length > 1) for (const op of ops) await this.runBatch([op]);
      else await this.settleFailed(ops[0]!, e);
      return;
    }
    c.release();
    this.hooks.changed(this.afterCommit.splice(0));
    ops.forEach((op, i) => {
      const r = results[i];
      if (r instanceof Refused) op.fail(r.why);
      else op.settle(r);
    });
  }

  /** a message sent again to another node while the first one recorded it: that one */
  private async settleFailed(op: Op, e: unknown): Promise<void> {
    if (op.kind === 'message' && op.m.clientId && (e as { code?: string }).code === UNIQUE_VIOLATION) {
      const prior = await this.hooks.prior(op.m.from, op.m.clientId).catch(() => undefined);
      if (prior) return op.settle({ ...prior, existed: true } satisfies AppendedMessage);
    }
    op.fail(e);
  }

  /** Every op's writes in the open transaction, in an order that locks rows alike on every node. */
  private async apply(c: Client, ops: Op[]): Promise<unknown[]> {
    const results: unknown[] = new Array(ops.length);
    const users = [...new Set(ops.flatMap((op) => (op.kind === 'user' ? [op.userID] : [])))].sort();
    if (users.length) await this.insertUsers(c, users);
    for (const [i, op] of ops.entries()) if (op.kind === 'sql') results[i] = await op.run(c);
    let messages = ops.flatMap((op, i) => (op.kind === 'message' ? [{ i, m: op.m, atMs: op.atMs }] : []));
    if (messages.length) {
      // sent again (its reply was lost): the message recorded, not a second copy
      const again = await this.recorded(
        c,
        messages.map((x) => x.m),
      );
      const first = new Map<string, number>();
      const copies: [number, number][] = [];
      messages = messages.filter(({ i, m }) => {
        if (!m.clientId) return true;
        const key = `${m.clientId}\n${m.from}`;
        const prior = again.get(key);
        if (prior) {
          results[i] = { ...prior, existed: true } satisfies AppendedMessage;
          return false;
        }
        const at = first.get(key);
        if (at !== undefined) {
          copies.push([i, at]);
          return false;
        }
        first.set(key, i);
        return true;
      });
      // private texts pass only between friends: checked for the whole batch at once, as it commits
      const friends = await this.friendsAmong(
        c,
        messages.flatMap(({ m }) => (m.betweenFriends ? [pair(m.from, m.to)] : [])),
      );
      messages = messages.filter(({ i, m }) => {
        if (!m.betweenFriends || friends.has(pair(m.from, m.to).join('\n'))) return true;
        results[i] = new Refused(fail.notFriend());
        return false;
      });
      for (const [id, m] of await this.append(c, messages)) results[id] = m;
      for (const [i, at] of copies) {
        const first = results[at];
        results[i] = first instanceof Refused ? first : { ...(first as StoredMessage), existed: true };
      }
    }
    return results;
  }

  /** which of these pairs (a < b) are friends, as "a\nb" */
  private async friendsAmong(c: Client, pairs: [string, string][]): Promise<Set<string>> {
    if (!pairs.length) return new Set();
    const r = await c.query<{ a: string; b: string }>({
      name: 'im-friends-among',
      text: `SELECT f.a, f.b FROM friends f
             JOIN unnest($1::text[], $2::text[]) AS p(a, b) ON f.a = p.a AND f.b = p.b`,
      values: [pairs.map((p) => p[0]), pairs.map((p) => p[1])],
    });
    return new Set(r.rows.map((row) => `${row.a}\n${row.b}`));
  }

  /** a new group: its row, its conversation, its owner and members */
  async insertGroup(
    c: Client,
    g: { groupID: string; name: string; avatar: string; ownerID: string },
    members: string[],
    atMs: number,
  ): Promise<void> {
    await c.query(
      `INSERT INTO groups (group_id, name, avatar, owner_id, mute_all) VALUES ($1, $2, $3, $4, 0)
       ON CONFLICT DO NOTHING`,
      [g.groupID, g.name, g.avatar, g.ownerID],
    );
    await c.query(
      `INSERT INTO conversations (conv_key, kind, a, b, last_seq, updated_at) VALUES ($1, 'GROUP', $2, '', 0, $3)
       ON CONFLICT DO NOTHING`,
      [`GROUP:${g.groupID}`, g.groupID, this.nextStamp(atMs)],
    );
    await this.insertUsers(c, [g.ownerID, ...members]);
    await c.query(
      `INSERT INTO members (group_id, user_id, role)
       SELECT $1, u, CASE WHEN u = $2 THEN 'owner' ELSE 'member' END FROM unnest($3::text[]) u
       ON CONFLICT DO NOTHING`,
      [g.groupID, g.ownerID, [g.ownerID, ...members]],
    );
  }

  /** members of a group (sorted ids) */
  async insertMembers(c: Client, groupID: string, users: string[]): Promise<void> {
    await this.insertUsers(c, users);
    const added = await c.query<{ user_id: string }>(
      `INSERT INTO members (group_id, user_id, role) SELECT $1, u, 'member' FROM unnest($2::text[]) u
       ON CONFLICT DO NOTHING RETURNING user_id`,
      [groupID, users],
    );
    if (!added.rows.length) return;
    // what was said before joining does not count as unread
    await c.query(
      `INSERT INTO user_conversations (user_id, conv_key, read_seq)
       SELECT u, $1, COALESCE((SELECT last_seq FROM conversations WHERE conv_key = $1), 0)
       FROM unnest($2::text[]) u
       ON CONFLICT (user_id, conv_key) DO UPDATE SET
         read_seq = GREATEST(user_conversations.read_seq, excluded.read_seq)`,
      [`GROUP:${groupID}`, added.rows.map((r) => r.user_id)],
    );
  }

  /** users not yet known; a new one is news to whoever kept "no such user" at hand */
  private async insertUsers(c: Client, users: string[]): Promise<void> {
    const r = await c.query<{ user_id: string }>({
      name: 'im-ensure-users',
      text: 'INSERT INTO users (user_id) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING RETURNING user_id',
      values: [[...users].sort()],
    });
    for (const row of r.rows) this.changes('profile', row.user_id);
  }

  /** the messages of the batch whose sender's client id is recorded already, by client id and sender */
  private async recorded(c: Client, list: NewMessage[]): Promise<Map<string, StoredMessage>> {
    const ids = list.flatMap((m) => (m.clientId ? [m.clientId] : []));
    const out = new Map<string, StoredMessage>();
    if (!ids.length) return out;
    const r = await c.query<MessageRow>({
      name: 'im-recorded',
      text: `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE client_id = ANY($1::text[]) AND client_id IS NOT NULL`,
      values: [ids],
    });
    for (const row of r.rows) out.set(`${row.client_id}\n${row.from_id}`, toMessage(row));
    return out;
  }

  private async append(
    c: Client,
    list: { i: number; m: NewMessage; atMs: number }[],
  ): Promise<Map<number, StoredMessage>> {
    // conversations in key order, so two nodes lock their rows in the same order
    list.sort((x, y) => (x.m.convKey < y.m.convKey ? -1 : x.m.convKey > y.m.convKey ? 1 : x.i - y.i));
    const convs = new Map<string, { kind: string; a: string; b: string; n: number; stamp: number }>();
    // stamped in the order they were sent, as the file's store does
    const stamps = new Map([...list].sort((x, y) => x.i - y.i).map((x) => [x.i, this.nextStamp(x.atMs)]));
    for (const { i, m } of list) {
      const conv = convs.get(m.convKey);
      const stamp = stamps.get(i)!;
      if (conv) {
        conv.n += 1;
        conv.stamp = Math.max(conv.stamp, stamp);
      } else convs.set(m.convKey, { kind: m.kind, a: m.a, b: m.b, n: 1, stamp });
    }
    const seen = new Map<string, number>();
    const back = list.map(({ m }) => {
      const k = (seen.get(m.convKey) ?? 0) + 1;
      seen.set(m.convKey, k);
      return convs.get(m.convKey)!.n - k;
    });
    const col = <T>(f: (x: (typeof list)[number]) => T) => list.map(f);
    const cv = [...convs.entries()];
    const r = await c.query<{ id: string; seq: number }>({
      name: 'im-append',
      text: APPEND,
      values: [
        list.map((_, k) => k),
        col((x) => x.m.id),
        col((x) => x.m.convKey),
        back,
        col((x) => x.m.type),
        col((x) => JSON.stringify(x.m.payload)),
        col((x) => x.m.from),
        col((x) => x.m.to),
        col((x) => x.m.time),
        col((x) => x.m.nick),
        col((x) => x.m.avatar),
        col((x) => x.m.clientId ?? null),
        cv.map(([k]) => k),
        cv.map(([, v]) => v.kind),
        cv.map(([, v]) => v.a),
        cv.map(([, v]) => v.b),
        cv.map(([, v]) => v.n),
        cv.map(([, v]) => v.stamp),
      ],
    });
    const seqs = new Map(r.rows.map((row) => [row.id, row.seq]));
    const out = new Map<number, StoredMessage>();
    for (const { i, m } of list) {
      const seq = seqs.get(m.id);
      if (seq === undefined) throw new Error('message not recorded');
      const stored = storedOf(m, seq);
      out.set(i, stored);
    }
    return out;
  }
}
