/** Picture upload to "register/images_add": resolves the stored path; failures toast and never settle. */
import type { ApiEnvelope } from '@tesal/protocol';
import type { AppServices } from '@/services';

export function uploadPicture(
  { kit, util }: Pick<AppServices, 'kit' | 'util'>,
  filePath: string,
): Promise<string> {
  return new Promise((resolve) => {
    kit.http.upload({ url: `${util.api}register/images_add`, filePath, name: 'file' }).then(
      (res) => {
        kit.ui.hideLoading();
        let env: ApiEnvelope<string> | null = null;
        try {
          env = JSON.parse(res.data) as ApiEnvelope<string>;
        } catch {
          env = null;
        }
        if (env && env.code === 200 && env.data) resolve(env.data);
        else util.toast('接口返回错误');
      },
      () => {
        kit.ui.hideLoading();
        util.toast('网络链接错误');
      },
    );
  });
}
