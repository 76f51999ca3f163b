import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { type AllowType, type Gender, type GroupRole, type UserProfile } from '@tesal/protocol';
import {
  pair,
  type MessageStore,
  type NewMessage,
  type StoredGroup,
  type StoredMessage,
  type UserConversation,
} from './messageStore.js';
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

export type { NewMessage, StoredGroup, StoredMessage, UserConversation } from './messageStore.js';

/** bytes the write-ahead log is cut back to when it starts over */
export const LOG_SIZE_LIMIT = 64 * 1024 * 1024;
/** profiles (and friendships) kept in memory at most */
const PROFILES_KEPT = 50_000;

/** Numbered schema steps; `user_version` records how many ran. */
const MIGRATIONS = migrations('sqlite');

/** A conversation written to in the open transaction: its row is brought up to date once, before the commit. */
interface Touched {
  kind: 'C2C' | 'GROUP';
  a: string;
  b: string;
  /** newest sequence given out in it; null once unknown (a failed inner step may have undone some) */
  seq: number | null;
  stamp: number;
}

/** The service's SQLite file: prepared statements only, synchronous, one writer. */
export class ImStore implements MessageStore {
  readonly engine = 'sqlite' as const;
  readonly db: Database.Database;
  readonly file: string;
  /** the write-ahead log beside it */
  readonly logFile: string;
  private s;
  /** last ordering stamp handed out: strictly increasing, so the list order is total */
  private stamp: number;
  private touched = new Map<string, Touched>();
  /** profiles as stored (null: no such user); dropped whenever a write might be undone */
  private profiles = new Map<string, UserProfile | null>();
  /** friendships by pair, the same way */
  private friendships = new Map<string, boolean>();

