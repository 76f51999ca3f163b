import { ok } from '@tesal/protocol';
import { ApiError } from '../../domain/shared/errors.js';
import { endpoint } from '../endpoint.js';
import { serverRoot } from '../chat/serverRoot.js';

/** A post picture in the part "image[]", for the signed-in user's next post; answers its full address. */
export const ringImageUpload = endpoint({
  path: 'register/ring_image_upload',
  async handler(req, app) {
    const file = req.upload;
    if (!file || file.field !== 'image[]') throw new ApiError('请选择图片');
    const path = await app.feed.savePicture(req.userId, file.data);
    return ok(serverRoot(app) + path, '上传成功');
  },
});
