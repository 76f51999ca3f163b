import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { addressesField, rawField, ringIdField, zanKindField } from './ringFields.js';

/** A new post: its text and the pictures the user uploaded for it. */
export const ringAdd = endpoint({
  path: 'ring/ring_add',
  async handler(req, app) {
    const content = rawField(req.fields, 'content');
    const images = addressesField(req.fields, 'image');
    await app.feed.publish(req.userId, content, images);
    return ok([], '发布成功');
  },
});

/** Only the author deletes a post. */
export const ringDel = endpoint({
  path: 'ring/ring_del',
  async handler(req, app) {
    await app.feed.remove(req.userId, ringIdField(req.fields));
    return ok([], '删除成功');
  },
});

export const ringZan = endpoint({
  path: 'ring/ring_zan',
  async handler(req, app) {
    const ringId = ringIdField(req.fields);
    await app.feed.zan(req.userId, ringId, zanKindField(req.fields));
    return ok([], '操作成功');
  },
});

/** A comment, always by the signed-in user. */
export const ringDiscuss = endpoint({
  path: 'ring/ring_discuss',
  async handler(req, app) {
    const ringId = ringIdField(req.fields);
    await app.feed.comment(req.userId, ringId, rawField(req.fields, 'content'));
    return ok([], '评论成功');
  },
});
