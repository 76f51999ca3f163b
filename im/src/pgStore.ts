/*
 * Answers each store call with either a query on the read pool or an op queued with a PgWriter.
 * The first op to enter an empty queue fires onPending, whose listener is expected to call
 * commit(); that hands the queue to the single write connection, and each op's promise settles
 * once its batch has run. Until then reads do not see the queued write. Profiles alone are cached:
 * the transaction notes whose profile it touches, and after COMMIT changed() drops the local copy
 * and passes the news on. Stores are built through open(), which migrates the tables and seeds the
 * ordering stamp before any write is taken.
 */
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
import {
  toGroup,
  toMessage,
  toUserConversation,
  type ConvRow,
  type GroupRow,
  type MessageRow,
} from './messageRows.js';
import { MESSAGE_COLUMNS, PgWriter, type Client, type Kept } from './pgWriter.js';

export type { Kept } from './pgWriter.js';

/** how long a profile is kept at hand at most, should news of a change be lost */
const KEPT_MS = 10_000;
/**
 * A full map is emptied whole rather than trimmed, so it never holds more entries than this; the
 * cost is a fresh query for each user seen next.
 */
const KEPT_MAX = 50_000;

/** 64-bit integers as numbers: every one kept here (times, sequences) fits */
const TYPES = {
  // pg hands bigints (type 20) over as strings; without this a sequence would arrive as "42" and
  // adding 1 would give "421".
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as unknown as pg.CustomTypesConfig;

/**
 * The service's store in a PostgreSQL database that every node shares. Reads go to a pool as
 * they come; writes wait for the batch they fall in (PgWriter), one transaction per batch, and
 * answer once it is committed. A conversation's row gives its next sequence inside that
 * transaction, so every node agrees on one order and a sequence is never seen before the ones
 * below it.
 */
export class PgStore implements MessageStore {
  readonly engine = 'postgres' as const;
  /**
   * The writer looks up the batch's client ids before appending, so a message sent twice answers
   * with the recorded one and `existed: true` instead of a second copy.
   */
  readonly findsResends = true;
  /**
   * Messages flagged betweenFriends are checked against the friends table inside the transaction
   * that stores them; a refused one rejects alone and the rest of the batch commits.
   */
  readonly checksFriendsInBatch = true;
  /** asks for a commit when writes wait: the outbox's, or (alone) one in the next turn */
  onPending: () => void = () => void setImmediate(() => this.commit());
  /**
   * Both of its promises are the end of the writer's chain of batches. The outbox must call
   * commit() before sync(), otherwise it would wait only for the batches already chained.
   */
  readonly durability: Durability;
  private writer: PgWriter;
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
    // A probe that gets no connection within a second rejects, so an unreachable database shows up
    // as a failed ping instead of a hanging one.
    this.probes = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 1_000 });
    // The hooks look up onPending and onTrouble at call time, so whoever owns the store can assign
    // them after it was opened.
    this.writer = new PgWriter(writes, {
      pending: () => this.onPending(),
      trouble: (e) => this.onTrouble(e),
      changed: (list) => this.changed(list),
      // Asked after a batch was rolled back because the client id was already taken. The row that
      // took it is committed by then, so the read pool can see it.
      prior: (from, clientId) => this.messageByClientId(from, clientId),
    });
    this.durability = this.writer.durability;
    // an idle connection the server ended (a restart, a shutdown): the pool opens another when asked
    for (const p of [reads, writes, this.probes]) p.on('error', (e) => this.onTrouble(e));
  }

  /** Resolves when the database answers. */
  async ping(): Promise<void> {
    await this.probes.query('SELECT 1');
  }

  static async open(url: string, opts: { readers?: number } = {}): Promise<PgStore> {
    const reads = new pg.Pool({ connectionString: url, max: opts.readers ?? 8, types: TYPES });
    // One connection means this node's transactions run one after another; reads have their own
    // pool and do not queue behind them.
    const writes = new pg.Pool({ connectionString: url, max: 1, types: TYPES });
    const store = new PgStore(url, reads, writes);
    try {
      await store.writer.migrate();
      // Stamps must keep rising across restarts. If the newest stored is 1000 and the clock says
      // 990, the next stamp is max(990, 1001) = 1001. An empty table gives null, hence 0.
      const r = await reads.query<{ m: number | null }>('SELECT MAX(updated_at) AS m FROM conversations');
      store.writer.stamp = r.rows[0]?.m ?? 0;
    } catch (e) {
      // The pools may already hold connections, so they are ended before the error reaches the
      // caller, who gets no store to close.
      await store.close();
      throw e;
    }
    return store;
  }

  /**
   * The order matters: queued writes are handed over, then the chain runs out, and only then do
   * the pools end. Ending them first would make the waiting batches fail to connect.
   */
  async close(): Promise<void> {
    this.commit();
    await this.writer.idle();
    await Promise.all([this.reads.end(), this.writes.end(), this.probes.end()]);
  }

  // --- batches

  beginTransaction(): boolean {
    // Nothing is opened here, and false tells the outbox not to schedule a batch on this account;
    // the writer's pending hook does so once a write is queued.
    return false;
  }

  /**
   * Counts only writes not yet handed over, not a batch already running. The outbox therefore has
   * to read it before commit(), which empties the queue.
   */
  get holdsChanges(): boolean {
    return this.writer.holdsChanges;
  }

  /**
   * Returns at once and does not report database errors: a write that fails rejects the promise
   * its caller holds. With an empty queue it does nothing.
   */
  commit(): void {
    this.writer.commit();
  }

  rollback(): void {
    this.writer.rollback();
  }

  /** what a committed batch changed of what nodes keep at hand: forgotten here, told to the others */
  private changed(list: [Kept, string][]): void {
    // Runs after COMMIT. Forgetting any earlier would let a read in between fetch the old profile
    // and keep it for up to ten seconds.
    for (const [what, key] of list) {
      this.forget(what, key);
      this.onChange(what, key);
    }
  }

  /** Drops what is kept at hand of one user's profile (another node changed it). */
  forget(_what: Kept, key: string): void {
    // Deleting the entry is not enough, since a read already under way could put the old value
    // back. The counter is shared by all keys, so a change to one user also keeps other running
    // reads out of the cache, which costs only another query.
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
    // Age counts from before the query starts, so a slow read does not stretch the ten seconds.
    const now = performance.now();
    const hit = map.get(key);
    // The entry is tested, not its value, so "no such user" is a hit too. This is why the writer
    // reports newly inserted users as profile changes.
    if (hit && now - hit.at < KEPT_MS) return hit.v;
    const generation = this.generation;
    const v = await read();
    if (generation === this.generation) {
      if (map.size >= KEPT_MAX) map.clear();
      map.set(key, { v, at: now });
    }
    return v;
  }

  /**
   * pg prepares a named statement once per connection and rejects the same name with different
   * text, so each name must stay tied to one query.
   */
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

  private async exists(name: string, text: string, values: unknown[]): Promise<boolean> {
    return (await this.one(name, text, values)) !== undefined;
  }

  /**
   * `run` may be called twice: when a batch fails it is rolled back and its ops are retried one by
   * one. It must therefore do its work through the given client. Within a batch these ops run in
   * queue order, after new users are inserted and before messages are appended.
   */
  private sql(run: (c: Client) => Promise<unknown>): Promise<void> {
    return this.writer.write({ kind: 'sql', run: async (c) => void (await run(c)) });
  }

  // --- users

  ensureUser(userID: string): Promise<void> {
    // The ids of a batch are merged, sorted and inserted in one statement ahead of its other
    // writes; users already present are left as they are.
    return this.writer.write({ kind: 'user', userID });
  }

  upsertProfile(p: UserProfile & { allowType?: AllowType }): Promise<void> {
    return this.sql(async (c) => {
      // Noted inside the op, not when it is queued, so the news belongs to this transaction. A
      // rollback clears the list and a retry notes it again.
      this.writer.changes('profile', p.userID);
      // A missing allowType becomes 'allowAny' for a new user but leaves an existing user's
      // setting alone; nick, avatar and gender are always overwritten.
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
    // A copy, so a caller that alters its result does not alter the cached profile.
    return p && { ...p };
  }

  // --- friendships

  addFriend(x: string, y: string): Promise<void> {
    // pair() gives the a < b order that the writer's friend check also uses, so a friendship is
    // one row whichever side asks.
    return this.sql((c) =>
      c.query('INSERT INTO friends (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING', pair(x, y)),
    );
  }

  removeFriend(x: string, y: string): Promise<void> {
    return this.sql((c) => c.query('DELETE FROM friends WHERE a = $1 AND b = $2', pair(x, y)));
  }

  /** read every time: a friendship ended must stop the next private text on every node */
  async areFriends(x: string, y: string): Promise<boolean> {
    return this.exists('im-friend', 'SELECT 1 FROM friends WHERE a = $1 AND b = $2', pair(x, y));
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
    // The writer adds the owner itself, with the owner role. With owner u1, the list [u2, u1, u2]
    // becomes [u2].
    const members = [...new Set(memberIDs.filter((u) => u !== g.ownerID))];
    return this.sql((c) => this.writer.insertGroup(c, g, members, atMs));
  }

  /**
   * Undefined is sent as null, which COALESCE turns into "keep the old value"; an empty string is
   * a value and does replace it.
   */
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

  /**
   * Changes the member row only; groups.owner_id is moved by handOver. A user who is not a member
   * matches no row, and the call still resolves.
   */
  setRole(groupID: string, userID: string, role: GroupRole): Promise<void> {
    return this.sql((c) =>
      c.query('UPDATE members SET role = $1 WHERE group_id = $2 AND user_id = $3', [role, groupID, userID]),
    );
  }

  /**
   * Ownership is recorded both in members.role and in groups.owner_id. One transaction moves both,
   * so other connections see no group with two owners or none. `to` must already be a member, as
   * no row is added.
   */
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
    // Has to match the key insertGroup stores and the one conversationsOf builds in SQL: group g1
    // is GROUP:g1.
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
    // A single statement reads one snapshot, so the role and the member list agree with each other
    // even while members change. An unknown group gives no row; a user outside the group gives a
    // null role.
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
    // insertMembers expects sorted ids, so nodes adding the same users take row locks in the same
    // order. ['b', 'a', 'b'] becomes ['a', 'b'].
    const users = [...new Set(userIDs)].sort();
    return this.sql((c) => this.writer.insertMembers(c, groupID, users));
  }

  removeMembers(groupID: string, userIDs: string[]): Promise<void> {
    return this.sql((c) =>
      c.query('DELETE FROM members WHERE group_id = $1 AND user_id = ANY($2::text[])', [groupID, userIDs]),
    );
  }

  // --- ended sign-ins

  endSession(userID: string, sid: string, until: number): Promise<void> {
    // Ending a session again can only extend the record: until 500 followed by until 400 stays
    // 500.
    return this.sql((c) =>
      c.query(
        `INSERT INTO ended_sessions (sid, user_id, until) VALUES ($1, $2, $3)
         ON CONFLICT (sid) DO UPDATE SET until = GREATEST(ended_sessions.until, excluded.until)`,
        [sid, userID, until],
      ),
    );
  }

  /**
   * Does not compare `until` with the clock; a session counts as ended for as long as its row
   * exists, which is until forgetEndedSessions deletes it.
   */
  async sessionEnded(userID: string, sid: string): Promise<boolean> {
    return this.exists('im-session-ended', 'SELECT 1 FROM ended_sessions WHERE sid = $1 AND user_id = $2', [
      sid,
      userID,
    ]);
  }

  async forgetEndedSessions(nowSeconds: number): Promise<void> {
    // Runs on the read pool as its own statement, outside the batches, so it neither waits for a
    // commit nor asks for one.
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

  /**
   * If a conversation stands at 7 and the batch brings three messages, last_seq moves to 10 and
   * they get 10-2, 10-1 and 10-0, that is 8, 9 and 10. Rejects when the text needed a friendship
   * that is not there.
   */
  appendMessage(m: NewMessage, atMs: number): Promise<AppendedMessage> {
    return this.writer.write({ kind: 'message', m, atMs });
  }

  /**
   * `where` becomes part of the statement text, so it must be a fixed string per name, with
   * anything variable passed in `values`.
   */
  private async message(name: string, where: string, values: unknown[]): Promise<StoredMessage | undefined> {
    const r = await this.one<MessageRow>(
      name,
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${where}`,
      values,
    );
    return r && toMessage(r);
  }

  /**
   * The sender is part of the lookup because two users may have picked the same client id.
   */
  messageByClientId(from: string, clientId: string): Promise<StoredMessage | undefined> {
    return this.message('im-message-by-client', 'client_id = $1 AND from_id = $2', [clientId, from]);
  }

  messageById(id: string): Promise<StoredMessage | undefined> {
    return this.message('im-message-by-id', 'id = $1', [id]);
  }

  messageBySeq(convKey: string, seq: number): Promise<StoredMessage | undefined> {
    return this.message('im-message-by-seq', 'conv_key = $1 AND seq = $2', [convKey, seq]);
  }

  /**
   * The content is erased but the row keeps its sequence, so paging by sequence finds no gap.
   */
  markRevoked(id: string): Promise<void> {
    return this.sql((c) => c.query(`UPDATE messages SET revoked = 1, payload = '{}' WHERE id = $1`, [id]));
  }

  private async messages(name: string, tail: string, values: unknown[]): Promise<StoredMessage[]> {
    return (
      await this.rows<MessageRow>(name, `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE ${tail}`, values)
    ).map(toMessage);
  }

  /**
   * Newest first, with the bound left out: from sequences 1 to 10, before 8 with limit 3 gives 7,
   * 6, 5.
   */
  messagesBefore(convKey: string, beforeSeq: number, limit: number): Promise<StoredMessage[]> {
    return this.messages('im-before', 'conv_key = $1 AND seq < $2 ORDER BY seq DESC LIMIT $3', [
      convKey,
      beforeSeq,
      limit,
    ]);
  }

  /**
   * Oldest first, so a limited answer continues directly from what the caller holds: after 7 with
   * limit 2 gives 8, 9.
   */
  messagesAfter(convKey: string, afterSeq: number, limit: number): Promise<StoredMessage[]> {
    return this.messages('im-after', 'conv_key = $1 AND seq > $2 ORDER BY seq ASC LIMIT $3', [
      convKey,
      afterSeq,
      limit,
    ]);
  }

  /**
   * The limit applies after filtering, so it counts texts, not messages. Both bounds are
   * exclusive, and the newest come first.
   */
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
    return this.exists('im-any-before', 'SELECT 1 FROM messages WHERE conv_key = $1 AND seq < $2 LIMIT 1', [
      convKey,
      seq,
    ]);
  }

  /**
   * The user's own messages are left out, revoked ones are not. Read up to 5, with 6 their own and
   * 7 and 8 from others, gives 2.
   */
  async unreadCount(convKey: string, afterSeq: number, userID: string): Promise<number> {
    const r = await this.one<{ n: number }>(
      'im-unread',
      'SELECT COUNT(*)::int AS n FROM messages WHERE conv_key = $1 AND seq > $2 AND from_id <> $3',
      [convKey, afterSeq, userID],
    );
    return r?.n ?? 0;
  }

  /**
   * The last sequence is read inside the transaction, before the batch's own messages are
   * appended, so those stay unread. GREATEST keeps the mark from moving back, and a conversation
   * without a row counts as 0.
   */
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

  /**
   * Hiding also marks as read. At last_seq 12 both marks become 12, and a later message 13 lies
   * above them.
   */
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
    // Private conversations appear only once they hold a message; groups appear from their
    // creation. The marks are null where the user has no row yet. Hidden conversations are
    // included, and the result is not sorted by time.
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
