/*
 * Changes a group's settings through three endpoints: one for what the group itself holds, and two
 * for the caller's own nickname and do-not-disturb. Each handler reads the group number first,
 * checks the submitted values, then passes them with the caller's id to `app.groupManagement`. A
 * bad field throws an `ApiError` before that call, so a refused request changes nothing.
 */
import { GROUP_SETTINGS, GroupSwitch, ok, type YesNo } from '@tesal/protocol';
import { ApiError } from '../../domain/shared/errors.js';
import { endpoint } from '../endpoint.js';
import { oneOfField, textField } from '../fields.js';
import { groupNoField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

export const GROUP_NAME_MAX = 50;
export const GROUP_NOTICE_MAX = 500;
export const GROUP_NICKNAME_MAX = 50;

const SWITCH = [GroupSwitch.off, GroupSwitch.on] as const;
/**
 * Setting names come after the two text fields. Once `groupEdit` has returned for those two,
 * `field` can only be a `GROUP_SETTINGS` name, which is what `setSetting` is given.
 */
const EDITABLE = ['group_name', 'group_notice', ...GROUP_SETTINGS] as const;

/** One change of the group: its name, its notice, one setting, or (a file upload) its picture. */
export const groupEdit = endpoint({
  path: 'chat/group_edit',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    const file = req.upload;
    // An upload decides the request: text fields other than `group_no` are not looked at when a
    // file is present.
    if (file) {
      if (file.field !== 'file' || file.data.length === 0) throw new ApiError('请选择图片');
      const address = await app.groupManagement.setPicture(req.userId, groupNo, file.data, serverRoot(app));
      return ok(address, '修改成功');
    }
    // Presence counts, not content: an empty `group_name` is still named here and is then refused
    // by `textField`. Sending `group_name` and `group_notice` together gives two names, so neither
    // is applied.
    const named = EDITABLE.filter((f) => req.fields[f] !== undefined);
    const [field] = named;
    if (!field) throw new ApiError('请选择要修改的内容');
    if (named.length > 1) throw new ApiError('一次只能修改一项');
    if (field === 'group_name') {
      const name = textField(req.fields, field, { label: '群聊名称', max: GROUP_NAME_MAX, name: true });
      await app.groupManagement.rename(req.userId, groupNo, name);
      return ok([], '修改成功');
    }
    if (field === 'group_notice') {
      const notice = textField(req.fields, field, { label: '群公告', max: GROUP_NOTICE_MAX });
      await app.groupManagement.setNotice(req.userId, groupNo, notice);
      return ok([], '修改成功');
    }
    const value = oneOfField(req.fields, field, '设置', SWITCH);
    await app.groupManagement.setSetting(req.userId, groupNo, field, value);
    return ok([], '设置成功');
  },
});

/** The caller's own nickname in the group; an empty one goes back to the account's. */
export const groupUserNickname = endpoint({
  path: 'chat/group_user_nickname',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    // With `required: false`, blank text returns as '' before the length and name checks, so ''
    // reaches `setOwnNickname`.
    const nickname = textField(req.fields, 'nickname', {
      label: '昵称',
      max: GROUP_NICKNAME_MAX,
      required: false,
      name: true,
    });
    await app.groupManagement.setOwnNickname(req.userId, groupNo, nickname);
    return ok([], '修改成功');
  },
});

/** The caller's own do-not-disturb for the group: 1 on, 2 off. */
export const groupUserMessage = endpoint({
  path: 'chat/group_user_message',
  async handler(req, app) {
    const groupNo = groupNoField(req.fields);
    const on: YesNo = oneOfField(req.fields, 'message_miss', '免打扰', [1, 2] as const);
    await app.groupManagement.setDoNotDisturb(req.userId, groupNo, on === 1);
    return ok([], '设置成功');
  },
});
