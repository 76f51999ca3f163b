import { JoinAnswer, MemberChange, ok } from '@tesal/protocol';
import { MAX_GROUP_MEMBERS } from '../../domain/groups/groups.js';
import { ApiError } from '../../domain/shared/errors.js';
import { endpoint } from '../endpoint.js';
import { oneOfField, textField } from '../fields.js';
import { groupNoField, idListField, userIdField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

const BY_CODE = 1;

/** A group of the caller and the named friends. */
export const createChatroom = endpoint({
  path: 'chat/create_chatroom',
  async handler(req, app) {
    const ids = idListField(req.fields, 'user_id', { label: '好友', max: MAX_GROUP_MEMBERS });
    const g = await app.groups.createWithFriends(req.userId, ids, serverRoot(app));
    return ok({ group_no: g.groupNo, group_name: g.name }, '创建成功');
  },
});

/**
 * Adds members (1) or removes them (2). With `code_status` 1 the caller joins by the group's QR
 * code: `group_no` then carries the code's signed token, and `user_id` must be the caller.
 */
export const groupAddDelUser = endpoint({
  path: 'chat/group_add_del_user',
  async handler(req, app) {
    const type = oneOfField(req.fields, 'type', '操作类型', Object.values(MemberChange));
    if (req.fields.code_status !== undefined) {
      oneOfField(req.fields, 'code_status', '进群方式', [BY_CODE] as const);
      if (type !== MemberChange.add) throw new ApiError('操作类型不正确');
      if (userIdField(req.fields, 'user_id') !== req.userId) throw new ApiError('只能本人扫码进群');
      // a token, never a bare group number
      const code = textField(req.fields, 'group_no', { label: '二维码', max: 128 });
      return ok([], await app.groupJoining.joinByCode(req.userId, code));
    }
    const groupNo = groupNoField(req.fields);
    const ids = idListField(req.fields, 'user_id', { label: '好友', max: MAX_GROUP_MEMBERS });
    if (type === MemberChange.remove) {
      await app.groupManagement.removeMembers(req.userId, groupNo, ids);
      return ok([], '移除成功');
    }
    return ok([], await app.groupJoining.invite(req.userId, groupNo, ids));
  },
});

/** Leaves the group; the owner hands it on first. */
export const groupDel = endpoint({
  path: 'chat/group_del',
  async handler(req, app) {
    await app.groupManagement.leave(req.userId, groupNoField(req.fields));
    return ok([], '已退出群聊');
  },
});

export const groupDismiss = endpoint({
  path: 'chat/group_dismiss',
  async handler(req, app) {
    await app.groupManagement.dismiss(req.userId, groupNoField(req.fields));
    return ok([], '群已解散');
  },
});

/** The owner or an admin accepts (1) or refuses (2) a waiting request to join. */
export const groupUserAuditing = endpoint({
  path: 'chat/group_user_auditing',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    const askerId = userIdField(req.fields, 'user_id', '申请人');
    const type = oneOfField(req.fields, 'type', '操作类型', Object.values(JoinAnswer));
    return ok([], await app.groupJoining.answer(req.userId, groupNo, askerId, type === JoinAnswer.accept));
  },
});
