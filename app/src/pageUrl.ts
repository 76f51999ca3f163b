/** Page addresses, built from the registry: the route must be a page, the query the page's own. */
import { toQueryString } from './kit/navigator';
import type { PageQuery, PageRoute } from './pages';

/** An address made by `pageUrl`; navigation takes only these. */
export type PageUrl = string & { readonly pageUrl: unique symbol };

type QueryArg<R extends PageRoute> =
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "no required parameter"
  {} extends PageQuery<R> ? [query?: PageQuery<R>] : [query: PageQuery<R>];

/** `pageUrl('pages/chat/userInfo', { id: '7' })` → "pages/chat/userInfo?id=7"; values are encoded. */
export function pageUrl<R extends PageRoute>(route: R, ...[query]: QueryArg<R>): PageUrl {
  const given: Record<string, string> = {};
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined) given[k] = v as string;
  return (route + toQueryString(given)) as PageUrl;
}

/** The user agreement (2) or the privacy policy (3) under its title: the sign-in page, the agreement dialog and the documents menu open them. */
export function documentUrl(type: 2 | 3): PageUrl {
  return type === 2
    ? pageUrl('pages/set/webview', { type: '2', title: '用户协议' })
    : pageUrl('pages/set/webview', { type: '3', title: '隐私政策' });
}
