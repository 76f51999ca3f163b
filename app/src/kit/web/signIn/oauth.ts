/**
 * Outside sign-in in the browser, against the sandbox providers that the local services run:
 * QQ and WeChat open the provider's page in a frame, where the developer picks a test account;
 * one-click sign-in asks the sandbox carrier and draws the authorization view itself. Where the
 * services run no sandbox, every provider answers as an absent client would.
 */
import { h, reactive } from 'vue';
import type { KitOAuth, OAuthProfile, OAuthProvider, OAuthResult } from '../../kit';
import { mountOverlay } from '../overlay';
import type { JsonCall } from './json';
import OneClickView from './OneClickView.vue';
import ProviderFrame from './ProviderFrame.vue';

/** Failures carry the providers' codes, as the phone's kit reports them. */
export class OAuthError extends Error {
  /**
   * Callers tell failures apart by `code`; the message only describes them.
   */
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'OAuthError';
  }
}

/**
 * `notInstalled` comes from the status check, `preCheckFailed` and `noSim` from the carrier
 * pre-check. `failed` covers a provider answer that fits no other case, and a profile that cannot
 * be had.
 */
export const OAUTH_CODE = {
  notInstalled: -8,
  cancelled: -2,
  denied: -100,
  failed: -1,
  /** the user left the one-click view for another way in */
  otherWay: 30002,
  preCheckFailed: 30005,
  noSim: 30006,
} as const;

/** Which test number the browser's "SIM card" has: a number, "none", or unset for the first one. */
export interface SimSlot {
  get(): string | null;
  set(phone: string): void;
}

/** the kit's own key, beside the app's storage */
export const SIM_KEY = 'tesal.kit.sandboxSim';
/**
 * Shares the slot with real numbers, so `simNumber` tests for it before it looks in the list.
 */
export const NO_SIM = 'none';

/**
 * The default is read at the call, so loading the module does not touch `localStorage`.
 */
export function localSimSlot(store: Pick<Storage, 'getItem' | 'setItem'> = localStorage): SimSlot {
  return { get: () => store.getItem(SIM_KEY), set: (v) => store.setItem(SIM_KEY, v) };
}

