/**
 * Getting into a group: a member adds friends, a user scans the group's code, and with join
 * approval on the owner or an admin answers the request that either makes.
 */
import { GroupSwitch, JoinRequestStatus, type GroupCodeRecord, type JoinRequest } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { GroupRoleCode, type GroupRow } from '../../db/schema.js';
import type { Friends } from '../friends/friends.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import { systemNotices, type SystemMessages } from '../systemMessages/systemMessages.js';
import type { GroupCodes } from './groupCode.js';
import { GROUP_FULL_MSG, MAX_GROUP_MEMBERS, groupImage, membershipIn, mirrored } from './groups.js';
import { isManager, requireMay } from './roles.js';

/** Requests listed at most, the latest first. */
export const JOIN_REQUESTS_SHOWN = 200;

export const JOIN_MSG = {
  added: '邀请成功',
  asked: '已提交入群申请，请等待群主或管理员审核',
  joined: '加入群聊成功',
  accepted: '已同意',
  refused: '已拒绝',
} as const;

export interface GroupJoining {
  /** the group's QR card with a fresh code */
  codeFor(userId: number, groupNo: string, root: string): Promise<GroupCodeRecord>;
  /** a member adds friends: at once, or as requests while approval is on and the member does not run the group */
  invite(userId: number, groupNo: string, ids: number[]): Promise<string>;
  /** the caller joins by a scanned code, or asks to while approval is on */
  joinByCode(userId: number, code: string): Promise<string>;
  /** the requests of the groups the user owns or runs as admin */
  requestsFor(userId: number): Promise<JoinRequest[]>;
  answer(userId: number, groupNo: string, askerId: number, accept: boolean): Promise<string>;
}

const needsApproval = (g: GroupRow) => g.group_in_status === GroupSwitch.on;

export function createGroupJoining(d: {
  repos: Repositories;
  outbox: ImOutbox;
  friends: Friends;
  codes: GroupCodes;
  notices: Pick<SystemMessages, 'send'>;
  clock: Clock;
}): GroupJoining {
  const { repos, outbox } = d;

  /** adds the users within the group's size; their ids as added */
  async function addMembers(tx: Repositories, groupNo: string, ids: number[]): Promise<void> {
    // joins side by side must not each see room for themselves
    await tx.locks.hold(`group:${groupNo}`);
    if ((await tx.groupMembers.count(groupNo)) + ids.length > MAX_GROUP_MEMBERS)
      throw new ApiError(GROUP_FULL_MSG);
    const at = seconds(d.clock);
    const added = await tx.groupMembers.insert(
      ids.map((id) => ({ group_no: groupNo, user_id: id, role: GroupRoleCode.member, created_at: at })),
    );
    if (added.length > 0) {
      await outbox.enqueue(tx, 'group/add_members', { groupID: groupNo, userIDs: added.map(String) });
    }
  }

  return {
    async codeFor(userId, groupNo, root) {
      const { group } = await membershipIn(repos, groupNo, userId);
      return {
        group_image: groupImage(group, root),
        group_name: group.name,
        group_code: await d.codes.picture(d.codes.issue(groupNo)),
      };
    },

    async invite(userId, groupNo, ids) {
      const friends = new Set((await d.friends.friendsOf(userId)).map((f) => f.id));
      return mirrored(repos, outbox, async (tx) => {
        const m = await membershipIn(tx, groupNo, userId);
        requireMay(m, 'invite');
        const inside = await tx.groupMembers.membersAmong(groupNo, ids);
        const fresh = ids.filter((id) => !inside.has(id));
        if (fresh.length === 0) throw new ApiError('所选好友已在群中');
        if (!fresh.every((id) => friends.has(id))) throw new ApiError('只能邀请你的好友入群');
        if (needsApproval(m.group) && !isManager(m)) {
          const inviter = await tx.users.byId(userId);
          const desc = `${inviter?.nickname ?? ''}邀请入群`;
          const at = seconds(d.clock);
          for (const id of fresh)
            await tx.groupJoinRequests.ask({ groupNo, userId: id, inviterId: userId, desc, at });
          return JOIN_MSG.asked;
        }
        await addMembers(tx, groupNo, fresh);
        return JOIN_MSG.added;
      });
    },

    async joinByCode(userId, code) {
      const reading = d.codes.read(code);
      if (!reading.ok) throw new ApiError(reading.why === 'expired' ? '该二维码已过期' : '二维码无效');
      const { groupNo } = reading;
      return mirrored(repos, outbox, async (tx) => {
        const group = await tx.groups.byNo(groupNo);
        if (!group) throw new ApiError('群聊不存在');
        if (group.code_status !== GroupSwitch.on) throw new ApiError('该群已关闭扫码进群');
        if (await tx.groupMembers.member(groupNo, userId)) throw new ApiError('你已是该群成员');
        if (needsApproval(group)) {
          await tx.groupJoinRequests.ask({
            groupNo,
            userId,
            inviterId: 0,
            desc: '扫码申请入群',
            at: seconds(d.clock),
          });
          return JOIN_MSG.asked;
        }
        await addMembers(tx, groupNo, [userId]);
        return JOIN_MSG.joined;
      });
    },

    async requestsFor(userId) {
      const rows = await repos.groupJoinRequests.ofGroupsRunBy(
        userId,
        [GroupRoleCode.owner, GroupRoleCode.admin],
        JOIN_REQUESTS_SHOWN,
      );
      return rows.map((r) => ({ ...r }));
    },

    answer: (userId, groupNo, askerId, accept) =>
      mirrored(repos, outbox, async (tx) => {
        const m = await membershipIn(tx, groupNo, userId);
        requireMay(m, 'answerRequests');
        const status = await tx.groupJoinRequests.statusOf(groupNo, askerId);
        if (status === undefined) throw new ApiError('申请不存在');
        if (status !== JoinRequestStatus.pending) throw new ApiError('该申请已处理');
        const at = seconds(d.clock);
        if (accept) await addMembers(tx, groupNo, [askerId]);
        const answer = accept ? JoinRequestStatus.accepted : JoinRequestStatus.refused;
        await tx.groupJoinRequests.answer(groupNo, askerId, answer, userId, at);
        // the asker learns the answer with it
        const notice = accept ? systemNotices.groupJoinAccepted : systemNotices.groupJoinRefused;
        await d.notices.send(tx, askerId, notice(m.group.name), at);
        return accept ? JOIN_MSG.accepted : JOIN_MSG.refused;
      }),
  };
}
