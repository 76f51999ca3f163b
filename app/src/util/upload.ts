/** The pages' form of a picture upload: one toast for any failure, and only a stored path resolves. */
import type { ApiData, ApiPath } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { ApiFailure, NO_REPLY, type UploadOptions } from './api';

export const UPLOAD_REFUSED = '接口返回错误';
export const UPLOAD_NO_REPLY = '网络链接错误';

/** The toast of a failed upload: a refusal, or a transfer that got no reply. */
export function uploadFailureText(e: unknown): string {
  return e instanceof ApiFailure && e.code !== NO_REPLY ? UPLOAD_REFUSED : UPLOAD_NO_REPLY;
}

/**
 * Uploads a picture and resolves with the reply's `data` when it is not empty. The loading
 * indicator is hidden when the transfer ends; a failure toasts and the promise never settles.
 */
export function uploadShown<P extends ApiPath>(
  { kit, util }: Pick<AppServices, 'kit' | 'util'>,
  path: P,
  filePath: string,
  opts?: UploadOptions,
): Promise<NonNullable<ApiData<P>>> {
  return new Promise((resolve) => {
    util.client.upload(path, filePath, opts).then(
      (data) => {
        kit.ui.hideLoading();
        if (data) resolve(data);
        else util.toast(UPLOAD_REFUSED);
      },
      (e: unknown) => {
        kit.ui.hideLoading();
        util.toast(uploadFailureText(e));
      },
    );
  });
}

/** "register/images_add": the stored picture's path, relative to the server root. */
export function uploadPicture(app: Pick<AppServices, 'kit' | 'util'>, filePath: string): Promise<string> {
  return uploadShown(app, 'register/images_add', filePath, { token: false });
}
