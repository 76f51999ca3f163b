/*
 * Takes the cover as the text of the `file` field, limited to 255, and stores it for the signed-in
 * user.
 */
import { ok } from '@tesal/protocol';
import { endpoint } from '../endpoint.js';
import { textField } from '../fields.js';

/** The cover: a picture stored by "register/images_add". */
export const ringImage = endpoint({
  path: 'ring/ring_image',
  async handler(req, app) {
    await app.feed.setCover(req.userId, textField(req.fields, 'file', { label: '封面', max: 255 }));
    return ok([], '设置成功');
  },
});
