/**
 * Running a group: its name, notice, picture and settings, the admins, the owner, and leaving or
 * dismissing it. Each change checks the caller's role inside its transaction, and whatever the
 * messaging service must know (name, picture, mute, roles, members) is written to the outbox there.
 */
import {
  MAX_GROUP_ADMINS,
  GroupSwitch,
  type GroupAdmin,
  type GroupSetting,
  type YesNo,
} from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { GroupRoleCode } from '../../db/schema.js';
import type { ImOutbox } from '../messaging/outbox.js';
import { ApiError } from '../shared/errors.js';
import { decodePicture } from '../uploads/pictureDecode.js';
import type { Uploads } from '../uploads/uploads.js';
import { membershipIn, mirrored } from './groups.js';
import { isOwner, requireMay } from './roles.js';

/**
 * Each method takes the acting user first and the group second. A refused change rejects with an
 * ApiError whose text is the message, so a void result means the change was made.
 */
export interface GroupManagement {
  rename(userId: number, groupNo: string, name: string): Promise<void>;
  setNotice(userId: number, groupNo: string, notice: string): Promise<void>;
  /**
   * The setting's name doubles as the column written, so GroupSetting must hold only names of
   * switch columns on the group's row.
   */
  setSetting(userId: number, groupNo: string, setting: GroupSetting, value: GroupSwitch): Promise<void>;
  /** saves the picture and answers its full address */
  setPicture(userId: number, groupNo: string, data: Buffer, root: string): Promise<string>;
  /** the caller's own nickname in the group; "" goes back to the account's */
  setOwnNickname(userId: number, groupNo: string, nickname: string): Promise<void>;
  setDoNotDisturb(userId: number, groupNo: string, on: boolean): Promise<void>;
  admins(userId: number, groupNo: string, root: string): Promise<GroupAdmin[]>;
  /** makes members admins, at most three in all; those already admins stay */
  appointAdmins(userId: number, groupNo: string, ids: number[]): Promise<void>;
  /** the named admins become ordinary members; others named are left as they are */
  removeAdmins(userId: number, groupNo: string, ids: number[]): Promise<void>;
  /** hands the group to another member; the owner becomes an ordinary member */
  transfer(userId: number, groupNo: string, toId: number): Promise<void>;
  leave(userId: number, groupNo: string): Promise<void>;
  dismiss(userId: number, groupNo: string): Promise<void>;
  /** the owner removes anyone else, an admin only ordinary members */
  removeMembers(userId: number, groupNo: string, ids: number[]): Promise<void>;
}

/** Group pictures are kept at most this wide. */
export const GROUP_PICTURE_WIDTH = 512;

/**
 * The owner is left out on purpose: the key type keeps setRole below to member and admin, and
 * ownership moves only through transfer, which must also change the group's owner_id.
 */
const ROLE_NAME = { [GroupRoleCode.member]: 'member', [GroupRoleCode.admin]: 'admin' } as const;

