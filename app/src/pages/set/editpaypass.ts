/** Changing the pay password with the current one. The passwords live here only until sent. */
import { reactive } from 'vue';
import type { AppServices } from '@/services';

export function createPage({ util }: AppServices) {
  const state = reactive({ old_pwd: '', new_pwd: '' });
  return {
    state,
    sure() {
      if (state.old_pwd.length !== 6) return util.toast('请输入旧的正确6位数支付密码');
      if (state.new_pwd.length !== 6) return util.toast('请输入新的正确6位数支付密码');
      void util
        .post('user/pay_pwd_edit', { old_pwd: state.old_pwd, new_pwd: state.new_pwd }, '1')
        .then(() => {
          util.toast('修改支付密码成功');
          util.back();
        });
    },
  };
}

export type EditPayPassPage = ReturnType<typeof createPage>;
