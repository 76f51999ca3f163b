/** The entry page: phone-code sign-in, one-click, QQ and WeChat sign-in, the agreement dialog. */
import { reactive } from 'vue';
import type { OAuthProfile, OAuthResult } from '@/kit/kit';
import type { AppServices } from '@/services';
import { isNoAccount, type SignInFields } from '@tesal/protocol';
import { clientId, completeSignIn } from '@/auth/signIn';
import { CODE_IDLE as IDLE, CODE_LABEL, createCodeCountdown } from '@/auth/codeCountdown';
import { documentUrl, pageUrl } from '@/pageUrl';

export { IDLE, CODE_LABEL };
/**
 * Stands in when clientId gives an empty or other falsy value. Only the phone-code request falls
 * back to it; the QQ and WeChat requests send clientId's result as it is.
 */
const DEFAULT_CID = '111111';

type Way = 2 | 3;
/** what the cloud function "tesal" answers */
interface TesalResult {
  data?: { phoneNumber?: string; phoneProof?: string };
}
const names: Record<Way, string> = { 3: 'QQ', 2: '微信' };
/**
 * The two halves go around the provider's name: code -2 with way 3 gives 您已取消 + QQ + 登录.
 */
const failTexts: Record<string, [string, string]> = {
  '-8': ['您还没有安装', '客户端'],
  '-2': ['您已取消', '登录'],
  '-100': ['您已拒绝', '登录'],
};

/**
 * The returned handlers share one closure and one reactive state. Every way of signing in ends in
 * a post to register/login. If isNoAccount accepts the reply data, the request's fields travel on
 * in the address of the next page; otherwise completeSignIn takes over.
 */
