/** The pages' API calls and the helpers every screen shares. */
import type { ApiData, ApiEnvelope, ApiPath } from '@tesal/protocol';
import type { Kit } from '@/kit/kit';
import { toQueryString } from '@/kit/navigator';
import type { AppConfig } from '@/config';
import { storedToken } from '@/storageKeys';
import { pageUrl, type PageUrl } from '@/pageUrl';
import { ApiFailure, NO_REPLY_MSG, createApiClient, type ApiClient, type Fields, type FormOf } from './api';
import { isMobileNumber, toTime } from './time';

export { toTime };
export type { Fields, FormOf };

export const DEFAULT_AVATAR = '/static/default-avatar.png';

export interface Util {
  hosts: string;
  /** the API base address: server root + "home/" */
  api: string;
  post<P extends ApiPath>(path: P, fields?: FormOf<P>, loading?: unknown): Promise<ApiEnvelope<ApiData<P>>>;
  get<P extends ApiPath>(path: P, fields?: FormOf<P>, loading?: unknown): Promise<ApiEnvelope<ApiData<P>>>;
  /** the client under `post` and `get`, whose calls settle: for code that handles failures itself */
  client: ApiClient;
  toast(text: string): void;
  /** pushes the page of an address made by `pageUrl` */
  tz(url: PageUrl): void;
  back(count?: number): void;
  /** a tab page; the conversation list when left out */
  sw(url?: PageUrl): void;
  toTime: typeof toTime;
  isMobile(text: string): boolean;
  httpimgOrimg(path: string | null | undefined): string;
  previewImg(urls: string[]): void;
  getCurrentPageROute(): string;
  /** the stored login token, or "" */
  token(): string;
}

/** The failure a page shows: the server's `msg`, "网络出错" without a reply, nothing for 10003. */
export function failureText(e: unknown): string | null {
  if (!(e instanceof ApiFailure)) return NO_REPLY_MSG;
  return e.loginRejected ? null : e.msg;
}

/**
 * `post` and `get` resolve only on code 200. Every failure is shown here and the promise stays
 * pending, so a page's code after the call runs only on success.
 */
export function createUtil(kit: Kit, config: Pick<AppConfig, 'hosts'>): Util {
  const api = `${config.hosts}home/`;
  const client = createApiClient(kit, api);
  const token = (): string => storedToken(kit.storage);
  const toast = (text: string): void => kit.ui.toast({ title: text || '错误', duration: 2000 });

  function shown<P extends ApiPath>(method: 'GET' | 'POST', path: P, fields?: FormOf<P>, loading?: unknown) {
    return new Promise<ApiEnvelope<ApiData<P>>>((resolve) => {
      client.send(path, fields, { method, loading: !!loading }).then(resolve, (e: unknown) => {
        const text = failureText(e);
        if (text !== null) toast(text);
      });
    });
  }

  return {
    hosts: config.hosts,
    api,
    post: (path, fields, loading) => shown('POST', path, fields, loading),
    get: (path, fields, loading) => shown('GET', path, fields, loading),
    client,
    toast,
    tz(url) {
      if (!url) {
        toast('参数错误');
        return;
      }
      void kit.nav.push(url).catch((e) => kit.log.error('util/util tz', e));
    },
    back(count) {
      void kit.nav.pop(count || 1);
    },
    sw(url) {
      void kit.nav.switchTab(url || pageUrl('pages/tabbar/index'));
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
