import { ok } from '@tesal/protocol';
import { cardPayload, groupTarget, postAs } from '../../domain/chatPosts.js';
import { ApiError } from '../../domain/errors.js';
import { requireFriend } from '../../domain/friends.js';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

/** A friend's business card, posted into a group the sender belongs to. */
export const sendCard = endpoint({
  path: 'chat/send_card',
  async handler(req, app) {
    const { fields } = req;
    oneOfField(fields, 'type', '会话类型', [2] as const);
    const cardUserId = userIdField(fields, 'user_id', '名片用户');
    const target = await groupTarget(app.db, req.userId, groupNoField(fields));
    await requireFriend(app.db, req.userId, cardUserId, '只能发送好友的名片');
    const user = await app.accounts.findById(cardUserId);
    if (!user) throw new ApiError('用户不存在');
    await postAs(app.imAdmin, req.log, req.userId, target, {
      type: 'TIMCustomElem',
      payload: cardPayload(user),
    });
    return ok([], '发送成功');
  },
});
