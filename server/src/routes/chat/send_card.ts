/*
 * Posts a contact card into a group, resolving the group for the sender first.
 */
import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

/** A friend's business card, posted into a group the sender belongs to. */
export const sendCard = endpoint({
  path: 'chat/send_card',
  async handler(req, app) {
    const { fields } = req;
    // The result is dropped: the call only refuses a type other than 2, before any group is looked
    // up.
    oneOfField(fields, 'type', '会话类型', [2] as const);
    const cardUserId = userIdField(fields, 'user_id', '名片用户');
    const target = await app.chat.groupTarget(req.userId, groupNoField(fields));
    await app.chat.postCard(req.userId, target, cardUserId);
    return ok([], '发送成功');
  },
});
