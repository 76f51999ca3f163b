import { describe, expect, it } from 'vitest';
import { parseUrl } from './kit/navigator';
import { documentUrl, pageUrl } from './pageUrl';
import { pages } from './pages';

describe('page addresses', () => {
  it('encode every value and leave out the missing ones; the navigator reads back the same query', () => {
    const url = pageUrl('pages/chat/index', { id: '100001', name: '演示 群&1', cid: undefined });
    expect(url).toBe('pages/chat/index?id=100001&name=%E6%BC%94%E7%A4%BA%20%E7%BE%A4%261');
    expect(parseUrl(url)).toEqual({ route: 'pages/chat/index', query: { id: '100001', name: '演示 群&1' } });
    expect(pageUrl('pages/set/index')).toBe('pages/set/index');
    expect(parseUrl(documentUrl(2)).query).toEqual({ type: '2', title: '用户协议' });
  });

  it('take only registered pages and their own parameters', () => {
    // @ts-expect-error not a page
    pageUrl('pages/set/nowhere');
    // @ts-expect-error the group chat needs its group
    pageUrl('pages/chat/index');
    // @ts-expect-error not a parameter of the profile
    pageUrl('pages/chat/userInfo', { id: '1', gid: '2' });
    // the registry keeps no query at run time
    expect(pages.every((p) => !('queryType' in p))).toBe(true);
  });
});
