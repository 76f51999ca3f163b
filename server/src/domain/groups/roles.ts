/**
 * Who may do what in a group. The server's roles are the truth; every change checks them here,
 * and nowhere else, so the rules read as one table.
 */
import { GroupSwitch } from '@tesal/protocol';
import { GroupRoleCode } from '../../db/schema.js';
import { ApiError } from '../shared/errors.js';
import type { Membership } from './groups.js';

export const isOwner = (m: Membership) => m.role === GroupRoleCode.owner;
export const isManager = (m: Membership) => m.role === GroupRoleCode.owner || m.role === GroupRoleCode.admin;

export type GroupAction =
  | 'rename'
  | 'editNotice'
  | 'editSettings'
  | 'editPicture'
  | 'setAdmins'
  | 'transfer'
  | 'dismiss'
  | 'leave'
  | 'invite'
  | 'removeMembers'
  | 'answerRequests';

interface Rule {
  may(m: Membership): boolean;
  refusal: string;
}

const RULES: Record<GroupAction, Rule> = {
  rename: {
    may: (m) => isManager(m) || m.group.nick_group !== GroupSwitch.on,
    refusal: '当前群昵称只能群主和管理员修改',
  },
  editNotice: { may: isManager, refusal: '仅管理员和群主可编辑' },
  editSettings: { may: isManager, refusal: '仅群主和管理员可以设置' },
  editPicture: { may: isManager, refusal: '仅群主和管理员可以更换群头像' },
  setAdmins: { may: isOwner, refusal: '仅群主可以设置管理员' },
  transfer: { may: isOwner, refusal: '仅群主可以转让群' },
  dismiss: { may: isOwner, refusal: '仅群主可以解散群' },
  leave: { may: (m) => !isOwner(m), refusal: '群主请先转让群主再退出群聊' },
  invite: { may: () => true, refusal: '' },
  removeMembers: { may: isManager, refusal: '仅群主和管理员可以移除群成员' },
  answerRequests: { may: isManager, refusal: '仅群主和管理员可以审核入群申请' },
};

export function may(m: Membership, action: GroupAction): boolean {
  return RULES[action].may(m);
}

/** refuses with the action's own reason unless the member may */
export function requireMay(m: Membership, action: GroupAction): void {
  if (!may(m, action)) throw new ApiError(RULES[action].refusal);
}

/** The whole-group mute (`no_say`) silences ordinary members; owner and admins still speak. */
export function isMutedFor(m: Membership): boolean {
  return m.group.no_say === GroupSwitch.on && !isManager(m);
}
