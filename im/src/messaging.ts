import {
  MAX_PAGE,
  contentOf,
  messageTextOf,
  createTokenBuckets,
  type TokenBuckets,
  type Conversation,
  type GroupProfile,
  type Message,
  type MessageListPage,
  type MessageContent,
} from '@tesal/protocol';
import type { ImConfig } from './config.js';
import { fail } from './errors.js';
import { c2cKey, groupKey, newMessageId, parseConversationId } from './ids.js';
import type { Notifier } from './notify.js';
import type { MessageStore, StoredGroup, StoredMessage } from './messageStore.js';
import { isMuteNotice } from './validate.js';
import { lastMessageOf, messageFor } from './views.js';

/** A conversation resolved from one user's side. */
interface Resolved {
  key: string;
  kind: 'C2C' | 'GROUP';
  /** peer id or group id */
  target: string;
  group?: StoredGroup;
}

/** The payload already checked by cleanContent. */
export type Outgoing = {
  conversationType: 'C2C' | 'GROUP';
  to: string;
  /** the sender's own id of the message (clients only) */
  clientMsgID?: string;
} & MessageContent;

/** Who is posting: a signed-in client (its socket gets the reply instead of the event) or the API server. */
export type Via = { client: true; socketId: string } | { client: false };

/** Conversations, messages, read marks and replay. */
export class Messaging {
  /** what each signed-in user may still send now */
  private sends: TokenBuckets;

  constructor(
    private store: MessageStore,
    private notify: Notifier,
    private config: ImConfig,
    /** runs for every message stored anew */
    private onStored: () => void = () => undefined,
  ) {
    this.sends = createTokenBuckets({
      perSecond: config.sendRatePerSecond,
      burst: config.sendBurst,
      now: config.now,
    });
  }

  private seconds(): number {
    return Math.floor(this.config.now() / 1000);
  }

  /** For reading or sending; a group must exist and the user be in it. */
  private async resolve(user: string, conversationID: unknown): Promise<Resolved> {
    const ref = parseConversationId(conversationID);
    if (ref.kind === 'C2C') return { key: c2cKey(user, ref.peer), kind: 'C2C', target: ref.peer };
    const group = await this.store.group(ref.groupID);
    if (!group) throw fail.notFound('no such group');
    if (!(await this.store.role(ref.groupID, user))) throw fail.notMember();
    return { key: groupKey(ref.groupID), kind: 'GROUP', target: ref.groupID, group };
  }

  private async participants(m: StoredMessage): Promise<string[]> {
    if (m.kind === 'GROUP') return await this.store.memberIDs(m.to);
    return [m.from, m.to];
  }

  async send(from: string, msg: Outgoing, via: Via): Promise<Message> {
    let key: string;
    let a: string;
    let b = '';
    let members: string[];
    if (via.client && msg.type !== 'TIMTextElem' && msg.type !== 'TIMCustomElem') {
      throw fail.badRequest('clients send text and custom messages only');
    }
    // sent again after a lost reply: the message that was recorded, not a second copy (a shared
    // database finds it in the batch, with no read for every message first)
    const prior =
      msg.clientMsgID && !this.store.findsResends
        ? await this.store.messageByClientId(from, msg.clientMsgID)
        : undefined;
    if (prior) return this.again(from, prior, msg);
    // the API server limits what it posts on a user's behalf itself
    if (via.client && !this.sends.take(from)) throw fail.rateLimited();
    if (msg.conversationType === 'C2C') {
      if (msg.to === from) throw fail.badRequest('cannot message yourself');
      if (!(await this.store.profile(msg.to))) throw fail.notFound('no such user');
      if (via.client && msg.type === 'TIMCustomElem') throw fail.badRequest('custom messages go to groups');
      // the API server checks friendship for what it posts; texts come straight from clients (a
      // shared database checks them in the batch that records them, all at once)
      if (via.client && !this.store.checksFriendsInBatch && !(await this.store.areFriends(from, msg.to))) {
        throw fail.notFriend();
      }
      key = c2cKey(from, msg.to);
      [a, b] = from < msg.to ? [from, msg.to] : [msg.to, from];
      members = [from, msg.to];
    } else {
      // read before the write: once it is stored, its receivers hear of it at once, in sequence order
      const seen = await this.store.groupAsSeenBy(msg.to, from);
      if (!seen) throw fail.notFound('no such group');
      const { group, role } = seen;
      if (!role) throw fail.notMember();
      members = seen.memberIDs;
      if (via.client) {
        if (group.muteAll && role === 'member') throw fail.muted();
        // the one custom message a client may send: the owner's or an admin's mute notice
        if (msg.type === 'TIMCustomElem' && (role === 'member' || !isMuteNotice(msg.payload))) {
          throw fail.badRequest('only the owner and admins send the mute notice');
        }
      }
      key = groupKey(msg.to);
      a = msg.to;
    }
    const sender = await this.store.profile(from);
    const stored = await this.store.appendMessage(
      {
        id: newMessageId(),
        convKey: key,
        kind: msg.conversationType,
        a,
        b,
        ...contentOf(msg),
        from,
        to: msg.to,
        time: this.seconds(),
        nick: sender?.nick ?? '',
        avatar: sender?.avatar ?? '',
        ...(via.client && msg.clientMsgID ? { clientId: msg.clientMsgID } : {}),
        ...(via.client && msg.conversationType === 'C2C' ? { betweenFriends: true as const } : {}),
      },
      this.config.now(),
    );
    // recorded before (here or by another node): its receivers heard of it then
    if (stored.existed) return this.again(from, stored, msg);
    this.onStored();
    this.notify.message(members, stored, via.client ? via.socketId : undefined);
    return messageFor(from, stored);
  }

