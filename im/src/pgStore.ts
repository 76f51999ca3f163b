import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { type AllowType, type Gender, type GroupRole, type UserProfile } from '@tesal/protocol';
import {
  pair,
  type AppendedMessage,
  type MessageStore,
  type NewMessage,
  type StoredGroup,
  type StoredMessage,
  type UserConversation,
} from './messageStore.js';
import type { Durability } from './outbox.js';
import { fail } from './errors.js';
import {
  storedOf,
  toGroup,
  toMessage,
  toUserConversation,
  type ConvRow,
  type GroupRow,
  type MessageRow,
} from './messageRows.js';
import { migrations } from './schema.js';
import { writesQueued } from './turns.js';

type Client = pg.PoolClient;

/** what nodes keep at hand: users' profiles (nick and avatar go on every message) */
export type Kept = 'profile';

/** how long a profile is kept at hand at most, should news of a change be lost */
const KEPT_MS = 10_000;
const KEPT_MAX = 50_000;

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

/** 64-bit integers as numbers: every one kept here (times, sequences) fits */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

/** the key the nodes take turns on while one of them brings the tables up to date */
const MIGRATION_LOCK = 0x7e5a1;
const UNIQUE_VIOLATION = '23505';

const MESSAGE_COLUMNS =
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

/**
 * The service's store in a PostgreSQL database that every node shares. Reads go to a pool as
 * they come; writes wait for the batch they fall in, one transaction per batch, and answer once
 * it is committed. A conversation's row gives its next sequence inside that transaction, so
 * every node agrees on one order and a sequence is never seen before the ones below it.
 */
export class PgStore implements MessageStore {
  readonly engine = 'postgres' as const;
  readonly findsResends = true;
  readonly checksFriendsInBatch = true;
  /** asks for a commit when writes wait: the outbox's, or (alone) one in the next turn */
  onPending: () => void = () => void setImmediate(() => this.commit());
  private queue: Op[] = [];
  /** the transaction running now, and those chained after it */
  private last: Promise<void> = Promise.resolve();
  readonly durability: Durability = {
    sync: () => this.last,
    settled: () => this.last,
  };

  /** last ordering stamp this node gave out: strictly increasing, so its list order is total */
  private stamp = 0;
  /** profiles read for every message, kept at hand a short while; friendships, members and mute
   * decide who may send, so they are read afresh every time */
  private profiles = new Map<string, { v: UserProfile | undefined; at: number }>();
  /** moves on with every change heard of, so a read that raced one is not kept */
  private generation = 0;
  /** tells the other nodes that something they may keep at hand changed (after the commit) */
  onChange: (what: Kept, key: string) => void = () => undefined;
  /** a connection failed or was lost: the database may be out of reach */
  onTrouble: (e: Error) => void = () => undefined;
  /** one connection for health probes, so a busy pool never makes a probe wait */
  private probes: pg.Pool;

