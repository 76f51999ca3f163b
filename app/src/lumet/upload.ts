/**
 * A post picture to "register/ring_image_upload": the part "image[]", the token as the `token`
 * header. Resolves with the picture's full address, or null after its toast, so the page can
 * drop the picture it was showing on its way.
 */
import type { AppServices } from '@/services';
import { UPLOAD_REFUSED, uploadFailureText } from '@/util/upload';

export function uploadRingPicture(
  { util }: Pick<AppServices, 'util'>,
  filePath: string,
  onProgress: (percent: number) => void,
): Promise<string | null> {
  return util.client
    .upload('register/ring_image_upload', filePath, { part: 'image[]', token: 'header', onProgress })
    .then(
      (address) => {
        if (typeof address === 'string' && address) return address;
        util.toast(UPLOAD_REFUSED);
        return null;
      },
      (e: unknown) => {
        util.toast(uploadFailureText(e));
        return null;
      },
    );
}
