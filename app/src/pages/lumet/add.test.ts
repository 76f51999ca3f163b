/*
 * Follows a new post from picking pictures to leaving the page. open places the add page on top of
 * the feed, with a server that gives every uploaded picture the next numbered address. Tests then
 * swap in a handler that stays silent, refuses or throws to reach the other outcomes. Promises
 * settle through flush, while the delay before leaving passes only when the virtual clock is
 * advanced.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { LEAVE_AFTER_MS, type LumetAddPage } from './add';

/**
 * Ordinary requests keep their fields in data and uploads in formData; this reads whichever
 * applies.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData) as Record<string, unknown>;
const address = (n: number) => `http://127.0.0.1:8080/uploads/ring/p${n}.jpg`;

async function open() {
  const app = createTestApp();
  // Stored before the page opens, so that the uploads have a token to put in their header.
  app.kit.storage.set('token', 'tok');
  let n = 0;
  // The counter belongs to one open call, so the first upload of every test gets address(1), the
  // second address(2).
  app.kit.http.on('register/ring_image_upload', () =>
    JSON.stringify({ code: 200, msg: '', data: address(++n) }),
  );
  app.kit.http.on('ring/ring_add', { code: 200, msg: '发布成功', data: [] });
  // Needed because publish refreshes the user through store.login when it leaves.
  app.kit.http.on('user/user_info', { code: 200, msg: '', data: { token: 'tok' } });
  await app.kit.nav.launch();
  // The feed lies underneath for two reasons: it listens for "addF", and going back needs a page
  // to land on.
  await app.kit.nav.push('pages/lumet/index');
  await app.kit.nav.push('pages/lumet/add');
  return { ...app, page: app.kit.nav.top!.model as LumetAddPage };
}

const pick = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ path: `kitfile://${i}`, size: 1 }));

describe('new post', () => {
  it('uploads each picked picture at once, with the token header and its progress', async () => {
    const { kit, page } = await open();
    // A handler that returns undefined leaves the request pending, so the test can report progress
    // and choose the order of the replies.
    kit.http.on('register/ring_image_upload', () => undefined);
    kit.media.nextImages = pick(2);
    page.chooseImages();
    await flush();
    expect(kit.media.chosen[0]).toEqual({ count: 6, sourceType: ['album', 'camera'] });
    const [a, b] = kit.http.pending.filter((p) => p.req.url.endsWith('register/ring_image_upload'));
    expect([a!.req.name, a!.req.filePath, a!.req.header, a!.req.formData]).toEqual([
      'image[]',
      'kitfile://0',
      { token: 'tok' },
      undefined,
    ]);
    a!.req.onProgress?.(40);
    // Only the first upload reported progress, so the second must still stand at 0.
    expect(page.state.uploading.map((u) => u.progress)).toEqual([40, 0]);
    // the list follows the order the uploads finish in
    b!.reply(JSON.stringify({ code: 200, msg: '', data: address(2) }));
    a!.reply(JSON.stringify({ code: 200, msg: '', data: address(1) }));
    await flush();
    expect(page.state.imgList).toEqual([address(2), address(1)]);
    expect(page.state.uploading).toEqual([]);
  });

  it('six pictures hide the add picture; removing one shows it and the next pick offers one', async () => {
    const { kit, page } = await open();
    kit.media.nextImages = pick(6);
    page.chooseImages();
    await flush();
    expect(page.state.imgList).toHaveLength(6);
    expect(page.canAdd()).toBe(false);
    // Index 2 is the third picture, address(3). Five remain with none on their way, so there is
    // room for 6 - 5 - 0 = 1.
    page.remove(2);
    expect(page.state.imgList).not.toContain(address(3));
    expect(page.canAdd()).toBe(true);
    page.chooseImages();
    // No flush is needed: the count is worked out and handed to the chooser within the call
    // itself.
    expect(kit.media.chosen.at(-1)).toMatchObject({ count: 1 });
  });

  it.each([
    ['an error reply', () => JSON.stringify({ code: 400, msg: '图片无法识别', data: '' }), '接口返回错误'],
    ['no address', () => JSON.stringify({ code: 200, msg: '', data: '' }), '接口返回错误'],
    [
      'a failed transfer',
      () => {
        throw new Error('down');
      },
      '网络链接错误',
    ],
  ])('%s toasts and leaves the picture out; the others are kept', async (_n, reply, toast) => {
    const { kit, page } = await open();
    kit.media.nextImages = pick(1);
    page.chooseImages();
    await flush();
    // Replaced only after the first picture has arrived, so the failure hits the second one and
    // the first shows that earlier pictures survive.
    kit.http.on('register/ring_image_upload', reply);
    page.chooseImages();
    await flush();
    expect(kit.ui.lastToast).toBe(toast);
    expect(page.state.imgList).toEqual([address(1)]);
    // The pending entry has to go on failure as well, since room counts it and would otherwise
    // offer one picture fewer.
    expect(page.state.uploading).toEqual([]);
  });

  it.each([
    ['empty text', ''],
    ['blanks with pictures', '  \n '],
  ])('%s gives 请输入文字 and sends nothing', async (_n, content) => {
    const { kit, page } = await open();
    kit.media.nextImages = pick(1);
    page.chooseImages();
    await flush();
    page.state.content = content;
    // The title bar button goes through the same publish. The blank text is trimmed to nothing
    // there, and the pictures do not make up for it.
    page.onNavigationBarButtonTap();
    expect(kit.ui.lastToast).toBe('请输入文字');
    expect(kit.http.to('ring/ring_add')).toEqual([]);
  });

  it('publishes the text with the emoji as its entity and the joined addresses, tells the feed, leaves 500 ms later', async () => {
    const { kit, page } = await open();
    kit.media.nextImages = pick(2);
    page.chooseImages();
    await flush();
    const feedLoads = () => kit.http.to('ring/ring_index').length;
    // Opening the feed has already loaded it, so the reload is measured against this count rather
    // than against zero.
    const before = feedLoads();
    page.state.content = '出去玩🎉';
    page.onNavigationBarButtonTap();
    await flush();
    // 🎉 is U+1F389, which is 127881 in decimal. The Chinese characters stay as they are.
    expect(fields(kit.http.to('ring/ring_add')[0]!)).toMatchObject({
      content: '出去玩&#127881;',
      image: `${address(1)},${address(2)}`,
    });
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
    expect(kit.ui.lastToast).toBe('添加成功');
    // The feed reloads while the add page is still on top, because "addF" goes out before the
    // leaving timer is set.
    expect(feedLoads()).toBe(before + 1);
    // After 499 ms the page must still be there; the next millisecond runs the timer.
    kit.clock.advance(LEAVE_AFTER_MS - 1);
    expect(kit.nav.top!.route).toBe('pages/lumet/add');
    kit.clock.advance(1);
    await flush();
    expect(kit.http.to('user/user_info')).toHaveLength(1);
    expect(kit.nav.top!.route).toBe('pages/lumet/index');
  });

  it('a post without pictures sends image as empty text; a refusal keeps text and page', async () => {
    const { kit, page } = await open();
    kit.http.on('ring/ring_add', { code: 400, msg: '文字过长', data: [] });
    page.state.content = '只有文字';
    page.publish();
    await flush();
    // Joining an empty list gives empty text, so the image field is present even without pictures.
    expect(fields(kit.http.to('ring/ring_add')[0]!)).toMatchObject({ content: '只有文字', image: '' });
    expect(kit.ui.lastToast).toBe('文字过长');
    // Waits out the whole delay to prove that a refusal sets no leaving timer.
    kit.clock.advance(LEAVE_AFTER_MS);
    expect(kit.nav.top!.route).toBe('pages/lumet/add');
    expect(page.state.content).toBe('只有文字');
  });
});