  constructor(dataDir: string, fileName = 'im.sqlite') {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.file = join(dataDir, fileName);
    // for the owner's eyes only; SQLite gives its journal files the same mode
    closeSync(openSync(this.file, 'a', 0o600));
    chmodSync(this.file, 0o600);
    this.logFile = `${this.file}-wal`;
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    // a commit only writes the log here; whoever commits syncs the log to disk (LogSync) before
    // anyone hears of it, off the event loop, so one sync serves every commit before it
    this.db.pragma('synchronous = NORMAL');
    this.limitLog(LOG_SIZE_LIMIT);
    // what is revoked or deleted is overwritten, not left in free space
    this.db.pragma('secure_delete = ON');
    this.db.pragma('busy_timeout = 5000');
    // the indexes written on every send stay in memory
    this.db.pragma('cache_size = -65536');
    this.migrate();
    this.stamp =
      (this.db.prepare('SELECT MAX(updated_at) AS m FROM conversations').get() as { m: number | null }).m ??
      0;
    const p = (sql: string) => this.db.prepare(sql);
    this.s = {
      ensureUser: p('INSERT OR IGNORE INTO users (user_id) VALUES (?)'),
      upsertProfile: p(
        `INSERT INTO users (user_id, nick, avatar, gender, allow_type)
         VALUES (@userID, @nick, @avatar, @gender, COALESCE(@allowType, 'allowAny'))
         ON CONFLICT (user_id) DO UPDATE SET nick = excluded.nick, avatar = excluded.avatar,
           gender = excluded.gender, allow_type = COALESCE(@allowType, users.allow_type)`,
      ),
      profile: p('SELECT user_id, nick, avatar, gender, allow_type FROM users WHERE user_id = ?'),
      addFriend: p('INSERT OR IGNORE INTO friends (a, b) VALUES (?, ?)'),
      removeFriend: p('DELETE FROM friends WHERE a = ? AND b = ?'),
      friend: p('SELECT 1 FROM friends WHERE a = ? AND b = ?'),
      endSession: p(
        `INSERT INTO ended_sessions (sid, user_id, until) VALUES (?, ?, ?)
         ON CONFLICT (sid) DO UPDATE SET until = MAX(until, excluded.until)`,
      ),
      sessionEnded: p('SELECT 1 FROM ended_sessions WHERE sid = ? AND user_id = ?'),
      forgetEndedSessions: p('DELETE FROM ended_sessions WHERE until <= ?'),
      group: p('SELECT * FROM groups WHERE group_id = ?'),
      insertGroup: p(
        'INSERT INTO groups (group_id, name, avatar, owner_id, mute_all) VALUES (?, ?, ?, ?, 0)',
      ),
      updateGroup: p(
        'UPDATE groups SET name = COALESCE(?, name), avatar = COALESCE(?, avatar) WHERE group_id = ?',
      ),
      setOwner: p('UPDATE groups SET owner_id = ? WHERE group_id = ?'),
      setMute: p('UPDATE groups SET mute_all = ? WHERE group_id = ?'),
      deleteGroup: p('DELETE FROM groups WHERE group_id = ?'),
      member: p('SELECT role FROM members WHERE group_id = ? AND user_id = ?'),
      members: p('SELECT user_id FROM members WHERE group_id = ?'),
      memberCount: p('SELECT COUNT(*) AS n FROM members WHERE group_id = ?'),
      addMember: p('INSERT OR IGNORE INTO members (group_id, user_id, role) VALUES (?, ?, ?)'),
      setRole: p('UPDATE members SET role = ? WHERE group_id = ? AND user_id = ?'),
      removeMember: p('DELETE FROM members WHERE group_id = ? AND user_id = ?'),
      deleteMembers: p('DELETE FROM members WHERE group_id = ?'),
      ensureConv: p(
        'INSERT OR IGNORE INTO conversations (conv_key, kind, a, b, last_seq, updated_at) VALUES (?, ?, ?, ?, 0, ?)',
      ),
      // the newest sequence from the messages themselves, so that an undone insert is undone here too
      settleConv: p(
        `INSERT INTO conversations (conv_key, kind, a, b, last_seq, updated_at)
         VALUES (@key, @kind, @a, @b, (SELECT COALESCE(MAX(seq), 0) FROM messages WHERE conv_key = @key), @stamp)
         ON CONFLICT (conv_key) DO UPDATE SET last_seq = excluded.last_seq,
           updated_at = MAX(updated_at, excluded.updated_at)`,
      ),
      // the same when the newest sequence is known for sure
      advanceConv: p(
        'UPDATE conversations SET last_seq = ?, updated_at = MAX(updated_at, ?) WHERE conv_key = ?',
      ),
      newestSeq: p('SELECT MAX(seq) AS seq FROM messages WHERE conv_key = ?'),
      lastSeq: p('SELECT last_seq FROM conversations WHERE conv_key = ?'),
      deleteConv: p('DELETE FROM conversations WHERE conv_key = ?'),
      totalChanges: p('SELECT total_changes() AS n'),
      insertMessage: p(
        `INSERT INTO messages (id, conv_key, seq, type, payload, from_id, to_id, time, nick, avatar, client_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      messageByClient: p('SELECT * FROM messages WHERE client_id = ? AND from_id = ?'),
      messageById: p('SELECT * FROM messages WHERE id = ?'),
      messageBySeq: p('SELECT * FROM messages WHERE conv_key = ? AND seq = ?'),
      revoke: p(`UPDATE messages SET revoked = 1, payload = '{}' WHERE id = ?`),
      before: p('SELECT * FROM messages WHERE conv_key = ? AND seq < ? ORDER BY seq DESC LIMIT ?'),
      after: p(
        'SELECT rowid AS rid, * FROM messages WHERE conv_key = ? AND seq > ? ORDER BY seq ASC LIMIT ?',
      ),
      anyBefore: p('SELECT 1 FROM messages WHERE conv_key = ? AND seq < ? LIMIT 1'),
      textsBefore: p(
        `SELECT * FROM messages WHERE conv_key = ? AND seq < ? AND type = 'TIMTextElem' AND revoked = 0
         AND time > ? ORDER BY seq DESC LIMIT ?`,
      ),
      deleteMessages: p('DELETE FROM messages WHERE conv_key = ?'),
      unread: p('SELECT COUNT(*) AS n FROM messages WHERE conv_key = ? AND seq > ? AND from_id <> ?'),
      setRead: p(
        `INSERT INTO user_conversations (user_id, conv_key, read_seq) VALUES (?, ?, ?)
         ON CONFLICT (user_id, conv_key) DO UPDATE SET read_seq = MAX(read_seq, excluded.read_seq)`,
      ),
      hide: p(
        `INSERT INTO user_conversations (user_id, conv_key, read_seq, hidden_seq) VALUES (@user, @key, @seq, @seq)
         ON CONFLICT (user_id, conv_key) DO UPDATE SET read_seq = MAX(read_seq, @seq), hidden_seq = @seq`,
      ),
      deleteMarks: p('DELETE FROM user_conversations WHERE conv_key = ?'),
      c2cOf: p(
        `SELECT c.*, uc.read_seq, uc.hidden_seq FROM conversations c
         LEFT JOIN user_conversations uc ON uc.user_id = @user AND uc.conv_key = c.conv_key
         WHERE c.kind = 'C2C' AND (c.a = @user OR c.b = @user) AND c.last_seq > 0`,
      ),
      groupsOf: p(
        `SELECT c.*, uc.read_seq, uc.hidden_seq FROM members m
         JOIN conversations c ON c.conv_key = 'GROUP:' || m.group_id
         LEFT JOIN user_conversations uc ON uc.user_id = @user AND uc.conv_key = c.conv_key
         WHERE m.user_id = @user`,
      ),
    };
  }

  private migrate(): void {
    const done = this.db.pragma('user_version', { simple: true }) as number;
    for (const [i, sql] of MIGRATIONS.entries()) {
      if (i < done) continue;
      this.db.transaction(() => {
        for (const statement of sql) this.db.exec(statement);
        this.db.pragma(`user_version = ${i + 1}`);
      })();
    }
  }

  private nextStamp(atMs: number): number {
    this.stamp = Math.max(atMs, this.stamp + 1);
    return this.stamp;
  }

  /** the log is cut back to this size when it starts over after a checkpoint */
  limitLog(bytes: number): void {
    this.db.pragma(`journal_size_limit = ${Math.floor(bytes)}`);
  }

  /**
   * Copies what the log holds into the database, unless someone reads an older state; TRUNCATE
   * also cuts the log file to nothing (for the writer to do: it takes the writer's lock).
   */
  checkpoint(mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): void {
    if (this.db.open && !this.db.inTransaction) this.db.pragma(`wal_checkpoint(${mode})`);
  }

  get inTransaction(): boolean {
    return this.db.open && this.db.inTransaction;
  }

  /** Leaves checkpoints to someone else (see Checkpointer), or takes them back. */
  autoCheckpoint(on: boolean): void {
    this.db.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`);
  }

  /**
   * Opens a transaction left open until `commit`, so that the writes of one turn of the
   * event loop share one commit. True when it opened one.
   */
  beginTransaction(): boolean {
    if (!this.db.open || this.db.inTransaction) return false;
    this.db.exec('BEGIN');
    this.changesAtBegin = this.totalChanges();
    return true;
  }

  /** true when the open transaction changed anything */
  get holdsChanges(): boolean {
    return this.db.inTransaction && (this.touched.size > 0 || this.totalChanges() !== this.changesAtBegin);
  }

  private changesAtBegin = 0;

  private totalChanges(): number {
    return (this.s.totalChanges.get() as { n: number }).n;
  }

  commit(): void {
    if (!this.db.open || !this.db.inTransaction) return;
    this.settle();
    this.db.exec('COMMIT');
  }

  rollback(): void {
    this.touched.clear();
    this.forgetReads();
    if (this.db.open && this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  transaction<T>(fn: () => T): T {
    const outer = !this.db.inTransaction;
    try {
      return this.db.transaction(() => {
        const out = fn();
        if (outer) this.settle();
        return out;
      })();
    } catch (e) {
      // what the failed step wrote is undone: the rows say again where each conversation stands
      if (outer) this.touched.clear();
      else for (const t of this.touched.values()) t.seq = null;
      this.forgetReads();
      throw e;
    }
  }

  /** what is kept at hand may come from writes just undone */
  private forgetReads(): void {
    this.profiles.clear();
    this.friendships.clear();
  }

  /** Brings the rows of the conversations written to up to date: once per conversation per commit. */
  private settle(): void {
    for (const [key, t] of this.touched) {
      if (t.seq !== null && this.s.advanceConv.run(t.seq, t.stamp, key).changes > 0) continue;
      this.s.settleConv.run({ key, kind: t.kind, a: t.a, b: t.b, stamp: t.stamp });
    }
    this.touched.clear();
  }

  close(): void {
    this.db.close();
  }

  // --- users

  ensureUser(userID: string): void {
    if (this.s.ensureUser.run(userID).changes > 0) this.profiles.delete(userID);
  }

  /** without `allowType` the stored policy stays */
  upsertProfile(p: UserProfile & { allowType?: AllowType }): void {
    this.profiles.delete(p.userID);
    this.s.upsertProfile.run({ ...p, allowType: p.allowType ?? null });
  }

  /** read twice for every message sent, so kept at hand; writes to a user's row must drop it */
  profile(userID: string): UserProfile | undefined {
    let p = this.profiles.get(userID);
    if (p === undefined) {
      const r = this.s.profile.get(userID) as
        { user_id: string; nick: string; avatar: string; gender: string } | undefined;
      p = r ? { userID: r.user_id, nick: r.nick, avatar: r.avatar, gender: r.gender as Gender } : null;
      if (this.profiles.size >= PROFILES_KEPT) this.profiles.clear();
      this.profiles.set(userID, p);
    }
    return p ? { ...p } : undefined;
  }

  // --- friendships

  addFriend(x: string, y: string): void {
    const [a, b] = pair(x, y);
    this.friendships.delete(`${a}\n${b}`);
    this.s.addFriend.run(a, b);
  }

  removeFriend(x: string, y: string): void {
    const [a, b] = pair(x, y);
    this.friendships.delete(`${a}\n${b}`);
    this.s.removeFriend.run(a, b);
  }

  /** read for every private message sent, so kept at hand like profiles */
  areFriends(x: string, y: string): boolean {
    const [a, b] = pair(x, y);
    const key = `${a}\n${b}`;
    let yes = this.friendships.get(key);
    if (yes === undefined) {
      yes = this.s.friend.get(a, b) !== undefined;
      if (this.friendships.size >= PROFILES_KEPT) this.friendships.clear();
      this.friendships.set(key, yes);
    }
    return yes;
  }

  // --- groups

  group(groupID: string): StoredGroup | undefined {
    const r = this.s.group.get(groupID) as GroupRow | undefined;
    return r && toGroup(r);
  }

  createGroup(g: { groupID: string; name: string; avatar: string; ownerID: string }, atMs: number): void {
    this.s.insertGroup.run(g.groupID, g.name, g.avatar, g.ownerID);
    this.s.ensureConv.run(`GROUP:${g.groupID}`, 'GROUP', g.groupID, '', this.nextStamp(atMs));
  }

  createGroupWith(
    g: { groupID: string; name: string; avatar: string; ownerID: string },
    memberIDs: string[],
    atMs: number,
  ): void {
    const members = memberIDs.filter((u) => u !== g.ownerID);
    this.transaction(() => {
      this.createGroup(g, atMs);
      for (const u of [g.ownerID, ...members]) this.ensureUser(u);
      this.addMember(g.groupID, g.ownerID, 'owner');
      for (const u of members) this.addMember(g.groupID, u, 'member');
    });
  }

  addMembers(groupID: string, userIDs: string[]): void {
    const key = `GROUP:${groupID}`;
    this.transaction(() => {
      const seq = this.lastSeq(key);
      for (const u of userIDs) {
        this.ensureUser(u);
        if (this.addMember(groupID, u, 'member')) this.setRead(u, key, seq);
      }
    });
  }

  removeMembers(groupID: string, userIDs: string[]): void {
    this.transaction(() => {
      for (const u of userIDs) this.removeMember(groupID, u);
    });
  }

  handOver(groupID: string, from: string, to: string): void {
    this.transaction(() => {
      this.setRole(groupID, from, 'member');
      this.setRole(groupID, to, 'owner');
      this.setOwner(groupID, to);
    });
  }

  updateGroup(groupID: string, name: string | undefined, avatar: string | undefined): void {
    this.s.updateGroup.run(name ?? null, avatar ?? null, groupID);
  }

  setOwner(groupID: string, ownerID: string): void {
    this.s.setOwner.run(ownerID, groupID);
  }

  setMute(groupID: string, on: boolean): void {
    this.s.setMute.run(on ? 1 : 0, groupID);
  }

  /** the group, its members, its messages and every member's marks */
  deleteGroup(groupID: string): void {
    const key = `GROUP:${groupID}`;
    this.transaction(() => {
      this.touched.delete(key);
      this.s.deleteGroup.run(groupID);
      this.s.deleteMembers.run(groupID);
      this.s.deleteMessages.run(key);
      this.s.deleteMarks.run(key);
      this.s.deleteConv.run(key);
    });
  }

  role(groupID: string, userID: string): GroupRole | undefined {
    const r = this.s.member.get(groupID, userID) as { role: GroupRole } | undefined;
    return r?.role;
  }

  groupAsSeenBy(
    groupID: string,
    userID: string,
  ): { group: StoredGroup; role: GroupRole | undefined; memberIDs: string[] } | undefined {
    const group = this.group(groupID);
    if (!group) return undefined;
    return { group, role: this.role(groupID, userID), memberIDs: this.memberIDs(groupID) };
  }

  memberIDs(groupID: string): string[] {
    return (this.s.members.all(groupID) as { user_id: string }[]).map((r) => r.user_id);
  }

  memberCount(groupID: string): number {
    return (this.s.memberCount.get(groupID) as { n: number }).n;
  }

  /** true when newly added */
  addMember(groupID: string, userID: string, role: GroupRole): boolean {
    return this.s.addMember.run(groupID, userID, role).changes > 0;
  }

  setRole(groupID: string, userID: string, role: GroupRole): void {
    this.s.setRole.run(role, groupID, userID);
  }

  removeMember(groupID: string, userID: string): boolean {
    return this.s.removeMember.run(groupID, userID).changes > 0;
  }

  // --- ended sign-ins

  /** `until` in seconds: after it the sign-in's signatures have expired and the row can go */
  endSession(userID: string, sid: string, until: number): void {
    this.s.endSession.run(sid, userID, until);
  }

  sessionEnded(userID: string, sid: string): boolean {
    return this.s.sessionEnded.get(sid, userID) !== undefined;
  }

  forgetEndedSessions(nowSeconds: number): void {
    this.s.forgetEndedSessions.run(nowSeconds);
  }

  // --- conversations and messages

  lastSeq(convKey: string): number {
    this.settle();
    const r = this.s.lastSeq.get(convKey) as { last_seq: number } | undefined;
    return r?.last_seq ?? 0;
  }

  /**
   * Records a message under the conversation's next sequence. Inside a held transaction it is
   * one insert; the conversation's row is written once before the commit.
   */
  appendMessage(m: NewMessage, atMs: number): StoredMessage {
    if (!this.db.inTransaction) return this.transaction(() => this.appendMessage(m, atMs));
    const stamp = this.nextStamp(atMs);
    let t = this.touched.get(m.convKey);
    if (!t) this.touched.set(m.convKey, (t = { kind: m.kind, a: m.a, b: m.b, seq: null, stamp }));
    t.seq ??= (this.s.newestSeq.get(m.convKey) as { seq: number | null }).seq ?? 0;
    const seq = t.seq + 1;
    this.s.insertMessage.run(
      m.id,
      m.convKey,
      seq,
      m.type,
      JSON.stringify(m.payload),
      m.from,
      m.to,
      m.time,
      m.nick,
      m.avatar,
      m.clientId ?? null,
    );
    t.seq = seq;
    t.stamp = stamp;
    const stored = storedOf(m, seq);
    return stored;
  }

  /** the message a sender's client gave this id, if it was recorded */
  messageByClientId(from: string, clientId: string): StoredMessage | undefined {
    const r = this.s.messageByClient.get(clientId, from) as MessageRow | undefined;
    return r && toMessage(r);
  }

  messageById(id: string): StoredMessage | undefined {
    const r = this.s.messageById.get(id) as MessageRow | undefined;
    return r && toMessage(r);
  }

  messageBySeq(convKey: string, seq: number): StoredMessage | undefined {
    const r = this.s.messageBySeq.get(convKey, seq) as MessageRow | undefined;
    return r && toMessage(r);
  }

  /** marks it revoked and drops its content */
  markRevoked(id: string): void {
    this.s.revoke.run(id);
  }

  /** newest first, below `beforeSeq` */
  messagesBefore(convKey: string, beforeSeq: number, limit: number): StoredMessage[] {
    return (this.s.before.all(convKey, beforeSeq, limit) as MessageRow[]).map(toMessage);
  }

  /** oldest first, above `afterSeq`, with their insertion order */
  messagesAfter(convKey: string, afterSeq: number, limit: number): StoredMessage[] {
    return (this.s.after.all(convKey, afterSeq, limit) as MessageRow[]).map(toMessage);
  }

  /** text messages not revoked, newest first, below `beforeSeq` and sent after `afterTime` (seconds) */
  textsBefore(convKey: string, beforeSeq: number, afterTime: number, limit: number): StoredMessage[] {
    return (this.s.textsBefore.all(convKey, beforeSeq, afterTime, limit) as MessageRow[]).map(toMessage);
  }

  hasBefore(convKey: string, seq: number): boolean {
    return this.s.anyBefore.get(convKey, seq) !== undefined;
  }

  unreadCount(convKey: string, afterSeq: number, userID: string): number {
    return (this.s.unread.get(convKey, afterSeq, userID) as { n: number }).n;
  }

  setRead(userID: string, convKey: string, seq: number): void {
    this.s.setRead.run(userID, convKey, seq);
  }

  /** hidden (and read) up to `seq`; a later message shows it again */
  hide(userID: string, convKey: string, seq: number): void {
    this.s.hide.run({ user: userID, key: convKey, seq });
  }

  readToLast(userID: string, convKey: string): void {
    this.setRead(userID, convKey, this.lastSeq(convKey));
  }

  hideToLast(userID: string, convKey: string): void {
    this.hide(userID, convKey, this.lastSeq(convKey));
  }

  conversationsOf(userID: string): UserConversation[] {
    this.settle();
    const rows = [
      ...(this.s.c2cOf.all({ user: userID }) as ConvRow[]),
      ...(this.s.groupsOf.all({ user: userID }) as ConvRow[]),
    ];
    return rows.map(toUserConversation);
  }
}
