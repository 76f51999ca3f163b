import { ok } from '@tesal/protocol';
import { ApiError } from '../../domain/shared/errors.js';
import { decodePicture } from '../../domain/uploads/pictureDecode.js';
import { endpoint } from '../endpoint.js';

/** One picture in the part "file", stored re-encoded under a server-chosen name; answers its path. */
export const imagesAdd = endpoint({
  path: 'register/images_add',
  // the complete-profile page uploads before there is a token; the area limits it per IP instead
  public: true,
  async handler(req, app) {
    const file = req.upload;
    if (!file || file.field !== 'file') throw new ApiError('请选择图片');
    if (file.data.length === 0) throw new ApiError('请选择图片');
    const picture = await decodePicture(file.data);
    const saved = await app.uploads.save('image', picture.data);
    return ok(saved.path, '上传成功');
  },
});