export function maskPhone(phone: string): string {
  // 13800000001 becomes 138****0001: three digits, four stars, then everything from index 7. A
  // number of another length comes back unchanged.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/** The number the SIM slot holds among the carrier's test numbers; null for none. */
export function simNumber(numbers: readonly string[], stored: string | null): string | null {
  if (stored === NO_SIM) return null;
  if (stored && numbers.includes(stored)) return stored;
  // An unset slot, or a number the carrier no longer lists, falls back to the first one; an empty
  // list gives null, which the pre-check reports as no SIM card.
  return numbers[0] ?? null;
}

export interface SandboxOAuthDeps {
  call: JsonCall;
  /** the services' root address, where the provider pages are */
  root: string;
  /** the app's own origin, which the provider page must answer to */
  appOrigin: string;
  sim: SimSlot;
  toast(text: string): void;
  /** tests replace the browser's message events */
  listen?: (fn: (e: MessageEvent) => void) => () => void;
}

/**
 * One-click sign-in has no provider page and keeps no grant, so the page titles and the grant map
 * leave it out.
 */
type Social = Exclude<OAuthProvider, 'univerify'>;
interface Grant {
  openid: string;
  access_token: string;
  unionid?: string;
}
/**
 * Message data can come from any window, so the fields stay unknown or optional until the listener
 * has checked them.
 */
interface FrameMessage {
  source?: unknown;
  state?: unknown;
  result?: unknown;
  grant?: Grant;
}

const PROVIDER_TITLE: Record<Social, string> = { qq: 'QQ登录', weixin: '微信登录' };

function originOf(url: string): string {
  try {
    // `new URL` throws on a relative address. The falsy result then makes the message listener
    // ignore every message.
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function randomState(): string {
  // 16 random bytes become 32 hex digits; the padding keeps the length fixed, as 5 is written
  // "05".
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createSandboxOAuth(d: SandboxOAuthDeps): KitOAuth {
  const listen =
    d.listen ??
    ((fn) => {
      window.addEventListener('message', fn);
      return () => window.removeEventListener('message', fn);
    });
  const rootOrigin = originOf(d.root);
  // Lives as long as this object and is not stored, so after a reload `getUserInfo` needs a new
  // login. A later login replaces the provider's grant.
  const grants = new Map<Social, Grant>();
  // Refilled by each successful pre-check; the one-click view reads it to offer and step through
  // the numbers.
  let numbers: string[] = [];
  let view: { destroy(): void } | null = null;

  async function available(provider: Social): Promise<boolean> {
    try {
      const res = await d.call<Record<string, boolean>>('sandbox/status');
      // Only a literal true counts, so a missing flag or an empty body means the provider is
      // absent.
      return res.status === 200 && res.body?.[provider] === true;
    } catch {
      return false;
    }
  }

  async function preCheck(): Promise<string> {
    // A failed request becomes null, so it ends in the same error as a bad status or a body
    // without a list.
    const res = await d.call<{ numbers?: string[] }>('sandbox/carrier/precheck').catch(() => null);
    if (res?.status !== 200 || !Array.isArray(res.body?.numbers)) {
      throw new OAuthError(OAUTH_CODE.preCheckFailed, 'one-click sign-in is not available here');
    }
    numbers = res.body.numbers;
    const sim = simNumber(numbers, d.sim.get());
    if (!sim) throw new OAuthError(OAUTH_CODE.noSim, 'no SIM card');
    return sim;
  }

  function oneClick(sim: string): Promise<OAuthResult> {
    view?.destroy();
    return new Promise((resolve, reject) => {
      // A successful confirm leaves the view up until `close`, so later taps must not settle the
      // promise again. Once settled, the other button just closes the view.
      let settled = false;
      let phone = sim;
      // Only the masked text goes to the view; the full number stays in `phone`.
      const state = reactive({ number: maskPhone(phone), busy: false });
      const confirm = async (agreed: boolean) => {
        // `busy` stops a second tap from sending another request while the first is under way.
        if (settled || state.busy) return;
        if (!agreed) return d.toast('请先阅读并同意服务条款');
        state.busy = true;
        const res = await d.call<Grant>('sandbox/carrier/authorize', { phone }).catch(() => null);
        // Cleared before the answer is judged, so that after a failure the user can confirm again
        // in the same view.
        state.busy = false;
        if (res?.status !== 200 || !res.body) return d.toast('认证失败，请重试');
        settled = true;
        resolve({ openid: res.body.openid, access_token: res.body.access_token });
      };
      const other = () => {
        if (settled) return close();
        settled = true;
        reject(new OAuthError(OAUTH_CODE.otherWay, 'the user chose another way in'));
      };
      const next = () => {
        // Wraps around: with two numbers, index 1 leads to (1 + 1) % 2 = 0. A number not in the
        // list has index -1 and leads to the first; an empty list leaves the phone as it is.
        phone = numbers[(numbers.indexOf(phone) + 1) % numbers.length] ?? phone;
        // Kept in the slot so that the next pre-check starts from this number.
        d.sim.set(phone);
        state.number = maskPhone(phone);
      };
      const close = () => {
        overlay.destroy();
        // A later login may already have put its own view here, which closing this one must not
        // forget.
        if (view === overlay) view = null;
      };
      const overlay = mountOverlay(() =>
        h(OneClickView, {
          number: state.number,
          busy: state.busy,
          canSwitch: numbers.length > 1,
          onConfirm: confirm,
          onOther: other,
          onSwitch: next,
        }),
      );
      view = overlay;
    });
  }

  function providerPage(provider: Social): Promise<OAuthResult> {
    return new Promise((resolve, reject) => {
      const state = randomState();
      const q = new URLSearchParams({ state, origin: d.appOrigin });
      // Joined without a separator, so `root` has to end with a slash.
      const src = `${d.root}sandbox/oauth/${provider}/authorize?${q}`;
      // Stands in until `listen` returns, since `finish` is defined before there is anything to
      // stop.
      let stop = () => undefined as void;
      // Every outcome ends here: listening stops and the frame goes before the promise settles, so
      // a second answer finds no listener.
      const finish = (fn: () => void) => {
        stop();
        overlay.destroy();
        fn();
      };
      const overlay = mountOverlay(() =>
        h(ProviderFrame, {
          src,
          title: PROVIDER_TITLE[provider],
          onClose: () => finish(() => reject(new OAuthError(OAUTH_CODE.cancelled, 'cancelled'))),
        }),
      );
      stop = listen((e) => {
        const m = e.data as FrameMessage | null;
        // only the provider page we opened, answering the state we gave it
        if (
          !rootOrigin ||
          e.origin !== rootOrigin ||
          m?.source !== 'tesal-sandbox-oauth' ||
          m.state !== state
        )
          return;
        // An "ok" without an openid or a token falls through to the last branch and fails.
        if (m.result === 'ok' && m.grant?.openid && m.grant.access_token) {
          const grant = m.grant;
          // Stored before the promise resolves, so the caller can ask for the profile at once.
          grants.set(provider, grant);
          finish(() =>
            resolve({ openid: grant.openid, access_token: grant.access_token, unionid: grant.unionid }),
          );
        } else if (m.result === 'cancel') {
          finish(() => reject(new OAuthError(OAUTH_CODE.cancelled, 'cancelled')));
        } else if (m.result === 'deny') {
          finish(() => reject(new OAuthError(OAUTH_CODE.denied, 'denied')));
        } else {
          finish(() => reject(new OAuthError(OAUTH_CODE.failed, 'sign-in failed')));
        }
      });
    });
  }

  return {
    async preLogin(provider) {
      if (provider === 'univerify') {
        await preCheck();
        return;
      }
      if (!(await available(provider)))
        throw new OAuthError(OAUTH_CODE.notInstalled, `${provider} not installed`);
    },

    async login(provider) {
      // Runs the pre-check itself, so `login` works without `preLogin` and starts from a fresh
      // list of numbers.
      if (provider === 'univerify') return oneClick(await preCheck());
      if (!(await available(provider)))
        throw new OAuthError(OAUTH_CODE.notInstalled, `${provider} not installed`);
      return providerPage(provider);
    },

    async getUserInfo(provider): Promise<OAuthProfile> {
      const grant = provider === 'univerify' ? undefined : grants.get(provider);
      if (provider === 'univerify' || !grant) throw new OAuthError(OAUTH_CODE.failed, 'not signed in');
      const q = new URLSearchParams({ access_token: grant.access_token, openid: grant.openid });
      const res = await d.call<OAuthProfile>(`sandbox/oauth/${provider}/userinfo?${q}`).catch(() => null);
      if (res?.status !== 200 || !res.body) throw new OAuthError(OAUTH_CODE.failed, 'no profile');
      return res.body;
    },

    close(provider) {
      // The provider frames need no closing here, as they go away with their own outcome.
      if (provider === 'univerify') {
        view?.destroy();
        view = null;
      }
    },
  };
}