export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    phone: '',
    code: '',
    is_agree: false,
    showAgree: false,
    codeNum: IDLE,
    codeHtml: CODE_LABEL,
    oneClickFlag: true,
    openid: '',
    access_token: '',
  });
  // This callback is the only writer of codeNum and codeHtml, so the button's label and the check
  // in getCode follow the same count.
  const countdown = createCodeCountdown(kit.clock, (n, label) => {
    state.codeNum = n;
    state.codeHtml = label;
  });

  function getCode(): void {
    // A tap while a count is running ends here, before the number is even checked.
    if (state.codeNum !== IDLE) return;
    if (!util.isMobile(state.phone)) return;
    void util.post('register/send_sms', { phone: state.phone }, '1').then((res) => {
      // The count starts with the reply rather than the tap, so a request that never gets this far
      // leaves the button usable for another try.
      countdown.start();
      util.toast(res.msg);
    });
  }

  function logins(): void {
    if (!util.isMobile(state.phone)) return;
    // Number, code and agreement are checked in this order and the first failure stops the rest,
    // so one tap gives at most one of these messages. Five characters fail, six or more pass;
    // whether they are digits is not looked at.
    if (!state.code || state.code.length < 6) return util.toast('请填写正确的验证码');
    if (!state.is_agree) return util.toast('请同意用户协议和隐私条款');
    // Kept as one object because it serves twice: as the login request and, for a number without
    // an account, as the `item` that the profile page merges into its registration.
    const item: SignInFields = {
      cate: 4,
      phone: state.phone,
      code: state.code,
      cid: clientId(app) || DEFAULT_CID,
    };
    void util.post('register/login', item, '1').then((res) => {
      if (isNoAccount(res.data)) {
        util.tz(pageUrl('pages/log_on/perfect_information', { item: JSON.stringify(item) }));
        return;
      }
      completeSignIn(app, res.data, res.msg);
    });
  }

  /** One-click sign-in with the phone's own number, verified by the carrier. */
  function loginPhone(): void {
    // preLogin has to succeed before the carrier's login is opened; its failure only turns the
    // one-click flag off, and the other ways stay available.
    kit.oauth.preLogin('univerify').then(
      () => {
        kit.oauth.login('univerify').then(
          (r: OAuthResult) => {
            state.openid = r.openid ?? '';
            state.access_token = r.access_token ?? '';
            kit.cloud
              .callFunction<TesalResult>('tesal', { access_token: state.access_token, openid: state.openid })
              .then(
                (res) => {
                  // the number and, beside it, the function's signed proof of it for the server
                  const phone = res?.data?.phoneNumber;
                  // Without a number nothing is posted. A missing proof is sent as empty text,
                  // leaving the decision to the server.
                  if (phone) prelogins(String(phone), String(res.data?.phoneProof ?? ''));
                },
                () => undefined,
              );
          },
          (e: { code?: number }) => {
            // Any other code ends here without a message.
            if (e?.code === 30006) util.toast('你的手机没有SIM卡');
            else if (e?.code === 30002) kit.oauth.close('univerify');
          },
        );
      },
      () => {
        state.oneClickFlag = false;
      },
    );
  }

  function prelogins(phone: string, phone_proof: string): void {
    void util.post('register/login', { cate: 1, phone, phone_proof }, '1').then((res) => {
      if (isNoAccount(res.data)) {
        // Closed before the profile page opens. For an existing account the close is handed to
        // completeSignIn as a callback instead.
        kit.oauth.close('univerify');
        // the proof goes on with the number: the registration needs it again
        const item = JSON.stringify({ cate: 1, phone, type: 1, phone_proof });
        util.tz(pageUrl('pages/log_on/perfect_information', { item }));
        return;
      }
      completeSignIn(app, res.data, res.msg, () => kit.oauth.close('univerify'));
    });
  }

  /** QQ (3) or WeChat (2) sign-in. */
  function wechatlogin(way: Way): void {
    if (!state.is_agree) return util.toast('请阅读并同意用户协议和隐私协议');
    const provider = way === 3 ? 'qq' : 'weixin';
    kit.oauth.login(provider).then(
      (r: OAuthResult) => {
        // The profile can only be asked for once login has succeeded with the same provider. The
        // access token comes from the login result, not from the profile, and is passed along
        // separately.
        kit.oauth.getUserInfo(provider).then(
          (p) => welogin(way, p, r.access_token ?? ''),
          () => undefined,
        );
      },
      (e: { code?: number | string }) => {
        // The code may be a number or a string; String makes -8 and '-8' find the same entry. A
        // missing code becomes 'undefined', which has no entry, so nothing is shown.
        const text = failTexts[String(e?.code)];
        if (text) util.toast(text[0] + names[way] + text[1]);
      },
    );
  }

  /** `access_token` is the provider's proof that this is the account: the server has the provider confirm it */
  function welogin(way: Way, p: OAuthProfile, access_token: string): void {
    const base = { nickname: p.nickName, avatar: p.avatarUrl, sex: p.gender === 0 ? 1 : 2, access_token };
    // Both shapes share the base fields and differ in how the account is named: open_id with
    // union_id for way 2, qq_id for way 3.
    const req: SignInFields =
      way === 2
        ? { cate: 2, ...base, open_id: p.openId, union_id: p.unionId ?? '', cid: clientId(app) }
        : { cate: 3, ...base, qq_id: p.openId, cid: clientId(app) };
    void util.post('register/login', req, '1').then((res) => {
      if (isNoAccount(res.data)) {
        util.toast('未绑定手机号');
        // The whole request, access token included, goes on under `data`, whereas the profile page
        // is given its request under `item`.
        util.tz(pageUrl('pages/log_on/bind_phone', { data: JSON.stringify(req) }));
        return;
      }
      completeSignIn(app, res.data, '登录成功');
    });
  }

  return {
    state,
    onLoad() {
      state.oneClickFlag = true;
      // A stored token suppresses the automatic one-click attempt; loginPhone can still be called
      // by hand.
      if (!kit.storage.get('token')) loginPhone();
      // Only the boolean true counts as agreed: a missing value or the text 'true' still brings up
      // the dialog.
      if (kit.storage.get('is_agree_use') !== true) state.showAgree = true;
    },
    onUnload() {
      // Stops the count so that it no longer writes to the state of a page that has gone.
      countdown.stop();
    },
    getCode,
    logins,
    loginPhone,
    wechatlogin,
    toggleAgree() {
      state.is_agree = !state.is_agree;
    },
    /** the agreement dialog's "change" */
    agreed() {
      // Only hides the dialog. is_agree stays as it was, so logins and wechatlogin still refuse
      // until toggleAgree has set it.
      state.showAgree = false;
    },
    openDoc(type: 2 | 3) {
      util.tz(documentUrl(type));
    },
  };
}

export type NormalLogonPage = ReturnType<typeof createPage>;
