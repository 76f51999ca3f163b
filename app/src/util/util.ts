/** The API client and the helpers every screen shares. */
import type { ApiData, ApiEnvelope, ApiFields, ApiPath } from '@tesal/protocol';
import type { Kit } from '@/kit/kit';
import { toQueryString } from '@/kit/navigator';
import type { AppConfig } from '@/config';
import { isMobileNumber, toTime } from './time';

export { toTime };

export const DEFAULT_AVATAR = '/static/default-avatar.png';

export type Fields = Record<string, string | number | boolean | null | undefined>;

/** An endpoint's fields; the client adds `token`, which a caller may set as well. */
export type FormOf<P extends ApiPath> = ApiFields<P> & { token?: string };

export interface Util {
  hosts: string;
  /** the API base address: server root + "home/" */
  api: string;
  post<P extends ApiPath>(path: P, fields?: FormOf<P>, loading?: unknown): Promise<ApiEnvelope<ApiData<P>>>;
  get<P extends ApiPath>(path: P, fields?: FormOf<P>, loading?: unknown): Promise<ApiEnvelope<ApiData<P>>>;
  toast(text: string): void;
  tz(url: string): void;
  back(count?: number): void;
  sw(url?: string): void;
  toTime: typeof toTime;
  isMobile(text: string): boolean;
  httpimgOrimg(path: string | null | undefined): string;
  previewImg(urls: string[]): void;
  getCurrentPageROute(): string;
  /** the stored login token, or "" */
  token(): string;
}

/** Resolves only on code 200; every failure is shown here and the promise stays pending. */
export function createUtil(kit: Kit, config: Pick<AppConfig, 'hosts'>): Util {
  const api = `${config.hosts}home/`;
  const token = (): string => {
    try {
      const t = kit.storage.get<string>('token');
      return typeof t === 'string' ? t : '';
    } catch {
      return '';
    }
  };
  const toast = (text: string): void => kit.ui.toast({ title: text || '错误', duration: 2000 });

  function call<T>(method: 'GET' | 'POST', path: string, fields: object = {}, loading?: unknown) {
    return new Promise<ApiEnvelope<T>>((resolve) => {
      if (loading) kit.ui.showLoading('加载中');
      const t = token();
      kit.http
        .request<ApiEnvelope<T>>({
          url: api + path,
          method,
          data: { ...fields, token: t },
          header: { 'Content-Type': 'application/x-www-form-urlencoded', token: t },
        })
        .then(
          (res) => {
            kit.ui.hideLoading();
            const env = res.data;
            const code = env && typeof env === 'object' ? Number(env.code) : NaN;
            if (code === 200) resolve(env);
            else if (code !== 10003) toast(env && typeof env === 'object' ? String(env.msg ?? '') : '');
          },
          () => {
            kit.ui.hideLoading();
            toast('网络出错');
          },
        );
    });
  }

  return {
    hosts: config.hosts,
    api,
    post: (path, fields, loading) => call('POST', path, fields, loading),
    get: (path, fields, loading) => call('GET', path, fields, loading),
    toast,
    tz(url) {
      if (!url) {
        toast('参数错误');
        return;
      }
      void kit.nav.push(url).catch((e) => console.error('util/util tz', e));
    },
    back(count) {
      void kit.nav.pop(count || 1);
    },
    sw(url) {
      void kit.nav.switchTab(url || 'pages/tabbar/index');
    },
    toTime,
    isMobile(text) {
      if (isMobileNumber(text)) return true;
      toast('请输入正确的手机号');
      return false;
    },
    httpimgOrimg: (path) => path || DEFAULT_AVATAR,
    previewImg(urls) {
      kit.media.previewImage({ urls, current: urls[0], indicator: 'number' });
    },
    getCurrentPageROute() {
      const top = kit.nav.top;
      if (!top) return '';
      const q = toQueryString(top.query);
      return `${top.route}?${q.slice(1)}`;
    },
    token,
  };
}
