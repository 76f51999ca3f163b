import { ok } from '@tesal/protocol';
import { serverRoot } from '../chat/serverRoot.js';
import { endpoint } from '../endpoint.js';

/** Requests to join the groups the caller owns or runs as admin, the latest first. */
export const groupAuditingList = endpoint({
  path: 'Address/group_auditing_list',
  async handler(req, app) {
    return ok(await app.groupJoining.requestsFor(req.userId), '获取成功');
  },
});

/** The caller's groups: created, run as admin, joined. */
export const userGroup = endpoint({
  path: 'Address/user_group',
  async handler(req, app) {
    return ok(await app.groups.categoriesOf(req.userId, serverRoot(app)), '获取成功');
  },
});
