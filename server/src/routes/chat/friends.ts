/** Friend requests, answers and deletion; profiles and the chat details of a friend. */
import { NO, YES, ok } from '@tesal/protocol';
import { REQUEST_MSG, REQUEST_TEXT_MAX } from '../../domain/friends/requests.js';
import { seconds } from '../../domain/shared/clock.js';
import { ApiError } from '../../domain/shared/errors.js';
import type { RateLimiter } from '../../domain/shared/rateLimit.js';
import type { Fields } from '../../types.js';
import { endpoint, type Endpoint } from '../endpoint.js';
import { oneOfField, textField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

export const TOO_FAST = '操作过于频繁，请稍后再试';

const requestText = (fields: Fields) =>
  // longer texts are cut to what the list shows rather than refused
  textField(fields, 'desc', { label: '申请内容', required: false, max: REQUEST_TEXT_MAX * 4 });

/** Exact phone number or exact public account id; `perUser` bounds how fast one user may try numbers. */
export function friendSearch(perUser: RateLimiter): Endpoint<'chat/friend_search'> {
  return {
    path: 'chat/friend_search',
    async handler(req, app) {
      // The hit comes before the lookup, so a search that finds no one counts as well.
      if (!(await perUser.hit(String(req.userId)))) throw new ApiError(TOO_FAST);
      return ok(await app.people.find(req.fields.friend_search ?? ''), '获取成功');
    },
  };
}

/**
 * The sender is the signed-in user, not a field of the request, so nobody can ask in another's
 * name. The friendship itself waits for the other side's answer through `friendAgree`.
 */
export const friendAdd = endpoint({
  path: 'chat/friend_add',
  async handler(req, app) {
    const to = userIdField(req.fields, 'user_id');
    const desc = requestText(req.fields);
    await app.friendRequests.ask({ from: req.userId, to, desc, at: seconds(app.clock) });
    return ok([], REQUEST_MSG.sent);
  },
});

/**
 * Takes the same path as `friendAdd` and passes the group number along with the request. A
 * malformed number is refused before anything is asked.
 */
export const groupFriendAdd = endpoint({
  path: 'chat/group_friend_add',
  async handler(req, app) {
    const to = userIdField(req.fields, 'user_id');
    const groupNo = groupNoField(req.fields);
    const desc = requestText(req.fields);
    await app.friendRequests.ask({ from: req.userId, to, desc, groupNo, at: seconds(app.clock) });
    return ok([], REQUEST_MSG.sent);
  },
});

/**
 * The caller is the one who received the request, and `user_id` names the one who sent it. A
 * `type` of 1 is passed on as accept = true, 2 as false, and the reply text follows the same
 * choice.
 */
export const friendAgree = endpoint({
  path: 'chat/friend_agree',
  async handler(req, app) {
    const type = oneOfField(req.fields, 'type', '处理方式', [YES, NO] as const);
    const requester = userIdField(req.fields, 'user_id');
    const accept = type === YES;
    // Has to finish before the flush below; when it fails, the flush is not reached and the caller
    // gets the error.
    await app.friendRequests.answer({ userId: req.userId, requester, accept, at: seconds(app.clock) });
    // the two can chat as soon as the app hears back, unless the messaging service is away
    await app.imOutbox.flush();
    return ok([], accept ? REQUEST_MSG.accepted : REQUEST_MSG.refused);
  },
});

export const friendDelete = endpoint({
  path: 'chat/friend_delete',
  async handler(req, app) {
    const friendId = userIdField(req.fields, 'user_id', '好友');
    await app.friends.unfriend(req.userId, friendId);
    // Runs after the unfriending has succeeded, and the reply waits for it.
    await app.imOutbox.flush();
    return ok([], '删除成功');
  },
});

/** A profile; `strangers` bounds how many profiles of strangers one user may read. */
export function getUserInfo(strangers: RateLimiter): Endpoint<'chat/get_user_info'> {
  return {
    path: 'chat/get_user_info',
    async handler(req, app) {
      const id = userIdField(req.fields, 'user_id');
      return ok(await app.people.profile(req.userId, id, strangers), '获取成功');
    },
  };
}

export const userChatInfo = endpoint({
  path: 'chat/user_chat_info',
  async handler(req, app) {
    const friendId = userIdField(req.fields, 'user_id', '好友');
    return ok(await app.friends.chatDetails(req.userId, friendId), '获取成功');
  },
});

/** Exactly one of the two switches per request. */
export const userInfoEdit = endpoint({
  path: 'chat/user_info_edit',
  async handler(req, app) {
    const { fields } = req;
    const friendId = userIdField(fields, 'user_id', '好友');
    // The presence of the name counts here, not its value: a `message_miss` sent empty still picks
    // this switch and is then left to `oneOfField` to judge.
    const miss = 'message_miss' in fields;
    const top = 'message_top' in fields;
    // Equal means both or neither: sending both compares true with true, sending none compares
    // false with false, and either way nothing is changed.
    if (miss === top) throw new ApiError('请选择一项设置');
    if (miss) {
      const flag = oneOfField(fields, 'message_miss', '消息免打扰', [YES, NO] as const);
      await app.friends.setMessageMiss(req.userId, friendId, flag === YES);
    } else {
      const flag = oneOfField(fields, 'message_top', '置顶聊天', [YES, NO] as const);
      // The pin belongs to the pins service and is passed with the current time in seconds, while
      // do-not-disturb above goes to the friends service without a time.
      await app.pins.setFriendPin(req.userId, friendId, flag === YES, seconds(app.clock));
    }
    return ok([], '设置成功');
  },
});