  private again(from: string, prior: StoredMessage, msg: Outgoing): Message {
    if (prior.kind !== msg.conversationType || prior.to !== msg.to) {
      throw fail.badRequest('clientMsgID is taken by another message');
    }
    return messageFor(from, prior);
  }

  async revoke(user: string, conversationID: unknown, ID: string, socketId: string): Promise<Message> {
    const conv = await this.resolve(user, conversationID);
    const m = await this.store.messageById(ID);
    if (!m || m.convKey !== conv.key) throw fail.notFound('no such message');
    if (m.from !== user) throw fail.notOwnMessage();
    if (this.seconds() - m.time > this.config.revokeLimitSeconds) throw fail.revokeTooLate();
    if (!m.revoked) {
      const participants = await this.participants(m);
      await this.store.markRevoked(m.id);
      m.revoked = true;
      this.notify.revoked(participants, m, socketId);
    }
    return messageFor(user, m);
  }

  async messageList(
    user: string,
    conversationID: unknown,
    count?: number,
    nextReqMessageID?: string,
  ): Promise<MessageListPage> {
    const conv = await this.resolve(user, conversationID);
    const limit = Math.min(count ?? MAX_PAGE, MAX_PAGE);
    let before = Number.MAX_SAFE_INTEGER;
    if (nextReqMessageID) {
      const anchor = await this.store.messageById(nextReqMessageID);
      if (!anchor || anchor.convKey !== conv.key) throw fail.notFound('no such message');
      before = anchor.seq;
    }
    const rows = (await this.store.messagesBefore(conv.key, before, limit)).reverse();
    const oldest = rows[0];
    const isCompleted = !oldest || !(await this.store.hasBefore(conv.key, oldest.seq));
    return {
      messageList: rows.map((m) => messageFor(user, m)),
      nextReqMessageID: isCompleted || !oldest ? '' : oldest.id,
      isCompleted,
    };
  }

  /**
   * The user's text messages of one conversation whose shown text holds `text` (letters in any
   * case), sent after `after`, newest first. Reads at most `scanCap` messages, so one search
   * costs the same in any conversation.
   */
  async search(
    user: string,
    conversationID: string,
    q: { text: string; after: number; limit: number; scanCap: number },
  ): Promise<Message[]> {
    const conv = await this.resolve(user, conversationID);
    const term = q.text.toLowerCase();
    const hits: Message[] = [];
    let before = Number.MAX_SAFE_INTEGER;
    let scanned = 0;
    while (hits.length < q.limit && scanned < q.scanCap) {
      const rows = await this.store.textsBefore(
        conv.key,
        before,
        q.after,
        Math.min(500, q.scanCap - scanned),
      );
      if (rows.length === 0) break;
      scanned += rows.length;
      for (const m of rows) {
        if (m.type !== 'TIMTextElem' || !messageTextOf(m.payload.text).toLowerCase().includes(term)) continue;
        hits.push(messageFor(user, m));
        if (hits.length >= q.limit) break;
      }
      before = rows[rows.length - 1]!.seq;
    }
    return hits;
  }