export function createGroupManagement(d: {
  repos: Repositories;
  outbox: ImOutbox;
  uploads: Uploads;
}): GroupManagement {
  const { repos, outbox } = d;
  // Work that throws rejects before the outbox is flushed, so a refusal inside it sends nothing.
  // Everything inside must go through tx, not repos, to belong to the same transaction.
  const change = <T>(work: (tx: Repositories) => Promise<T>) => mirrored(repos, outbox, work);

  // Keeps the stored role and the messaging service's role in step by writing both on the same tx.
  // It checks nothing itself; callers settle permission and the target's present role first.
  async function setRole(tx: Repositories, groupNo: string, id: number, role: keyof typeof ROLE_NAME) {
    await tx.groupMembers.setRole(groupNo, id, role);
    await outbox.enqueue(tx, 'group/set_role', {
      groupID: groupNo,
      userID: String(id),
      role: ROLE_NAME[role],
    });
  }

  return {
    rename: (userId, groupNo, name) =>
      change(async (tx) => {
        requireMay(await membershipIn(tx, groupNo, userId), 'rename');
        await tx.groups.update(groupNo, { name });
        await outbox.enqueue(tx, 'group/update', { groupID: groupNo, name });
      }),

    // No outbox call here: the notice stays in this database, and members read it through the
    // group's info.
    setNotice: (userId, groupNo, notice) =>
      change(async (tx) => {
        requireMay(await membershipIn(tx, groupNo, userId), 'editNotice');
        await tx.groups.update(groupNo, { notice });
      }),

    setSetting: (userId, groupNo, setting, value) =>
      change(async (tx) => {
        requireMay(await membershipIn(tx, groupNo, userId), 'editSettings');
        await tx.groups.update(groupNo, { [setting]: value });
        // The whole-group mute is the one setting mirrored to the messaging service; the others
        // are only stored here.
        if (setting === 'no_say') {
          await outbox.enqueue(tx, 'group/mute', {
            groupID: groupNo,
            muteAllMembers: value === GroupSwitch.on,
          });
        }
      }),

    async setPicture(userId, groupNo, data, root) {
      // refused before anything is written
      requireMay(await membershipIn(repos, groupNo, userId), 'editPicture');
      // decoded and written afresh, small enough for a group's face
      const picture = await decodePicture(data, GROUP_PICTURE_WIDTH);
      const saved = await d.uploads.save('group', picture.data);
      // The file is saved before the transaction and a rollback does not remove it, so a refusal
      // or failed write has to discard it by hand. The error is then passed on unchanged.
      try {
        await change(async (tx) => {
          // Checked a second time because decoding and saving take a while, and the caller may
          // have lost the role or left the group since the first check.
          requireMay(await membershipIn(tx, groupNo, userId), 'editPicture');
          await tx.groups.update(groupNo, { avatar: saved.path });
          await outbox.enqueue(tx, 'group/update', { groupID: groupNo, avatar: root + saved.path });
        });
      } catch (err) {
        await d.uploads.discard([saved.path]);
        throw err;
      }
      return root + saved.path;
    },

    // Membership is enough here, whatever the role, since the row written is the caller's own.
    async setOwnNickname(userId, groupNo, nickname) {
      await membershipIn(repos, groupNo, userId);
      await repos.groupMembers.setOwn(groupNo, userId, { nickname });
    },

    async setDoNotDisturb(userId, groupNo, on) {
      await membershipIn(repos, groupNo, userId);
      // Per-member flags use 1 for on and 2 for off, the reverse of the group-wide switches, where
      // 2 is on.
      const message_miss: YesNo = on ? 1 : 2;
      await repos.groupMembers.setOwn(groupNo, userId, { message_miss });
    },

    // Any member may read the list. The owner is not in it, and a missing avatar stays "" instead
    // of becoming a bare root address.
    async admins(userId, groupNo, root) {
      await membershipIn(repos, groupNo, userId);
      const rows = await repos.groupMembers.withUsers(groupNo);
      return rows
        .filter((r) => r.role === GroupRoleCode.admin)
        .map((r) => ({
          id: r.id,
          nickname: r.group_nickname || r.nickname,
          avatar: r.avatar ? root + r.avatar : '',
        }));
    },

    appointAdmins: (userId, groupNo, ids) =>
      change(async (tx) => {
        const m = await membershipIn(tx, groupNo, userId);
        requireMay(m, 'setAdmins');
        // Taken before the admins are read, so that two appointments side by side cannot both
        // count the same free place. Adding members holds the same lock name, so the two also wait
        // for each other.
        await tx.locks.hold(`group:${groupNo}`);
        const admins = new Set(await tx.groupMembers.withRole(groupNo, GroupRoleCode.admin));
        const members = await tx.groupMembers.membersAmong(groupNo, ids);
        // Every id is checked before the first role changes, so one outsider or the owner in the
        // list refuses the whole call.
        for (const id of ids) {
          if (!members.has(id)) throw new ApiError('只能设置群成员为管理员');
          if (id === m.group.owner_id) throw new ApiError('群主不能设为管理员');
        }
        // Those already admins do not count again. With a limit of 3 and admins 5 and 6, naming 6
        // and 7 gives 2 + 1 and passes; naming 7 and 8 gives 2 + 2 and is refused.
        const fresh = ids.filter((id) => !admins.has(id));
        if (admins.size + fresh.length > MAX_GROUP_ADMINS)
          throw new ApiError(`只能添加${MAX_GROUP_ADMINS}个管理员`);
        for (const id of fresh) await setRole(tx, groupNo, id, GroupRoleCode.admin);
      }),

    removeAdmins: (userId, groupNo, ids) =>
      change(async (tx) => {
        requireMay(await membershipIn(tx, groupNo, userId), 'setAdmins');
        const admins = new Set(await tx.groupMembers.withRole(groupNo, GroupRoleCode.admin));
        // The test also shields the owner, whose id is not among the admins and would otherwise be
        // made an ordinary member.
        for (const id of ids) if (admins.has(id)) await setRole(tx, groupNo, id, GroupRoleCode.member);
      }),

    transfer: (userId, groupNo, toId) =>
      change(async (tx) => {
        const m = await membershipIn(tx, groupNo, userId);
        requireMay(m, 'transfer');
        if (toId === userId) throw new ApiError('不能转让给自己');
        if (!(await tx.groupMembers.member(groupNo, toId))) throw new ApiError('只能转让给群成员');
        // Both roles and owner_id must change together: permissions are judged by the member's
        // role, while appointAdmins recognises the owner by owner_id. The repository is called
        // directly because setRole would queue a messaging call for each step.
        await tx.groupMembers.setRole(groupNo, userId, GroupRoleCode.member);
        await tx.groupMembers.setRole(groupNo, toId, GroupRoleCode.owner);
        await tx.groups.setOwner(groupNo, toId);
        // the messaging service makes the former owner an ordinary member itself
        await outbox.enqueue(tx, 'group/set_role', { groupID: groupNo, userID: String(toId), role: 'owner' });
      }),

    leave: (userId, groupNo) =>
      change(async (tx) => {
        requireMay(await membershipIn(tx, groupNo, userId), 'leave');
        await tx.groupMembers.remove(groupNo, [userId]);
        await outbox.enqueue(tx, 'group/remove_members', { groupID: groupNo, userIDs: [String(userId)] });
      }),

    dismiss: (userId, groupNo) =>
      change(async (tx) => {
        requireMay(await membershipIn(tx, groupNo, userId), 'dismiss');
        await tx.groups.remove(groupNo);
        await outbox.enqueue(tx, 'group/dismiss', { groupID: groupNo });
      }),

    removeMembers: (userId, groupNo, ids) =>
      change(async (tx) => {
        const m = await membershipIn(tx, groupNo, userId);
        requireMay(m, 'removeMembers');
        // Going out oneself is left to leave, which has a permission of its own.
        if (ids.includes(userId)) throw new ApiError('不能移除自己');
        const targets = [];
        for (const id of ids) {
          const t = await tx.groupMembers.member(groupNo, id);
          if (!t) throw new ApiError('该用户不是群成员');
          // An owner is refused as a target for every caller. An admin as target passes when the
          // owner calls and is refused when another admin does. The throw comes before any
          // removal, so no part of the list is carried out.
          if (t.role === GroupRoleCode.owner || (!isOwner(m) && t.role === GroupRoleCode.admin)) {
            throw new ApiError('不能移除群主或管理员');
          }
          targets.push(id);
        }
        await tx.groupMembers.remove(groupNo, targets);
        await outbox.enqueue(tx, 'group/remove_members', { groupID: groupNo, userIDs: targets.map(String) });
      }),
  };
}
