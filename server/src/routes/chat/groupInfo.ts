import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { groupNoField } from './chatFields.js';
import { serverRoot } from './serverRoot.js';

/** The group as the caller sees it, with their own standing and switches; members only. */
export const groupInfo = endpoint({
  path: 'chat/group_info',
  async handler(req, app) {
    return ok(await app.groups.infoFor(groupNoField(req.fields), req.userId, serverRoot(app)), '获取成功');
  },
});

/** The QR card, with a code made now and valid for 7 days. */
export const groupCode = endpoint({
  path: 'chat/group_code',
  async handler(req, app) {
    return ok(
      await app.groupJoining.codeFor(req.userId, groupNoField(req.fields), serverRoot(app)),
      '获取成功',
    );
  },
});
