/*
 * Lists the signed-in user's system messages and marks chosen ones read.
 */
import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { ApiError } from '../../domain/shared/errors.js';
import { textField } from '../fields.js';

export const systemMessage = endpoint({
  path: 'chat/system_message',
  async handler(req, app) {
    return ok(await app.systemMessages.of(req.userId), '获取成功');
  },
});

/**
 * At most 15 digits per id keeps Number exact, below 2^53; an empty item, as in "1,,2", fails.
 */
const ID_LIST = /^\d{1,15}(,\d{1,15})*$/;

/** Marks the named messages read; the ids come joined by ",". */
export const messageRead = endpoint({
  path: 'chat/message_read',
  async handler(req, app) {
    const raw = textField(req.fields, 'message_id', { label: '消息', max: 16 * 500 });
    // Blanks go first, so "12, 13" is tested as "12,13" and becomes [12, 13].
    const list = raw.replace(/\s+/g, '');
    if (!ID_LIST.test(list)) throw new ApiError('消息格式不正确');
    await app.systemMessages.markRead(req.userId, list.split(',').map(Number));
    return ok([], '操作成功');
  },
});
