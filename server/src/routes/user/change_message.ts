/*
 * Reads one field limited to 1 or 2, writes it unchanged to the user's account, then words the
 * reply by the value saved.
 */
import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';

/** New-message reminders on (1) or off (2). */
export const changeMessage = endpoint({
  path: 'user/change_message',
  async handler(req, app) {
    const isRemind = oneOfField(req.fields, 'is_remind', '提醒设置', [1, 2] as const);
    await app.accounts.update(req.userId, { is_remind: isRemind });
    return ok([], isRemind === 1 ? '已开启新消息提醒' : '已关闭新消息提醒');
  },
});
