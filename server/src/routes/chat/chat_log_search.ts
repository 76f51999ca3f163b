/*
 * Searches one of the caller's conversations for a term. The `type` field decides which other
 * field is read, `group_no` or `user_id`; the clears service turns it into a conversation, and the
 * history service searches that.
 */
import { ConversationKind, ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { oneOfField, textField } from '../fields.js';
import { groupNoField, userIdField } from './chatFields.js';

export const SEARCH_TERM_MAX = 50;

/** Text messages of one of the caller's conversations holding the term, the newest first. */
export const chatLogSearch = endpoint({
  path: 'chat/chat_log_search',
  async handler(req, app) {
    const kind = oneOfField(req.fields, 'type', '会话类型', Object.values(ConversationKind));
    const conversation =
      kind === ConversationKind.group
        ? await app.clears.groupConversation(req.userId, groupNoField(req.fields))
        : await app.clears.privateConversation(req.userId, userIdField(req.fields, 'user_id', '好友'));
    // Read once the conversation is settled, so a refused conversation is reported ahead of a bad
    // term.
    const term = textField(req.fields, 'search_field', { label: '搜索内容', max: SEARCH_TERM_MAX });
    return ok(await app.history.search(req.userId, conversation, term), '获取成功');
  },
});
