import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { serverRoot } from '../chat/serverRoot.js';
import { pageNumField } from './ringFields.js';

/** A page of everyone's posts, newest first. */
export const ringIndex = endpoint({
  path: 'ring/ring_index',
  async handler(req, app) {
    const pageNum = pageNumField(req.fields);
    return ok({ data: await app.feed.page(req.userId, pageNum, serverRoot(app)) }, '获取成功');
  },
});

/** A page of the user's own posts, and the user's cover. */
export const ringIndexMine = endpoint({
  path: 'ring/ring_index_mine',
  async handler(req, app) {
    const pageNum = pageNumField(req.fields);
    const [data, image] = await Promise.all([
      app.feed.page(req.userId, pageNum, serverRoot(app), true),
      app.feed.coverOf(req.userId),
    ]);
    return ok({ image, data }, '获取成功');
  },
});
