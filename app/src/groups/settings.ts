/** The five group-wide switches of group management: how each reads the record and what it sends. */
import { GroupSwitch, type GroupEditFields, type GroupInfo, type GroupSetting } from '@tesal/protocol';

export interface SettingSwitch {
  field: GroupSetting;
  label: string;
  caption: string;
  /** on unless the value is 1 (so an empty value reads as on), or on only when it is 2 */
  onUnlessOff: boolean;
}

export const SETTING_SWITCHES: readonly SettingSwitch[] = [
  {
    field: 'group_protect',
    label: '群成员保护模式',
    caption: '开启后群成员无法通过此群聊添加好友',
    onUnlessOff: true,
  },
  { field: 'code_status', label: '扫码进群', caption: '关闭后群二维码停用', onUnlessOff: false },
  {
    field: 'nick_group',
    label: '仅群主和管理员设置群昵称',
    caption: '开启后只能群主和管理员设置群昵称',
    onUnlessOff: false,
  },
  { field: 'no_say', label: '全员禁言', caption: '开启后仅群主和管理员可以发言', onUnlessOff: false },
  {
    field: 'group_in_status',
    label: '开启群认证',
    caption: '开启后申请入群需群主或管理员同意',
    onUnlessOff: true,
  },
];

/** the switch's position for the record's value */
export function readSwitch(s: SettingSwitch, info: Partial<GroupInfo>): boolean {
  const v = info[s.field] as unknown;
  return s.onUnlessOff ? Number(v) !== GroupSwitch.off : Number(v) === GroupSwitch.on;
}

/** what is sent for a position: 2 on, 1 off */
export const switchValue = (on: boolean): GroupSwitch => (on ? GroupSwitch.on : GroupSwitch.off);

/** the fields of "chat/group_edit" that set one switch */
export function settingFields(groupNo: string, field: GroupSetting, on: boolean): GroupEditFields {
  // one computed name of the five: the type checker cannot narrow it, the union holds it
  return { group_no: groupNo, [field]: switchValue(on) } as GroupEditFields;
}
