/*
 * Tells a caller whether they can speak while a group is muted, and lists the group's members.
 * Both handlers await `requireMember` for the caller first, so when it rejects, the request ends
 * before anything about the group is returned.
 */
import { GroupStanding, ok } from '@tesal/protocol';
import { isManager } from '../../domain/groups/groups.js';
import { indexSections } from '../../domain/shared/indexSections.js';
import { endpoint } from '../endpoint.js';
import { groupNoField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

export const groupOfManage = endpoint({
  path: 'chat/group_of_manage',
  async handler(req, app) {
    const m = await app.groups.requireMember(groupNoField(req.fields), req.userId);
    // Reports what a mute would mean for the caller, not whether one is on.
    return ok(isManager(m) ? GroupStanding.speaksThroughMute : GroupStanding.silencedByMute, '获取成功');
  },
});

/** The members under index letters, for the mention picker; avatars as full addresses. */
export const groupMemberInfo = endpoint({
  path: 'chat/group_member_info',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    await app.groups.requireMember(groupNo, req.userId);
    const root = serverRoot(app);
    // A member without an avatar keeps an empty string; prefixing it would yield the bare server
    // root as an image address.
    const members = (await app.groups.membersOf(groupNo)).map((m) => ({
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
});
