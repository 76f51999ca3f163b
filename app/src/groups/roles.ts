/**
 * What the group info screen lets the user try, read from the user's own flags in the last group
 * record. The server decides again; these rules only spare a request and say why at once.
 */
import { GroupMemberRole, GroupSwitch, NO, YES, type GroupInfo } from '@tesal/protocol';

type Standing = Partial<Pick<GroupInfo, 'is_owner' | 'is_manage' | 'nick_group'>>;

export const RENAME_REFUSED = '当前群昵称只能群主和管理员修改';
export const NOTICE_REFUSED = '仅管理员和群主可编辑';

export const isOwner = (g: Standing) => Number(g.is_owner) === YES;
export const isAdmin = (g: Standing) => Number(g.is_manage) === YES;

/** the row "群管理" and the management screens */
export const mayManage = (g: Standing) => isOwner(g) || isAdmin(g);

/** the owner, an admin, or anyone while renaming is not kept to them */
export const mayRename = (g: Standing) => mayManage(g) || Number(g.nick_group) !== GroupSwitch.on;

/** refused only when the record says plainly that the user is neither owner nor admin */
export const mayEditNotice = (g: Standing) => !(Number(g.is_manage) === NO && Number(g.is_owner) === NO);

/** the label of a member's tile */
export function roleLabel(role: unknown): string {
  const r = Number(role);
  if (r === GroupMemberRole.owner) return '群主';
  if (r === GroupMemberRole.admin) return '管理员';
  return '';
}

/** ids compare as values: one side may carry numbers, the other text */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b);
