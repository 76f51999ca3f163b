import { AdminChange, MAX_GROUP_ADMINS, ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { oneOfField } from '../fields.js';
import { groupNoField, idListField, userIdField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

/** The group's admins; any member may see who they are. */
export const groupManage = endpoint({
  path: 'chat/group_manage',
  async handler(req, app) {
    return ok(
      await app.groupManagement.admins(req.userId, groupNoField(req.fields), serverRoot(app)),
      '获取成功',
    );
  },
});

/** The owner appoints (1) or removes (2) admins; removing names the admins of before, maybe none. */
export const groupUserManage = endpoint({
  path: 'chat/group_user_manage',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    const type = oneOfField(req.fields, 'type', '操作类型', Object.values(AdminChange));
    if (type === AdminChange.appoint) {
      const ids = idListField(req.fields, 'user_id', { label: '管理员', max: MAX_GROUP_ADMINS });
      await app.groupManagement.appointAdmins(req.userId, groupNo, ids);
      return ok([], '设置成功');
    }
    const ids = idListField(req.fields, 'user_id', { label: '管理员', max: 500, allowEmpty: true });
    await app.groupManagement.removeAdmins(req.userId, groupNo, ids);
    return ok([], '操作成功');
  },
});

/** The owner hands the group to another member. */
export const groupUser = endpoint({
  path: 'chat/group_user',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    await app.groupManagement.transfer(req.userId, groupNo, userIdField(req.fields, 'user_id', '新群主'));
    return ok([], '转让成功');
  },
});
