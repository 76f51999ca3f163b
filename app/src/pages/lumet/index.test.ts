/*
 * Drives the feed's page model against a fake server: paging, tabs, likes, comments, deleting,
 * time labels and pictures. serve registers the replies before open pushes the page, since the
 * first requests go out on opening, and open waits until they have been answered. The tests call
 * the model's methods and then read its state or the requests the fake http layer recorded. Where
 * a test needs a refused or unanswered request, it registers another handler on the same path,
 * which takes over from the one in serve. Delays pass only on the virtual clock.
 */
import { describe, expect, it } from 'vitest';
import type { RingPost } from '@tesal/protocol';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { NOTCH_OFFSET, REFRESH_END_MS, type LumetPage } from './index';

const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData) as Record<string, unknown>;

/**
 * By default the post is neither the user's own nor liked, as both flags are 2. extra is spread
 * last, so it overrides any of these values.
 */
const post = (id: number, extra: Partial<RingPost> = {}): RingPost => ({
  id,
  nickname: `作者${id}`,
  avatar: 'uploads/avatar/a.png',
  create_at: '2026-12-23 09:59:00',
  is_del: 2,
  text: `第${id}条`,
  image: '',
  is_zan: 2,
  zan: '',
  discuss: [],
  ...extra,
});

/** a feed server: page n of everyone's posts holds ids n*10+1…, "我的" ids 900+n */
function serve(app: ReturnType<typeof createTestApp>, opts: { pages?: number; cover?: string } = {}) {
  // Pages beyond this number are still answered with code 200, but with an empty list. That is how
  // the end of the feed looks to the page.
  const pages = opts.pages ?? 3;
  // With base 0, page 2 holds 21 and 22; with base 900, page 1 holds 911 and 912. An id therefore
  // tells both the tab and the page it came from.
  const page = (n: number, base: number) =>
    n <= pages ? [post(base + n * 10 + 1), post(base + n * 10 + 2)] : [];
  app.kit.http.on('ring/ring_index', (r) => ({
    code: 200,
    msg: '',
    data: { data: page(Number(fields(r).pageNum), 0) },
  }));
  // Carries the cover beside the posts, which is why the feed asks for it even while everyone's
  // posts are selected.
  app.kit.http.on('ring/ring_index_mine', (r) => ({
    code: 200,
    msg: '',
    data: { image: opts.cover ?? 'uploads/image/cover.jpg', data: page(Number(fields(r).pageNum), 900) },
  }));
  // The writing calls all succeed by default; a test about a refusal overrides just the one it
  // needs.
  for (const path of ['ring/ring_zan', 'ring/ring_discuss', 'ring/ring_del', 'ring/ring_image']) {
    app.kit.http.on(path, { code: 200, msg: 'ok', data: [] });
  }
  // Deleting a post refreshes the user record, so this has to be answered too.
  app.kit.http.on('user/user_info', { code: 200, msg: '', data: { token: 't' } });
}

async function open(opts?: Parameters<typeof serve>[1]) {
  const app = createTestApp();
  serve(app, opts);
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/lumet/index');
  // Without this wait the tests would start with an empty list and no cover.
  await flush();
  return { ...app, page: app.kit.nav.top!.model as LumetPage };
}

const ids = (page: LumetPage) => page.state.list.map((p) => p.id);
/**
 * Lists the page numbers in the order of the requests, so a test can check paging and reloads in
 * one comparison.
 */
const pagesAsked = (kit: ReturnType<typeof createTestApp>['kit'], path: string) =>
  kit.http.to(path).map((r) => fields(r).pageNum);

