import { ok } from '@tesal/protocol';
import { isManager, membersOf, requireMember } from '../../domain/groups.js';
import { indexSections } from '../../domain/indexSections.js';
import type { Endpoint } from '../endpoint.js';
import { groupNoField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

/** 2: an ordinary member, whom a whole-group mute silences; 1: the owner or an admin. */
const SILENCED_BY_MUTE = 2;
const SPEAKS_THROUGH_MUTE = 1;

export const groupOfManage: Endpoint = {
  name: 'group_of_manage',
  async handler(req, app) {
    const m = await requireMember(app.db, groupNoField(req.fields), req.userId);
    return ok(isManager(m.role) ? SPEAKS_THROUGH_MUTE : SILENCED_BY_MUTE, '获取成功');
  },
};

/** The members under index letters, for the mention picker; avatars as full addresses. */
export const groupMemberInfo: Endpoint = {
  name: 'group_member_info',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    await requireMember(app.db, groupNo, req.userId);
    const root = serverRoot(app);
    const members = (await membersOf(app.db, groupNo)).map((m) => ({
      id: m.id,
      avatar: m.avatar ? root + m.avatar : '',
      nickname: m.nickname,
    }));
    return ok(
      indexSections(
        members,
        (m) => m.nickname,
        (m) => m.id,
      ),
      '获取成功',
    );
  },
};
