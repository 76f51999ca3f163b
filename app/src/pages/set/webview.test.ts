/*
 * Opens the document page by url in a test app and compares the title bar and the html with what
 * the query asked for. One server record holds the three texts, so the html alone tells which
 * field was picked.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { WebviewPage } from './webview';

const docs = { about_us: '<p>关于</p>', user_treaty: '<p>协议</p>', secret_treaty: '<p>隐私</p>' };

describe('documents', () => {
  it.each([
    ['type=2&title=用户协议', '用户协议', docs.user_treaty],
    ['type=3&title=隐私政策', '隐私政策', docs.secret_treaty],
    ['type=1&title=关于我们', '关于我们', docs.about_us],
    ['title=其它', '其它', docs.about_us],
    ['type=9&title=%20x%26y', ' x&y', docs.about_us],
  ])('%s shows the right document under exactly the title', async (q, title, html) => {
    const { kit } = createTestApp();
    kit.http.on('register/treaty', { code: 200, msg: '', data: [docs] });
    await kit.nav.launch();
    await kit.nav.push(`pages/set/webview?${q}`);
    await flush();
    expect(kit.nav.top!.bar.title).toBe(title);
    expect((kit.nav.top!.model as WebviewPage).state.html).toBe(html);
  });
});