describe('the feed page', () => {
  it('loads page 1 of everyone and takes only the cover from page 1 of the user’s own', async () => {
    const { kit, page, util } = await open();
    expect(pagesAsked(kit, 'ring/ring_index')).toEqual([1]);
    expect(pagesAsked(kit, 'ring/ring_index_mine')).toEqual([1]);
    // The own posts 911 and 912 came with the cover reply and must not show up here.
    expect(ids(page)).toEqual([11, 12]);
    expect(page.state.logo).toBe('uploads/image/cover.jpg');
    expect(page.coverSrc()).toBe(`${util.hosts}uploads/image/cover.jpg`);
  });

  it('adds later pages at the bottom, says 暂无更多 at the end and keeps counting', async () => {
    const { kit, page } = await open({ pages: 2 });
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual([11, 12, 21, 22]);
    page.onReachBottom();
    await flush();
    page.onReachBottom();
    await flush();
    expect(ids(page)).toEqual([11, 12, 21, 22]);
    // Pages 3 and 4 are both empty, and each gives its own message.
    expect(kit.ui.toastTitles).toEqual(['暂无更多', '暂无更多']);
    // The number rises even after an empty page, so the second try at the end asks for 4 and not
    // for 3 again.
    expect(pagesAsked(kit, 'ring/ring_index')).toEqual([1, 2, 3, 4]);
  });

  it('an empty first page empties the list', async () => {
    const { kit, page } = await open({ pages: 0 });
    // On page 1 an empty answer replaces the list; on later pages it leaves the posts standing.
    expect(page.state.list).toEqual([]);
    expect(kit.ui.toastTitles).toEqual(['暂无更多']);
  });

  it('a tab tap loads page 1 of that tab; a late reply of the other tab is not shown', async () => {
    const { kit, page } = await open();
    page.onReachBottom();
    await flush();
    // Keeps the request for page 3 open, so that it can be answered after the tab has changed.
    const slow = kit.http.on('ring/ring_index', () => undefined);
    page.onReachBottom();
    page.selectTab(1);
    await flush();
    // Post 31 belongs to the tab that was left. Adding it now would mix the two lists.
    slow.next('ring/ring_index').reply({ code: 200, msg: '', data: { data: [post(31)] } });
    await flush();
    // The late reply must not move the page number either, or the next scroll would skip a page of
    // the new tab.
    expect(page.state.pageNum).toBe(1);
    expect(ids(page)).toEqual([911, 912]);
  });

  it('pull-down reloads page 1 and ends the indicator 500 ms later, reply or not', async () => {
    const { kit, page } = await open();
    page.onReachBottom();
    await flush();
    // The reload is never answered here, so only the timer can end the indicator.
    kit.http.on('ring/ring_index', () => undefined);
    kit.nav.startPullDownRefresh();
    expect(page.state.pageNum).toBe(1);
    expect(kit.nav.top!.bar.refreshing).toBe(true);
    // One millisecond short of the limit the indicator still turns; the next step ends it.
    kit.clock.advance(REFRESH_END_MS - 1);
    expect(kit.nav.top!.bar.refreshing).toBe(true);
    kit.clock.advance(1);
    expect(kit.nav.top!.bar.refreshing).toBe(false);
  });

  it('the header turns solid only past 200 px', async () => {
    const { page } = await open();
    // Exactly 200 does not count as past the limit; 201 is the first value that does.
    page.onPageScroll({ scrollTop: 200 });
    expect(page.state.classS).toBe(false);
    page.onPageScroll({ scrollTop: 201 });
    expect(page.state.classS).toBe(true);
    page.onPageScroll({ scrollTop: 10 });
    expect(page.state.classS).toBe(false);
  });

  it('"addF" reloads page 1 of the selected tab while the page is open, and not after', async () => {
    const { kit, page } = await open();
    page.selectTab(1);
    page.onReachBottom();
    await flush();
    kit.events.emit('addF');
    await flush();
    // In order: the cover on opening, page 1 for the tab tap, page 2 for the scroll and page 1
    // again for the event.
    expect(pagesAsked(kit, 'ring/ring_index_mine')).toEqual([1, 1, 2, 1]);
    expect(ids(page)).toEqual([911, 912]);
    await kit.nav.pop();
    kit.events.emit('addF');
    await flush();
    // Still four requests: the closed page no longer listens. A listener left behind would load
    // for a page nobody sees.
    expect(pagesAsked(kit, 'ring/ring_index_mine')).toHaveLength(4);
  });
});

describe('likes', () => {
  it.each([
    ['not liked', 2, 1, 1],
    ['liked', 1, 2, 2],
  ])(
    'a post %s sends type %i, flips the flag and cuts the list back to page 1',
    async (_n, is_zan, type, after) => {
      const { kit, page } = await open();
      // Two calls in a row ask for pages 2 and 3 without waiting in between; the single flush then
      // brings in both, six posts in all.
      page.onReachBottom();
      page.onReachBottom();
      await flush();
      expect(ids(page)).toHaveLength(6);
      // The list is 11, 12, 21, 22, 31, 32, so index 4 is post 31. It comes from page 3 and will
      // be gone after the cut to page 1.
      const third = page.state.list[4]!;
      // The server hands out unliked posts only, so the liked case is set by hand.
      third.is_zan = is_zan as RingPost['is_zan'];
      page.zan(third);
      await flush();
      // type is the state wanted, not the present one: flag 2 sends 1, and flag 1 sends 2.
      expect(fields(kit.http.to('ring/ring_zan')[0]!)).toMatchObject({ ring_id: 31, type });
      // The flag changes on the post object itself, which the test still holds although the list
      // no longer contains it.
      expect(third.is_zan).toBe(after);
      expect(page.state.pageNum).toBe(1);
      // List and page number go back together, so the next scroll continues with page 2.
      expect(ids(page)).toEqual([11, 12]);
      expect(page.viewOf(third).liked).toBe(after === 1);
    },
  );

  it('a refused like leaves the flag and the list', async () => {
    const { kit, page } = await open();
    kit.http.on('ring/ring_zan', { code: 400, msg: '动态不存在', data: [] });
    const p = page.state.list[0]!;
    page.zan(p);
    await flush();
    expect(p.is_zan).toBe(2);
    expect(kit.ui.lastToast).toBe('动态不存在');
    // Only the request from opening is there: a refusal does not reload the feed.
    expect(pagesAsked(kit, 'ring/ring_index')).toEqual([1]);
  });
});

