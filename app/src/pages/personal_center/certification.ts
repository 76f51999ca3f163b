/** Real-name certification: legal name and identity number, proved by a code to the account's phone. */
import { reactive } from 'vue';
import { CODE_IDLE, CODE_LABEL, COUNTDOWN_FORMS, createCountdown } from '@/auth/codeCountdown';
import type { AppServices } from '@/services';

/**
 * Pause in milliseconds between showing the reply's message and leaving the page, so the toast can
 * be read first.
 */
export const DONE_DELAY_MS = 800;

export function createPage({ kit, store, util }: AppServices) {
  const state = reactive({
    cer_name: '',
    cer_id_num: '',
    cer_phone: '',
    cer_code: '',
    codeHtml: CODE_LABEL,
    codeNumber: CODE_IDLE,
    is_default: false,
  });
  // Carries each report of the countdown into the state; a null label keeps the text already on
  // the button, and `locked` becomes the flag that getCode() checks before sending.
  const countdown = createCountdown(kit.clock, COUNTDOWN_FORMS.code, (n, label, locked) => {
    state.codeNumber = n;
    if (label !== null) state.codeHtml = label;
    state.is_default = locked;
  });

  return {
    state,
    onLoad() {
      state.cer_phone = String(store.userInfo?.phone ?? '');
    },
    onUnload() {
      // Without this a running countdown would go on reporting into the state of a closed page.
      countdown.stop();
    },
    getCode() {
      if (state.is_default) return;
      // The countdown starts in the reply's handler, so a request that never gets there leaves the
      // button unlocked for another try.
      void util.post('register/send_sms', { phone: state.cer_phone }, '1').then((res) => {
        countdown.start();
        util.toast(res.msg);
      });
    },
    submit() {
      // The checks run in this order and the first that fails ends the call, so one problem is
      // reported at a time.
      if (!state.cer_name) return util.toast('请输入姓名');
      if (!state.cer_id_num) return util.toast('请输入身份证号码');
      if (!util.isMobile(state.cer_phone)) return;
      if (!state.cer_code) return util.toast('请输入验证码');
      // sent as typed: the server judges the name, the number and the code
      const req = { realname: state.cer_name, identity: state.cer_id_num, code: state.cer_code };
      void util.post('user/verify_identity', req, '1').then((res) => {
        util.toast(res.msg);
        kit.clock.setTimeout(() => {
          store.login();
          util.back();
        }, DONE_DELAY_MS);
      });
    },
  };
}

export type CertificationPage = ReturnType<typeof createPage>;
