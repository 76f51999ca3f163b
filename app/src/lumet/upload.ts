/**
 * A post picture to "register/ring_image_upload": the part "image[]", the token as the `token`
 * header. Resolves with the picture's full address, or null after its toast.
 */
import type { ApiEnvelope } from '@tesal/protocol';
import type { AppServices } from '@/services';

export const UPLOAD_REFUSED = '接口返回错误';
export const UPLOAD_NO_REPLY = '网络链接错误';

export function uploadRingPicture(
  { kit, util }: Pick<AppServices, 'kit' | 'util'>,
  filePath: string,
  onProgress: (percent: number) => void,
): Promise<string | null> {
  return kit.http
    .upload({
      url: `${util.api}register/ring_image_upload`,
      filePath,
      name: 'image[]',
      header: { token: util.token() },
      onProgress,
    })
    .then(
      (res) => {
        let env: ApiEnvelope<unknown> | null = null;
        try {
          env = JSON.parse(res.data) as ApiEnvelope<unknown>;
        } catch {
          env = null;
        }
        if (env && env.code === 200 && typeof env.data === 'string' && env.data) return env.data;
        util.toast(UPLOAD_REFUSED);
        return null;
      },
      () => {
        util.toast(UPLOAD_NO_REPLY);
        return null;
      },
    );
}