describe('comments', () => {
  it('sends the emoji as its entity, closes the box and shows page 1 of "我的" after', async () => {
    const { kit, page } = await open();
    page.selectTab(1);
    await flush();
    // On the own tab the second post is 912, which openComment remembers as the target of the
    // comment.
    page.openComment(page.state.list[1]!);
    expect(page.state).toMatchObject({ showInput: true, circleMegId: 912, focus: true });
    page.state.content = '好看😀';
    page.sendComment();
    await flush();
    // 😀 is U+1F600, in decimal 128512.
    expect(fields(kit.http.to('ring/ring_discuss')[0]!)).toMatchObject({
      ring_id: 912,
      content: '好看&#128512;',
    });
    // The target is cleared together with the text, so nothing is left over for the next comment.
    expect(page.state).toMatchObject({ showInput: false, content: '', circleMegId: '' });
    expect(pagesAsked(kit, 'ring/ring_index_mine').at(-1)).toBe(1);
    expect(ids(page)).toEqual([911, 912]);
  });

  it('a comment of spaces is not sent', async () => {
    const { kit, page } = await open();
    page.openComment(page.state.list[0]!);
    page.state.content = '   ';
    page.sendComment();
    await flush();
    expect(kit.http.to('ring/ring_discuss')).toEqual([]);
    // The box stays open, so the user can go on typing.
    expect(page.state.showInput).toBe(true);
  });

  it.each([
    ['android', false, 300, 300],
    ['ios without a notch', false, 300, 300],
    ['ios', true, 300, 300 - NOTCH_OFFSET],
    ['android with a notch', true, 300, 300],
  ] as const)(
    'on %s (notch %s) a keyboard of %i px puts the box %i px up',
    async (platform, notch, h, offset) => {
      const { kit, page, store } = await open();
      const info = kit.system.getSystemInfoSync();
      // Both labels beginning with "ios" become the platform 'ios' and the others 'android'. The
      // remaining system values are kept.
      kit.system.info = { ...info, platform: platform.startsWith('ios') ? 'ios' : 'android' };
      // The notch is a flag in the store, independent of the platform. The table proves that only
      // the two together reduce the offset: Android with a notch still gets the full 300.
      if (notch) store.setIphoneX();
      page.openComment(page.state.list[0]!);
      kit.system.setKeyboardHeight(h);
      expect(page.state.inputOffsetBottom).toBe(offset);
    },
  );

  it('the keyboard going down closes the box and drops the text', async () => {
    const { kit, page } = await open();
    page.openComment(page.state.list[0]!);
    page.state.content = '写了一半';
    // The keyboard has to be up first, so that the 0 after it is a real closing.
    kit.system.setKeyboardHeight(280);
    kit.system.setKeyboardHeight(0);
    expect(page.state).toMatchObject({ showInput: false, content: '', circleMegId: '', focus: false });
  });

  it('shows the texts decoded: six-digit entities as characters, five digits as written', async () => {
    const { page } = await open();
    // The first entity has six digits and is turned into 😀, while &#65536; has five and stays as
    // text. The comment's 128077 is 👍.
    const p = post(1, { text: '早&#128512;&#65536;', discuss: [{ nickname: '乙', content: '赞&#128077;' }] });
    expect(page.viewOf(p)).toMatchObject({
      text: '早😀&#65536;',
      comments: [{ nickname: '乙', content: '赞👍' }],
    });
  });
});