  private constructor(
    url: string,
    private reads: pg.Pool,
    private writes: pg.Pool,
  ) {
    this.probes = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 1_000 });
    // an idle connection the server ended (a restart, a shutdown): the pool opens another when asked
    for (const p of [reads, writes, this.probes]) p.on('error', (e) => this.onTrouble(e));
  }

  /** Resolves when the database answers. */
  async ping(): Promise<void> {
    await this.probes.query('SELECT 1');
  }

  private nextStamp(atMs: number): number {
    this.stamp = Math.max(atMs, this.stamp + 1);
    return this.stamp;
  }

  static async open(url: string, opts: { readers?: number } = {}): Promise<PgStore> {
    const reads = new pg.Pool({ connectionString: url, max: opts.readers ?? 8, types: TYPES });
    const writes = new pg.Pool({ connectionString: url, max: 1, types: TYPES });
    const store = new PgStore(url, reads, writes);
    try {
      await store.migrate();
      const r = await reads.query<{ m: number | null }>('SELECT MAX(updated_at) AS m FROM conversations');
      store.stamp = r.rows[0]?.m ?? 0;
    } catch (e) {
      await store.close();
      throw e;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const c = await this.writes.connect();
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

  async close(): Promise<void> {
    this.commit();
    await this.last;
    await Promise.all([this.reads.end(), this.writes.end(), this.probes.end()]);
  }

  // --- batches

  hold(): boolean {
    return false;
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

  private write<T>(
    op: { kind: 'user'; userID: string } | { kind: 'message'; m: NewMessage; atMs: number },
  ): Promise<T>;
  private write<T>(op: { kind: 'sql'; run: (c: Client) => Promise<T> }): Promise<T>;
  private write<T>(op: Omit<Op, 'settle' | 'fail'>): Promise<T> {
    return new Promise<T>((settle, fail) => {
      this.queue.push({ ...op, settle: settle as (v: unknown) => void, fail } as Op);
      if (this.queue.length === 1) this.onPending();
      writesQueued();
    });
  }

  private async runBatch(ops: Op[]): Promise<void> {
    let c: Client;
    try {
      c = await this.writes.connect();
    } catch (e) {
      this.onTrouble(e as Error);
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
    this.changed(this.afterCommit.splice(0));
    ops.forEach((op, i) => {
      const r = results[i];
      if (r instanceof Refused) op.fail(r.why);
      else op.settle(r);
    });
  }

  /** what the open transaction changed of what nodes keep at hand, to forget once it commits */
  private afterCommit: [Kept, string][] = [];

  private changed(list: [Kept, string][]): void {
    for (const [what, key] of list) {
      this.forget(what, key);
      this.onChange(what, key);
    }
  }

  /** Drops what is kept at hand of one user's profile (another node changed it). */
  forget(_what: Kept, key: string): void {
    this.generation += 1;
    this.profiles.delete(key);
  }

  /** drops everything kept at hand: news of changes may have been missed */
  forgetAll(): void {
    this.generation += 1;
    this.profiles.clear();
  }

  /** a value read now, kept unless a change was heard of while it was being read */
  private async kept<T>(
    map: Map<string, { v: T; at: number }>,
    key: string,
    read: () => Promise<T>,
  ): Promise<T> {
    const now = performance.now();
    const hit = map.get(key);
    if (hit && now - hit.at < KEPT_MS) return hit.v;
    const generation = this.generation;
    const v = await read();
    if (generation === this.generation) {
      if (map.size >= KEPT_MAX) map.clear();
      map.set(key, { v, at: now });
    }
    return v;
  }

  /** a message sent again to another node while the first one recorded it: that one */
  private async settleFailed(op: Op, e: unknown): Promise<void> {
    if (op.kind === 'message' && op.m.clientId && (e as { code?: string }).code === UNIQUE_VIOLATION) {
      const prior = await this.messageByClientId(op.m.from, op.m.clientId).catch(() => undefined);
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

  /** users not yet known; a new one is news to whoever kept "no such user" at hand */
  private async insertUsers(c: Client, users: string[]): Promise<void> {
    const r = await c.query<{ user_id: string }>({
      name: 'im-ensure-users',
      text: 'INSERT INTO users (user_id) SELECT unnest($1::text[]) ON CONFLICT DO NOTHING RETURNING user_id',
      values: [[...users].sort()],
    });
    for (const row of r.rows) this.afterCommit.push(['profile', row.user_id]);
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

  private async rows<T extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<T[]> {
    return (await this.reads.query<T>({ name, text, values })).rows;
  }

  private async one<T extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<T | undefined> {
    return (await this.rows<T>(name, text, values))[0];
  }

  private sql(run: (c: Client) => Promise<unknown>): Promise<void> {
    return this.write({ kind: 'sql', run: async (c) => void (await run(c)) });
  }

  // --- users

  ensureUser(userID: string): Promise<void> {
    return this.write({ kind: 'user', userID });
  }

  upsertProfile(p: UserProfile & { allowType?: AllowType }): Promise<void> {
    return this.sql(async (c) => {
      this.afterCommit.push(['profile', p.userID]);
      await c.query(
        `INSERT INTO users (user_id, nick, avatar, gender, allow_type)
         VALUES ($1, $2, $3, $4, COALESCE($5, 'allowAny'))
         ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar,
           gender = excluded.gender, allow_type = COALESCE($5, users.allow_type)`,
        [p.userID, p.nick, p.avatar, p.gender, p.allowType ?? null],
      );
    });
  }

  async profile(userID: string): Promise<UserProfile | undefined> {
    const p = await this.kept(this.profiles, userID, async () => {
      const r = await this.one<{ user_id: string; nick: string; avatar: string; gender: string }>(
        'im-profile',
        'SELECT user_id, nick, avatar, gender FROM users WHERE user_id = $1',
        [userID],
      );
      return r
        ? { userID: r.user_id, nick: r.nick, avatar: r.avatar, gender: r.gender as Gender }
        : undefined;
    });
    return p && { ...p };
  }

  // --- friendships

  addFriend(x: string, y: string): Promise<void> {
    return this.sql((c) =>
      c.query('INSERT INTO friends (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING', pair(x, y)),
    );
  }

  removeFriend(x: string, y: string): Promise<void> {
    return this.sql((c) => c.query('DELETE FROM friends WHERE a = $1 AND b = $2', pair(x, y)));
  }

  /** read every time: a friendship ended must stop the next private text on every node */
  async areFriends(x: string, y: string): Promise<boolean> {
    return (
      (await this.one('im-friend', 'SELECT 1 FROM friends WHERE a = $1 AND b = $2', pair(x, y))) !== undefined
    );
  }

  // --- groups

  async group(groupID: string): Promise<StoredGroup | undefined> {
    const r = await this.one<GroupRow>(
      'im-group',
      'SELECT group_id, name, avatar, owner_id, mute_all FROM groups WHERE group_id = $1',
      [groupID],
    );
    return r && toGroup(r);
  }

  createGroupWith(
    g: { groupID: string; name: string; avatar: string; ownerID: string },
    memberIDs: string[],
    atMs: number,
  ): Promise<void> {
    const members = [...new Set(memberIDs.filter((u) => u !== g.ownerID))];
    return this.sql(async (c) => {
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
    });
  }

  updateGroup(groupID: string, name: string | undefined, avatar: string | undefined): Promise<void> {
    return this.sql((c) =>
      c.query(
        'UPDATE groups SET name = COALESCE($1, name), avatar = COALESCE($2, avatar) WHERE group_id = $3',
        [name ?? null, avatar ?? null, groupID],
      ),
    );
  }

  setMute(groupID: string, on: boolean): Promise<void> {
    return this.sql((c) =>
      c.query('UPDATE groups SET mute_all = $1 WHERE group_id = $2', [on ? 1 : 0, groupID]),
    );
  }

  setRole(groupID: string, userID: string, role: GroupRole): Promise<void> {
    return this.sql((c) =>
      c.query('UPDATE members SET role = $1 WHERE group_id = $2 AND user_id = $3', [role, groupID, userID]),
    );
  }

  handOver(groupID: string, from: string, to: string): Promise<void> {
    return this.sql(async (c) => {
      await c.query(`UPDATE members SET role = 'member' WHERE group_id = $1 AND user_id = $2`, [
        groupID,
        from,
      ]);
      await c.query(`UPDATE members SET role = 'owner' WHERE group_id = $1 AND user_id = $2`, [groupID, to]);
      await c.query('UPDATE groups SET owner_id = $1 WHERE group_id = $2', [to, groupID]);
    });
  }

  deleteGroup(groupID: string): Promise<void> {
    const key = `GROUP:${groupID}`;
    return this.sql(async (c) => {
      await c.query('DELETE FROM groups WHERE group_id = $1', [groupID]);
      await c.query('DELETE FROM members WHERE group_id = $1', [groupID]);
      await c.query('DELETE FROM messages WHERE conv_key = $1', [key]);
      await c.query('DELETE FROM user_conversations WHERE conv_key = $1', [key]);
      await c.query('DELETE FROM conversations WHERE conv_key = $1', [key]);
    });
  }

  async role(groupID: string, userID: string): Promise<GroupRole | undefined> {
    const r = await this.one<{ role: GroupRole }>(
      'im-role',
      'SELECT role FROM members WHERE group_id = $1 AND user_id = $2',
      [groupID, userID],
    );
    return r?.role;
  }

  async groupAsSeenBy(
    groupID: string,
    userID: string,
  ): Promise<{ group: StoredGroup; role: GroupRole | undefined; memberIDs: string[] } | undefined> {
    const r = await this.one<GroupRow & { role: GroupRole | null; members: string[] }>(
      'im-group-seen',
      `SELECT g.group_id, g.name, g.avatar, g.owner_id, g.mute_all,
         (SELECT role FROM members WHERE group_id = $1 AND user_id = $2) AS role,
         ARRAY(SELECT user_id FROM members WHERE group_id = $1) AS members
       FROM groups g WHERE g.group_id = $1`,
      [groupID, userID],
    );
    if (!r) return undefined;
    return {
      group: toGroup(r),
      role: r.role ?? undefined,
      memberIDs: r.members,
    };
  }

  async memberIDs(groupID: string): Promise<string[]> {
    const rows = await this.rows<{ user_id: string }>(
      'im-members',
      'SELECT user_id FROM members WHERE group_id = $1',
      [groupID],
    );
    return rows.map((r) => r.user_id);
  }

  async memberCount(groupID: string): Promise<number> {
    const r = await this.one<{ n: number }>(
      'im-member-count',
      'SELECT COUNT(*)::int AS n FROM members WHERE group_id = $1',
      [groupID],
    );
    return r?.n ?? 0;
  }

  addMembers(groupID: string, userIDs: string[]): Promise<void> {
    const key = `GROUP:${groupID}`;
    const users = [...new Set(userIDs)].sort();
    return this.sql(async (c) => {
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
        [key, added.rows.map((r) => r.user_id)],
      );
    });
  }

  removeMembers(groupID: string, userIDs: string[]): Promise<void> {
    return this.sql((c) =>
      c.query('DELETE FROM members WHERE group_id = $1 AND user_id = ANY($2::text[])', [groupID, userIDs]),
    );
  }

  // --- ended sign-ins

  endSession(userID: string, sid: string, until: number): Promise<void> {
    return this.sql((c) =>
      c.query(
        `INSERT INTO ended_sessions (sid, user_id, until) VALUES ($1, $2, $3)
         ON CONFLICT (sid) DO UPDATE SET until = GREATEST(ended_sessions.until, excluded.until)`,
        [sid, userID, until],
      ),
    );
  }

  async sessionEnded(userID: string, sid: string): Promise<boolean> {
    return (
      (await this.one('im-session-ended', 'SELECT 1 FROM ended_sessions WHERE sid = $1 AND user_id = $2', [
        sid,
        userID,
      ])) !== undefined
    );
  }

  async forgetEndedSessions(nowSeconds: number): Promise<void> {
    await this.reads.query('DELETE FROM ended_sessions WHERE until <= $1', [nowSeconds]);
  }

  // --- conversations and messages

  async lastSeq(convKey: string): Promise<number> {
    const r = await this.one<{ last_seq: number }>(
      'im-last-seq',
      'SELECT last_seq FROM conversations WHERE conv_key = $1',
      [convKey],
    );
    return r?.last_seq ?? 0;
  }

  appendMessage(m: NewMessage, atMs: number): Promise<AppendedMessage> {
    return this.write({ kind: 'message', m, atMs });
  }

  private async message(name: string, where: string, values: unknown[]): Promise<StoredMessage | undefined> {
    const r = await this.one<MessageRow>(
      name,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${where}`,
      values,
    );
    return r && toMessage(r);
  }

  messageByClientId(from: string, clientId: string): Promise<StoredMessage | undefined> {
    return this.message('im-message-by-client', 'client_id = $1 AND from_id = $2', [clientId, from]);
  }

  messageById(id: string): Promise<StoredMessage | undefined> {
    return this.message('im-message-by-id', 'id = $1', [id]);
  }

  messageBySeq(convKey: string, seq: number): Promise<StoredMessage | undefined> {
    return this.message('im-message-by-seq', 'conv_key = $1 AND seq = $2', [convKey, seq]);
  }

  markRevoked(id: string): Promise<void> {
    return this.sql((c) => c.query(`UPDATE messages SET revoked = 1, payload = '{}' WHERE id = $1`, [id]));
  }

  private async messages(name: string, tail: string, values: unknown[]): Promise<StoredMessage[]> {
    return (
      await this.rows<MessageRow>(name, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${tail}`, values)
    ).map(toMessage);
  }

  messagesBefore(convKey: string, beforeSeq: number, limit: number): Promise<StoredMessage[]> {
    return this.messages('im-before', 'conv_key = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3', [
      convKey,
      beforeSeq,
      limit,
    ]);
  }

  messagesAfter(convKey: string, afterSeq: number, limit: number): Promise<StoredMessage[]> {
    return this.messages('im-after', 'conv_key = $1 AND seq > $2 ORDER BY seq ASC LIMIT $3', [
      convKey,
      afterSeq,
      limit,
    ]);
  }

  textsBefore(
    convKey: string,
    beforeSeq: number,
    afterTime: number,
    limit: number,
  ): Promise<StoredMessage[]> {
    return this.messages(
      'im-texts-before',
      `conv_key = $1 AND seq < $2 AND type = 'TIMTextElem' AND revoked = 0 AND time > $3
       ORDER BY seq DESC LIMIT $4`,
      [convKey, beforeSeq, afterTime, limit],
    );
  }

  async hasBefore(convKey: string, seq: number): Promise<boolean> {
    return (
      (await this.one('im-any-before', 'SELECT 1 FROM messages WHERE conv_key = $1 AND seq < $2 LIMIT 1', [
        convKey,
        seq,
      ])) !== undefined
    );
  }

  async unreadCount(convKey: string, afterSeq: number, userID: string): Promise<number> {
    const r = await this.one<{ n: number }>(
      'im-unread',
      'SELECT COUNT(*)::int AS n FROM messages WHERE conv_key = $1 AND seq > $2 AND from_id <> $3',
      [convKey, afterSeq, userID],
    );
    return r?.n ?? 0;
  }

  readToLast(userID: string, convKey: string): Promise<void> {
    return this.sql((c) =>
      c.query(
        `INSERT INTO user_conversations (user_id, conv_key, read_seq)
         SELECT $1, $2, COALESCE((SELECT last_seq FROM conversations WHERE conv_key = $2), 0)
         ON CONFLICT (user_id, conv_key) DO UPDATE SET
           read_seq = GREATEST(user_conversations.read_seq, excluded.read_seq)`,
        [userID, convKey],
      ),
    );
  }

  hideToLast(userID: string, convKey: string): Promise<void> {
    return this.sql((c) =>
      c.query(
        `INSERT INTO user_conversations (user_id, conv_key, read_seq, hidden_seq)
         SELECT $1, $2, s, s FROM (SELECT COALESCE((SELECT last_seq FROM conversations WHERE conv_key = $2), 0) AS s) x
         ON CONFLICT (user_id, conv_key) DO UPDATE SET
           read_seq = GREATEST(user_conversations.read_seq, excluded.read_seq), hidden_seq = excluded.hidden_seq`,
        [userID, convKey],
      ),
    );
  }

  async conversationsOf(userID: string): Promise<UserConversation[]> {
    const [c2c, groups] = await Promise.all([
      this.rows<ConvRow>(
        'im-c2c-of',
        `SELECT c.conv_key, c.kind, c.a, c.b, c.last_seq, c.updated_at, uc.read_seq, uc.hidden_seq
         FROM conversations c
         LEFT JOIN user_conversations uc ON uc.user_id = $1 AND uc.conv_key = c.conv_key
         WHERE c.kind = 'C2C' AND (c.a = $1 OR c.b = $1) AND c.last_seq > 0`,
        [userID],
      ),
      this.rows<ConvRow>(
        'im-groups-of',
        `SELECT c.conv_key, c.kind, c.a, c.b, c.last_seq, c.updated_at, uc.read_seq, uc.hidden_seq
         FROM members m
         JOIN conversations c ON c.conv_key = 'GROUP:' || m.group_id
         LEFT JOIN user_conversations uc ON uc.user_id = $1 AND uc.conv_key = c.conv_key
         WHERE m.user_id = $1`,
        [userID],
      ),
    ]);
    return [...c2c, ...groups].map(toUserConversation);
  }
}