  async setRead(user: string, conversationID: unknown): Promise<void> {
    const conv = await this.resolve(user, conversationID);
    await this.store.readToLast(user, conv.key);
    this.notify.listUpdated([user]);
  }

  /** Hidden until a newer message arrives; marked read. */
  async deleteConversation(user: string, conversationID: unknown): Promise<void> {
    const ref = parseConversationId(conversationID);
    const key = ref.kind === 'C2C' ? c2cKey(user, ref.peer) : groupKey(ref.groupID);
    await this.store.hideToLast(user, key);
    this.notify.listUpdated([user]);
  }

  async conversationList(user: string): Promise<Conversation[]> {
    const list = (await this.store.conversationsOf(user))
      .filter((c) => c.hiddenSeq === null || c.lastSeq > c.hiddenSeq)
      .sort((x, y) => y.updatedAt - x.updatedAt);
    const out: Conversation[] = [];
    for (const c of list) {
      const last = c.lastSeq > 0 ? await this.store.messageBySeq(c.convKey, c.lastSeq) : undefined;
      const unreadCount =
        c.lastSeq > c.readSeq ? await this.store.unreadCount(c.convKey, c.readSeq, user) : 0;
      if (c.kind === 'C2C') {
        const peer = c.a === user ? c.b : c.a;
        out.push({
          conversationID: 'C2C' + peer,
          type: 'C2C',
          unreadCount,
          lastMessage: lastMessageOf(last),
          userProfile: (await this.store.profile(peer)) ?? { userID: peer, nick: '', avatar: '', gender: '' },
        });
      } else {
        const group = await this.store.group(c.a);
        if (!group) continue;
        out.push({
          conversationID: 'GROUP' + c.a,
          type: 'GROUP',
          unreadCount,
          lastMessage: lastMessageOf(last),
          groupProfile: await this.groupProfileOf(group),
        });
      }
    }
    return out;
  }

  async groupProfileOf(g: StoredGroup): Promise<GroupProfile> {
    return {
      groupID: g.groupID,
      name: g.name,
      avatar: g.avatar,
      ownerID: g.ownerID,
      muteAllMembers: g.muteAll,
      memberCount: await this.store.memberCount(g.groupID),
    };
  }

  async groupProfile(user: string, groupID: string): Promise<GroupProfile> {
    const conv = await this.resolve(user, 'GROUP' + groupID);
    return this.groupProfileOf(conv.group as StoredGroup);
  }

  /**
   * What came after the client's positions as JSON records, in the order it was recorded. One
   * call brings at most the cap per conversation and about half a socket's buffer in all, cut at
   * one point in that order so nothing is skipped or comes early; conversations with more to
   * come are named in `more`. Groups the user has left are skipped.
   */
  async replay(
    user: string,
    positions: Record<string, number>,
  ): Promise<{ messages: string[]; more: string[] }> {
    const found: { conversationID: string; m: StoredMessage }[] = [];
    const more = new Set<string>();
    let cutoff = Infinity;
    // each conversation on its own: a shared database answers them side by side
    const read = async ([conversationID, pos]: [string, number]) => {
      let conv: Resolved;
      try {
        conv = await this.resolve(user, conversationID);
      } catch {
        return;
      }
      const rows = await this.store.messagesAfter(conv.key, pos, this.config.syncCap + 1);
      if (rows.length > this.config.syncCap) {
        rows.length = this.config.syncCap;
        cutoff = Math.min(cutoff, rows.at(-1)?.order ?? 0);
        more.add(conversationID);
      }
      for (const m of rows) found.push({ conversationID, m });
    };
    await Promise.all(Object.entries(positions).map(read));
    found.sort((x, y) => (x.m.order ?? 0) - (y.m.order ?? 0));
    const budget = this.config.maxBufferedBytes / 2;
    const messages: string[] = [];
    let bytes = 0;
    let cut = false;
    for (const { conversationID, m } of found) {
      if (!cut && (m.order ?? 0) <= cutoff) {
        const json = JSON.stringify(messageFor(user, m));
        cut = messages.length > 0 && bytes + json.length > budget;
        if (!cut) {
          bytes += json.length;
          messages.push(json);
          continue;
        }
      }
      // from the cut on, the rest waits for the next call
      cut = true;
      more.add(conversationID);
    }
    return { messages, more: [...more] };
  }
}