describe('deleting', () => {
  it('asks first; cancel sends nothing', async () => {
    const { kit, page } = await open();
    page.del(page.state.list[0]!);
    expect(kit.ui.modals[0]!.opts).toMatchObject({ title: '提示', content: '您确定要删除此条动态吗？' });
    kit.ui.modals[0]!.answer({ confirm: false, cancel: true });
    await flush();
    // Cancelling the question must not reach the server.
    expect(kit.http.to('ring/ring_del')).toEqual([]);
  });

  it('confirmed: deletes, refreshes the user record and reloads page 1', async () => {
    const { kit, page } = await open();
    page.onReachBottom();
    await flush();
    // After two pages the list is 11, 12, 21, 22, so index 3 is post 22.
    page.del(page.state.list[3]!);
    kit.ui.modals[0]!.answer({ confirm: true, cancel: false });
    await flush();
    expect(fields(kit.http.to('ring/ring_del')[0]!)).toMatchObject({ ring_id: 22 });
    expect(kit.http.to('user/user_info')).toHaveLength(1);
    // Pages 1 and 2 come from opening and scrolling; the last 1 is the reload after the deletion.
    expect(pagesAsked(kit, 'ring/ring_index')).toEqual([1, 2, 1]);
    expect(ids(page)).toEqual([11, 12]);
  });
});

describe('a post as shown', () => {
  it('gives the time since posting, the rights and the lines it has', async () => {
    const { kit, page, util } = await open();
    // the virtual clock stands at 2026-12-23 10:00 in Shanghai
    const now = kit.clock.now();
    // getHours uses the time zone of the running process. If that is not set to match the clock,
    // this line fails first and explains the wrong time labels below.
    expect(new Date(now).getHours()).toBe(10);
    // 59 seconds ago, still under a minute.
    expect(page.viewOf(post(1, { create_at: '2026-12-23 09:59:01' })).time).toBe('刚刚');
    // A time one hour ahead of the clock gives no label rather than a negative age.
    expect(page.viewOf(post(1, { create_at: '2026-12-23 11:00:00' })).time).toBe('');
    // Mixes a relative avatar with an absolute picture address: the root is put before the first
    // only.
    const mine = page.viewOf(post(1, { is_del: 1, is_zan: 1, zan: '甲，乙', image: 'http://h/a.jpg' }));
    expect(mine).toMatchObject({
      avatar: `${util.hosts}uploads/avatar/a.png`,
      deletable: true,
      liked: true,
      zan: '甲，乙',
      pictures: ['http://h/a.jpg'],
    });
    // An empty image text must give no pictures at all, not a list with one empty address.
    expect(page.viewOf(post(2))).toMatchObject({ deletable: false, liked: false, zan: '', pictures: [] });
  });
});

describe('pictures and the cover', () => {
  it('the second thumbnail stores the picture list and 1, then opens the preview', async () => {
    const { kit, page } = await open();
    const p = post(5, { image: 'http://h/uploads/ring/a.jpg,http://h/uploads/ring/b.jpg' });
    expect(page.picturesOf(post(6))).toEqual([]);
    // The index counts from 0, so 1 is the second thumbnail.
    page.openPicture(p, 1);
    await flush();
    // The list and the position reach the preview through storage, so both have to be written by
    // the time it opens.
    expect(kit.storage.get('pics')).toEqual(['http://h/uploads/ring/a.jpg', 'http://h/uploads/ring/b.jpg']);
    expect(kit.storage.get('picsindex')).toBe(1);
    expect(kit.nav.top!.route).toBe('pages/imgPreview/imgPreview');
  });

  it('a new cover is uploaded, set with its path and shown', async () => {
    const { kit, page } = await open();
    kit.media.nextImages = [{ path: 'kitfile://c', size: 10 }];
    kit.http.on('register/images_add', JSON.stringify({ code: 200, msg: '', data: 'uploads/image/new.jpg' }));
    page.changeCover();
    await flush();
    expect(kit.media.chosen[0]).toEqual({ count: 1, sourceType: ['album', 'camera'] });
    // The path from the upload reply is what the second request sends as `file`; the picture
    // itself is not sent again.
    expect(fields(kit.http.to('ring/ring_image')[0]!)).toMatchObject({ file: 'uploads/image/new.jpg' });
    // The state keeps the bare path, as with the cover from the server; coverSrc adds the root for
    // display.
    expect(page.state.logo).toBe('uploads/image/new.jpg');
  });

  it('a failed cover upload leaves the cover', async () => {
    const { kit, page } = await open();
    kit.media.nextImages = [{ path: 'kitfile://c', size: 10 }];
    kit.http.on('register/images_add', JSON.stringify({ code: 400, msg: 'x', data: '' }));
    page.changeCover();
    await flush();
    expect(kit.ui.lastToast).toBe('接口返回错误');
    // Setting the cover depends on a finished upload, so after a failure the second request must
    // not go out.
    expect(kit.http.to('ring/ring_image')).toEqual([]);
    expect(page.state.logo).toBe('uploads/image/cover.jpg');
  });
});
