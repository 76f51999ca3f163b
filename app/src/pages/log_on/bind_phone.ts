/** Bind phone: a QQ or WeChat account new to the server is tied to a number and an SMS code, then signed in. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import type { BindPhoneFields } from '@tesal/protocol';
import { completeSignIn } from '@/auth/signIn';

export const IDLE = 60;
export const CODE_LABEL = '获取验证码';
export const AGAIN_LABEL = '重新获取';
export const leftLabel = (n: number) => `剩余${n}s`;

/** The sign-in request of the entry page, as it was handed over; the server checks every field. */
export type ProviderRecord = Omit<BindPhoneFields, 'phone' | 'code'>;

function parseRecord(text: string | undefined): ProviderRecord | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ProviderRecord) : null;
  } catch {
    return null;
  }
}

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    info: null as ProviderRecord | null,
    phone: '',
    code: '',
    codeNum: IDLE,
    codeHtml: CODE_LABEL,
    is_default: false,
  });
  let timer: number | undefined;

  function stopTimer(): void {
    kit.clock.clearInterval(timer);
    timer = undefined;
  }

  /** this page's own countdown: "剩余59s" … "剩余1s", then "重新获取" */
  function countdown(): void {
    if (state.is_default) return;
    state.is_default = true;
    timer = kit.clock.setInterval(() => {
      state.codeNum -= 1;
      if (state.codeNum > 0) {
        state.codeHtml = leftLabel(state.codeNum);
        return;
      }
      stopTimer();
      state.codeHtml = AGAIN_LABEL;
      state.codeNum = IDLE;
      state.is_default = false;
    }, 1000);
  }

  return {
    state,
    onLoad(query: Query) {
      // the navigator has already undone the address's encoding: the text is the JSON record
      state.info = parseRecord(query.data);
    },
    onUnload: stopTimer,

    getCode(): void {
      if (state.codeNum !== IDLE) return;
      if (!util.isMobile(state.phone)) return;
      void util.post('register/send_sms', { phone: state.phone }, '1').then((res) => {
        countdown();
        util.toast(res.msg);
      });
    },

    bind(): void {
      if (!util.isMobile(state.phone)) return;
      if (!state.code || state.code.length < 6) return util.toast('请填写正确的验证码');
      const fields = { ...state.info, phone: state.phone, code: state.code } as BindPhoneFields;
      void util.post('register/user_info', fields, '1').then((res) => {
        completeSignIn(app, res.data, res.msg);
      });
    },

    back: () => util.back(),
  };
}

export type BindPhonePage = ReturnType<typeof createPage>;
