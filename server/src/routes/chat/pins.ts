/*
 * Reads and changes which friends and groups a user keeps pinned. The two setters turn a 1/2
 * switch into a boolean, hand it to app.pins with the current time in seconds, and answer with
 * empty data.
 */
import { ok } from '@tesal/protocol';
import { seconds } from '../../domain/shared/clock.js';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

const PIN = 1;
const UNPIN = 2;

/** The user's pins, for the conversation list to put on top. */
export const userTop = endpoint({
  path: 'chat/user_top',
  async handler(req, app) {
    return ok(await app.pins.pinsOf(req.userId), '获取成功');
  },
});

export const userFriendTop = endpoint({
  path: 'chat/user_friend_top',
  async handler(req, app) {
    // Anything but 1 or 2 is refused here, so a false flag === PIN can only mean 2, unpin.
    const flag = oneOfField(req.fields, 'type', '置顶状态', [PIN, UNPIN] as const);
    const friendId = userIdField(req.fields, 'user_id', '好友');
    await app.pins.setFriendPin(req.userId, friendId, flag === PIN, seconds(app.clock));
    return ok([], '设置成功');
  },
});

export const groupUserTop = endpoint({
  path: 'chat/group_user_top',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    const flag = oneOfField(req.fields, 'message_top', '置顶状态', [PIN, UNPIN] as const);
    await app.pins.setGroupPin(req.userId, groupNo, flag === PIN, seconds(app.clock));
    return ok([], '设置成功');
  },
});
