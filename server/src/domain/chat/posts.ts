/**
 * Messages the server posts into a conversation on a user's behalf: who may post where, the
 * payloads of pictures, voice, mentions and cards, and the hand-over to the messaging service.
 */
import {
  Code,
  CustomKind,
  encodeCustomPayload,
  type CustomElemPayload,
  type Message,
  type MessageContent,
} from '@tesal/protocol';
import type { UserRow } from '../../db/schema.js';
import { ImAdminError, type ImAdmin } from '../../gateways/imAdmin.js';
import type { Accounts } from '../accounts/accounts.js';
import { NOT_FRIEND_MSG, type Friends } from '../friends/friends.js';
import { isMutedFor, type Groups, type Membership } from '../groups/groups.js';
import { ApiError } from '../shared/errors.js';
import type { Uploads } from '../uploads/uploads.js';
import { savePicture } from './pictures.js';

export interface PostTarget {
  conversationType: 'C2C' | 'GROUP';
  to: string;
}

export interface GroupTarget extends PostTarget {
  membership: Membership;
}

/** Longest voice message accepted, in seconds. */
export const VOICE_MAX_SECONDS = 3600;

export { NOT_FRIEND_MSG };
export const MUTED_MSG = '群主已设置全员禁言';

interface Log {
  warn(obj: object, msg: string): void;
}

export interface ChatDeps {
  accounts: Accounts;
  friends: Friends;
  groups: Groups;
  uploads: Uploads;
  im: ImAdmin;
  log: Log;
}

export interface Chat {
  /** a private chat: only to an existing friend; a non-friend is refused with code 201, which the app shows */
  privateTarget(from: number, peerId: number): Promise<PostTarget>;
  /** a group: members only, and not an ordinary member while the whole group is muted */
  groupTarget(from: number, groupNo: string): Promise<GroupTarget>;
  /** posts under the sender's account; the service delivers it to everyone, the sender included */
  post(from: number, target: PostTarget, content: MessageContent): Promise<Message>;
  /** `root` (ending in "/") makes the saved files' addresses full */
  postPicture(from: number, target: PostTarget, data: Buffer, root: string): Promise<Message>;
  postVoice(from: number, target: PostTarget, data: Buffer, second: number, root: string): Promise<Message>;
  /** a text notice naming a member of the group */
  postMention(from: number, target: GroupTarget, memberId: number): Promise<Message>;
  /** a friend's business card */
  postCard(from: number, target: PostTarget, cardUserId: number): Promise<Message>;
}

function custom(data: string): CustomElemPayload {
  return { data, description: '', extension: '' };
}

/** The notice of a mention: a text notice naming the member. */
export function mentionPayload(memberName: string): CustomElemPayload {
  return custom(encodeCustomPayload({ type: CustomKind.notice, content: `@${memberName}` }));
}

/** A red envelope's bubble: its id on this server and the greeting. */
export function envelopePayload(packetId: number, greeting: string): CustomElemPayload {
  return custom(encodeCustomPayload({ type: CustomKind.redEnvelope, packet_id: packetId, desc: greeting }));
}

/** A transfer's bubble: the amount in yuan text and the note. */
export function transferPayload(money: string, note: string): CustomElemPayload {
  return custom(encodeCustomPayload({ type: CustomKind.transfer, money, desc: note }));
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

export function createChat(d: ChatDeps): Chat {
  const { uploads } = d;

  const post: Chat['post'] = async (from, target, content) => {
    try {
      const { message } = await d.im.call('message/post', {
        from: String(from),
        conversationType: target.conversationType,
        to: target.to,
        ...content,
      });
      return message;
    } catch (err) {
      if (!(err instanceof ImAdminError)) throw err;
      d.log.warn({ op: err.op, code: err.code }, 'message not posted');
      throw new ApiError('发送失败，请稍后重试');
    }
  };

  /** posts a message whose files were just saved; the files go again when the post fails */
  async function withFiles(paths: string[], run: () => Promise<Message>): Promise<Message> {
    try {
      return await run();
    } catch (err) {
      await uploads.discard(paths);
      throw err;
    }
  }

  return {
    async privateTarget(from, peerId) {
      if (peerId === from) throw new ApiError('不能给自己发消息');
      if (!(await d.accounts.findById(peerId))) throw new ApiError('用户不存在');
      await d.friends.requireFriend(from, peerId, NOT_FRIEND_MSG, Code.refused);
      return { conversationType: 'C2C', to: String(peerId) };
    },

    async groupTarget(from, groupNo) {
      const membership = await d.groups.requireMember(groupNo, from);
      if (isMutedFor(membership)) throw new ApiError(MUTED_MSG);
      return { conversationType: 'GROUP', to: groupNo, membership };
    },

    post,

    async postPicture(from, target, data, root) {
      const picture = await savePicture(uploads, data, root);
      return withFiles(picture.paths, () =>
        post(from, target, { type: 'TIMImageElem', payload: picture.payload }),
      );
    },

    async postVoice(from, target, data, second, root) {
      const saved = await uploads.save('voice', data);
      const payload = { url: root + saved.path, second, size: saved.size };
      return withFiles([saved.path], () => post(from, target, { type: 'TIMSoundElem', payload }));
    },

    async postMention(from, target, memberId) {
      const member = await d.groups.memberOf(target.membership.group, memberId);
      const user = member && (await d.accounts.findById(memberId));
      if (!member || !user) throw new ApiError('该用户不是群成员');
      return post(from, target, {
        type: 'TIMCustomElem',
        payload: mentionPayload(member.nickname || user.nickname),
      });
    },

    async postCard(from, target, cardUserId) {
      await d.friends.requireFriend(from, cardUserId, '只能发送好友的名片');
      const user = await d.accounts.findById(cardUserId);
      if (!user) throw new ApiError('用户不存在');
      return post(from, target, { type: 'TIMCustomElem', payload: cardPayload(user) });
    },
  };
}
