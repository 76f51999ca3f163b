/** A new pay password without the old one, proved by a code sent to the account's own phone. */
import { reactive } from 'vue';
import { CODE_IDLE, CODE_LABEL, COUNTDOWN_FORMS, createCountdown } from '@/auth/codeCountdown';
import type { AppServices } from '@/services';

export function createPage({ kit, store, util }: AppServices) {
  const state = reactive({
    code: '',
    pay_pwd: '',
    codeHtml: CODE_LABEL,
    codeNumber: CODE_IDLE,
    locked: false,
  });
  // The countdown owns the lock: state.locked is written only here, and getCode reads it to ignore
  // taps while the time runs.
  const countdown = createCountdown(kit.clock, COUNTDOWN_FORMS.code, (n, label, locked) => {
    state.codeNumber = n;
    // A null label means no change of text, so the last one stays on the button.
    if (label !== null) state.codeHtml = label;
    state.locked = locked;
  });
  // Read afresh at each call, so the code request and the reset use the number the store holds at
  // that moment.
  const phone = () => String(store.userInfo?.phone ?? '');

  return {
    state,
    phone,
    onUnload() {
      // Ends the ticking, which would otherwise outlive the page.
      countdown.stop();
    },
    getCode() {
      if (state.locked) return;
      void util.post('register/send_sms', { phone: phone() }, '1').then((res) => {
        util.toast(res.msg);
        // Started only after a successful answer, so a refusal does not lock the button.
        countdown.start();
      });
    },
    sure() {
      if (state.code.length !== 6) return util.toast('请输入正确的6位数验证码');
      if (state.pay_pwd.length !== 6) return util.toast('请输入正确的6位数支付密码');
      const req = { phone: phone(), code: state.code, pay_pwd: state.pay_pwd };
      void util.post('user/pay_pwd_forget', req, '1').then((res) => {
        util.toast(res.msg);
        util.back();
      });
    },
  };
}

export type ResetPayPassPage = ReturnType<typeof createPage>;
