/**
 * Messages the server posts into a conversation on a user's behalf: who may post where, the
 * payloads of voice, mentions and cards, and the hand-over to the messaging service.
 */
import {
  Code,
  CustomKind,
  encodeCustomPayload,
  type CustomElemPayload,
  type Message,
  type MessageContent,
  type SoundPayload,
} from '@tesal/protocol';
import type { Db } from '../db/db.js';
import type { UserRow } from '../db/schema.js';
import { ImAdminError, type ImAdmin } from '../gateways/imAdmin.js';
import { discardUploads } from './discardUploads.js';
import { ApiError } from './errors.js';
import { requireFriend } from './friends.js';
import { isMutedFor, requireMember, type Membership } from './groups.js';
import type { Uploads } from './uploads.js';

export interface PostTarget {
  conversationType: 'C2C' | 'GROUP';
  to: string;
}

export interface GroupTarget extends PostTarget {
  membership: Membership;
}

/** Longest voice message accepted, in seconds. */
export const VOICE_MAX_SECONDS = 3600;

export const NOT_FRIEND_MSG = '对方还不是你的好友';
export const MUTED_MSG = '群主已设置全员禁言';

async function userExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst());
}

/** A private chat: only to an existing friend; a non-friend is refused with code 201, which the app shows. */
export async function privateTarget(db: Db, from: number, peerId: number): Promise<PostTarget> {
  if (peerId === from) throw new ApiError('不能给自己发消息');
  if (!(await userExists(db, peerId))) throw new ApiError('用户不存在');
  await requireFriend(db, from, peerId, NOT_FRIEND_MSG, Code.refused);
  return { conversationType: 'C2C', to: String(peerId) };
}

/** A group: members only, and not an ordinary member while the whole group is muted. */
export async function groupTarget(db: Db, from: number, groupNo: string): Promise<GroupTarget> {
  const membership = await requireMember(db, groupNo, from);
  if (isMutedFor(membership)) throw new ApiError(MUTED_MSG);
  return { conversationType: 'GROUP', to: groupNo, membership };
}

interface Log {
  warn(obj: object, msg: string): void;
}

/** Posts under the sender's account; the service delivers it to everyone, the sender included. */
export async function postAs(
  im: ImAdmin,
  log: Log,
  from: number,
  target: PostTarget,
  content: MessageContent,
): Promise<Message> {
  try {
    const { message } = await im.call('message/post', {
      from: String(from),
      conversationType: target.conversationType,
      to: target.to,
      ...content,
    });
    return message;
  } catch (err) {
    if (!(err instanceof ImAdminError)) throw err;
    log.warn({ op: err.op, code: err.code }, 'message not posted');
    throw new ApiError('发送失败，请稍后重试');
  }
}

/** Posts a message whose files were just saved; the files go again when the post fails. */
export async function postWithFiles(
  uploads: Uploads,
  paths: string[],
  post: () => Promise<Message>,
): Promise<Message> {
  try {
    return await post();
  } catch (err) {
    await discardUploads(uploads, paths);
    throw err;
  }
}

export async function saveVoice(
  uploads: Uploads,
  data: Buffer,
  second: number,
  root: string,
): Promise<{ payload: SoundPayload; paths: string[] }> {
  const saved = await uploads.save('voice', data);
  return { payload: { url: root + saved.path, second, size: saved.size }, paths: [saved.path] };
}

function custom(data: string): CustomElemPayload {
  return { data, description: '', extension: '' };
}

/** The notice of a mention: a text notice naming the member. */
export function mentionPayload(memberName: string): CustomElemPayload {
  return custom(encodeCustomPayload({ type: CustomKind.notice, content: `@${memberName}` }));
}

/** A business card of a user; the avatar stays relative to the server root, as the app expects. */
export function cardPayload(user: Pick<UserRow, 'id' | 'avatar' | 'nickname' | 'invite'>): CustomElemPayload {
  return custom(
    encodeCustomPayload({
      type: CustomKind.card,
      id: user.id,
      avatar: user.avatar,
      nickname: user.nickname,
      invite: user.invite,
    }),
  );
}
