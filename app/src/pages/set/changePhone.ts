/** Change of phone number: prove the current number, then prove the new one; two countdowns. */
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import { CODE_IDLE, CODE_LABEL, createCodeCountdown } from '@/auth/codeCountdown';

/**
 * Time between the toast of a successful change and leaving the page.
 */
export const DONE_DELAY_MS = 800;
const BAD_CODE = '请输入正确的6位数验证码';

/**
 * Counts characters only. The code stays a string, so a leading zero survives: "012345" has length
 * 6 and passes, "12345" does not.
 */
const isCode = (code: string) => code.length === 6;

export function createPage({ kit, store, util }: AppServices) {
  const state = reactive({
    /** 0: proving the current number; 1: proving the new one */
    status: 0 as 0 | 1,
    oldcodeNum: '',
    newcodeNum: '',
    oldcodeNumber: CODE_IDLE,
    newcodeNumber: CODE_IDLE,
    oldcodeHtml: CODE_LABEL,
    newcodeHtml: CODE_LABEL,
    newphone: '',
  });
  // Each countdown writes its own pair of fields, so waiting for one code does not block asking
  // for the other. The number written here is also what getOldCode reads as its lock.
  const oldCountdown = createCodeCountdown(kit.clock, (n, label) => {
    state.oldcodeNumber = n;
    state.oldcodeHtml = label;
  });
  const newCountdown = createCodeCountdown(kit.clock, (n, label) => {
    state.newcodeNumber = n;
    state.newcodeHtml = label;
  });
  const currentPhone = () => String(store.userInfo.phone ?? '');

  // The countdown starts in the success branch, so a refused request leaves the button free for
  // another try.
  function sendCode(phone: string, countdown: typeof oldCountdown): void {
    void util.post('register/send_sms', { phone }, '1').then((res) => {
      countdown.start();
      util.toast(res.msg);
    });
  }

  return {
    state,
    currentPhone,
    getOldCode() {
      // A value other than CODE_IDLE means the countdown is still running, and the tap is ignored.
      if (state.oldcodeNumber !== CODE_IDLE) return;
      sendCode(currentPhone(), oldCountdown);
    },
    getNewCode() {
      if (state.newcodeNumber !== CODE_IDLE) return;
      if (!util.isMobile(state.newphone)) return;
      sendCode(state.newphone, newCountdown);
    },
    /** "下一步" */
    next() {
      if (!isCode(state.oldcodeNum)) return util.toast(BAD_CODE);
      // Both steps post to the same path: type 1 carries the current number with its code, type 2
      // in confirm the new number with its own.
      const req = { code: state.oldcodeNum, phone: currentPhone(), type: 1 as const };
      void util.post('user/change_phone', req, '1').then(() => {
        state.status = 1;
      });
    },
    /** "确定" */
    confirm() {
      // The number is tested before the code, so a wrong number ends here without the toast about
      // the code.
      if (!util.isMobile(state.newphone)) return;
      if (!isCode(state.newcodeNum)) return util.toast(BAD_CODE);
      const req = { code: state.newcodeNum, phone: state.newphone, type: 2 as const };
      void util.post('user/change_phone', req, '1').then((res) => {
        util.toast(res.msg);
        kit.clock.setTimeout(() => {
          // Reloads the user record, so that currentPhone and other readers of the store see the
          // new number.
          store.login();
          util.back();
        }, DONE_DELAY_MS);
      });
    },
    onUnload() {
      // Without the stops, a running countdown would go on writing to the state of a closed page.
      oldCountdown.stop();
      newCountdown.stop();
    },
  };
}

export type ChangePhonePage = ReturnType<typeof createPage>;
