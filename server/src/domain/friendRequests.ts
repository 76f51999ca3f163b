/**
 * Friend requests: one row per asking and asked user. Asking again while the request waits, or after
 * it was refused, updates the text and puts it back in front of the asked user; only an answer
 * makes two users friends.
 */
import type { FriendRequest } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import { RequestStatus, type YesNo } from '../db/schema.js';
import { ApiError } from './errors.js';
import { areFriends, makeFriends } from './friends.js';
import { memberOf, requireMember } from './groups.js';
import type { ImOutbox } from './imOutbox.js';
import { addSystemMessage } from './systemMessages.js';

/** the request text the asked user reads, at most */
export const REQUEST_TEXT_MAX = 50;
/** the requests one user sees, the latest first */
export const REQUEST_LIST_MAX = 200;

/** Group-wide switches use 2 for on. */
const PROTECTED: YesNo = 2;

export const REQUEST_MSG = {
  self: '不能添加自己为好友',
  noUser: '用户不存在',
  already: '对方已经是你的好友',
  theyAsked: '对方已向你发送好友申请，请在新的朋友中处理',
  protected: '该群已开启成员保护，不能添加群成员为好友',
  notMember: '对方不是该群成员',
  noRequest: '好友申请不存在或已处理',
  sent: '好友申请已发送',
  accepted: '已添加好友',
  refused: '已拒绝',
} as const;

export interface Ask {
  from: number;
  to: number;
  desc: string;
  /** the group the two met in; member protection of that group refuses the request */
  groupNo?: string;
  at: number;
}

async function pendingFrom(db: Db, from: number, to: number) {
  return db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('status', '=', RequestStatus.pending)
    .executeTakeFirst();
}

/** Checks and writes in one transaction, so two users asking each other at once leave one request. */
export async function askFriend(db: Db, ask: Ask): Promise<void> {
  await db.transaction().execute((trx) => ask_(trx, ask));
}

async function ask_(db: Db, ask: Ask): Promise<void> {
  const { from, to, at } = ask;
  if (from === to) throw new ApiError(REQUEST_MSG.self);
  const target = await db.selectFrom('users').select('id').where('id', '=', to).executeTakeFirst();
  if (!target) throw new ApiError(REQUEST_MSG.noUser);
  if (ask.groupNo !== undefined) {
    const mine = await requireMember(db, ask.groupNo, from);
    if (!(await memberOf(db, mine.group, to))) throw new ApiError(REQUEST_MSG.notMember);
    if (mine.group.group_protect === PROTECTED) throw new ApiError(REQUEST_MSG.protected);
  }
  if (await areFriends(db, from, to)) throw new ApiError(REQUEST_MSG.already);
  // one waiting request per pair: the other side's comes first
  if (await pendingFrom(db, to, from)) throw new ApiError(REQUEST_MSG.theyAsked);
  const desc = [...ask.desc].slice(0, REQUEST_TEXT_MAX).join('');
  const group_no = ask.groupNo ?? '';
  await db
    .insertInto('friend_requests')
    .values({
      from_id: from,
      to_id: to,
      desc,
      status: RequestStatus.pending,
      group_no,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .columns(['from_id', 'to_id'])
        .doUpdateSet({ desc, status: RequestStatus.pending, group_no, updated_at: at }),
    )
    .execute();
}

/** The requests the user received, the latest first. */
export async function requestsFor(db: Db, userId: number): Promise<FriendRequest[]> {
  return db
    .selectFrom('friend_requests as r')
    .innerJoin('users as u', 'u.id', 'r.from_id')
    .select(['r.from_id as user_id', 'u.avatar', 'u.nickname', 'r.desc', 'r.status as is_friend'])
    .where('r.to_id', '=', userId)
    .orderBy('r.updated_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(REQUEST_LIST_MAX)
    .execute();
}

/** Whether a request waits for the user's answer. */
export async function hasPending(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('id')
    .where('to_id', '=', userId)
    .where('status', '=', RequestStatus.pending)
    .executeTakeFirst();
  return !!row;
}

/**
 * Accepts or refuses the waiting request of `requester`. Accepting makes the two friends both ways;
 * either answer leaves the requester a system message. All of it commits together or not at all.
 */
export async function answerRequest(
  db: Db,
  outbox: ImOutbox,
  a: { userId: number; requester: number; accept: boolean; at: number },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const status = a.accept ? RequestStatus.accepted : RequestStatus.refused;
    const res = await trx
      .updateTable('friend_requests')
      .set({ status, updated_at: a.at })
      .where('from_id', '=', a.requester)
      .where('to_id', '=', a.userId)
      .where('status', '=', RequestStatus.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new ApiError(REQUEST_MSG.noRequest);
    const me = await trx
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', a.userId)
      .executeTakeFirstOrThrow();
    if (a.accept) await makeFriends(trx, outbox, a.userId, a.requester, a.at);
    await addSystemMessage(trx, {
      userId: a.requester,
      title: a.accept ? '好友申请已通过' : '好友申请未通过',
      content: a.accept
        ? `${me.nickname} 通过了你的好友申请，现在可以开始聊天了。`
        : `${me.nickname} 拒绝了你的好友申请。`,
      at: a.at,
    });
  });
}
