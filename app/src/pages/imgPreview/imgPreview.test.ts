/*
 * Drives the picture preview over fake storage, clock, action sheet, downloads and album. open()
 * plants the stored hand-over before pushing the page, because onLoad reads it only once, and
 * tests then act on the model and read its state, the sheets, toasts and routes. Saving and
 * recognising run as promise chains that the page does not return, so flush() comes before their
 * results, while press timing depends on advancing the clock. The nested recognise() helper goes
 * through the menu and lets the server's text decide which page follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { LONG_PRESS_MS, type ImgPreviewPage } from './imgPreview';

const pics = ['http://p.test/1.jpg', 'http://p.test/2.jpg', 'http://p.test/3.jpg'];

/**
 * By default the last of three pictures is shown, so a single next() already crosses the end.
 * Passing {} leaves storage empty.
 */
async function open(stored: { pics?: unknown; picsindex?: unknown } = { pics, picsindex: 2 }) {
  const app = createTestApp();
  // what another screen left there, well-formed or not
  for (const [k, v] of Object.entries(stored)) app.kit.storage.setRaw(k as 'pics' | 'picsindex', v);
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/imgPreview/imgPreview');
  const page = app.kit.nav.top!.model as ImgPreviewPage;
  return { ...app, page, s: page.state };
}

// The failed-save cases replace kit methods with spies; this puts the real ones back.
afterEach(() => vi.restoreAllMocks());

describe('picture preview', () => {
  it('opens at "picsindex" with its counter and wraps around at both ends', async () => {
    const { page, s } = await open();
    expect([s.current, page.counter()]).toEqual([2, '3 / 3']);
    // With three pictures, next() from 2 gives 3 % 3 = 0. prev() from 0 gives ((-1 % 3) + 3) % 3 =
    // 2, where the bare remainder would be -1.
    page.next();
    expect([s.current, page.counter()]).toEqual([0, '1 / 3']);
    page.prev();
    expect(s.current).toBe(2);
    // change() takes an absolute, zero-based index, hence 1 becomes "2 / 3".
    page.change(1);
    expect(page.counter()).toBe('2 / 3');
  });

  // onLoad forces whatever it reads into range: 9 is cut to the last index, 2, and the text "1"
  // becomes the number 1. Without pictures the index is 0 and the counter is empty.
  it.each([
    ['empty storage', {}, [], ''],
    ['an index past the end', { pics, picsindex: 9 }, pics, '3 / 3'],
    ['an index as text', { pics, picsindex: '1' }, pics, '2 / 3'],
  ])('%s', async (_n, stored, list, counter) => {
    const { page, s } = await open(stored);
    expect([s.list, page.counter()]).toEqual([list, counter]);
    page.next();
    // Works out the expected text from the old one: the leading digit d becomes d % 3 + 1, so "3 /
    // 3" turns into "1 / 3" and "2 / 3" into "3 / 3". The empty counter has no digit and stays
    // empty, just as go() does nothing without pictures.
    expect(page.counter()).toBe(counter.replace(/^\d/, (d) => String((Number(d) % 3) + 1)));
  });

  it('closing removes "pics" and "picsindex" from storage', async () => {
    const { kit } = await open();
    await kit.nav.pop();
    // onUnload starts both removals without waiting for them.
    await flush();
    expect([kit.storage.peek('pics'), kit.storage.peek('picsindex')]).toEqual([undefined, undefined]);
  });

  it('a long press offers reading the code and saving; the picture shown is downloaded and saved', async () => {
    const { kit, page } = await open();
    page.pressStart();
    // One millisecond short of the threshold there is no sheet; the next one runs the timer, which
    // opens it synchronously, so no flush is needed.
    kit.clock.advance(LONG_PRESS_MS - 1);
    expect(kit.ui.sheets).toHaveLength(0);
    kit.clock.advance(1);
    expect(kit.ui.sheets[0]!.opts.items).toEqual(['识别二维码', '保存图片']);
    // the release of a long press is swallowed, so it does not tap the sheet
    expect(page.pressEnd()).toBe(true);
    // The answer is an index into MENU_ITEMS: 0 reads the code, 1 saves.
    kit.ui.sheets[0]!.answer(1);
    await flush();
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '保存图片中...' });
    // The fake download names its temporary file after the address, which proves that the picture
    // at index 2 was the one fetched and stored.
    expect(kit.media.saved).toEqual([`kitfile://download/${encodeURIComponent(pics[2]!)}`]);
    expect([kit.ui.loading, kit.ui.toastTitles]).toEqual([null, ['保存成功，请去相册查看']]);
  });

  it('a press let go early or moved opens nothing; a second long press while the sheet is open adds none', async () => {
    const { kit, page } = await open();
    page.pressStart();
    // Released after 300 of 600 ms. pressEnd() clears the timer, so the further 600 ms open
    // nothing.
    kit.clock.advance(LONG_PRESS_MS / 2);
    expect(page.pressEnd()).toBe(false);
    kit.clock.advance(LONG_PRESS_MS);
    expect(kit.ui.sheets).toHaveLength(0);
    page.openMenu();
    // The first sheet is still unanswered, so sheetOpen turns this call away; an answer would
    // clear the flag.
    page.openMenu();
    expect(kit.ui.sheets).toHaveLength(1);
  });

  // The rejected download and the rejected save reach the shared failure handler with an error,
  // which is logged. A 404 is a resolved download, so save() has to check the status itself before
  // touching the album. All three must hide the indicator.
  it.each([
    [
      'a failed download',
      (k: ReturnType<typeof createTestApp>['kit']) =>
        vi.spyOn(k.http, 'download').mockRejectedValue(new Error('downloadFile:fail')),
    ],
    [
      'a download answered 404',
      (k: ReturnType<typeof createTestApp>['kit']) =>
        vi.spyOn(k.http, 'download').mockResolvedValue({ statusCode: 404, tempFilePath: '' }),
    ],
    [
      'a refused save',
      (k: ReturnType<typeof createTestApp>['kit']) =>
        vi.spyOn(k.media, 'saveImageToPhotosAlbum').mockRejectedValue(new Error('denied')),
    ],
  ])('%s leaves no loading indicator and shows nothing', async (_n, breakIt) => {
    const { kit, page } = await open();
    breakIt(kit);
    page.save();
    await flush();
    expect([kit.ui.loading, kit.ui.toastTitles, kit.media.saved]).toEqual([null, [], []]);
  });

  describe('识别二维码', () => {
    const data = (r: { data?: Record<string, unknown> }) => r.data;

    // Opens the preview, chooses the first menu item and lets the server answer `text` as the
    // content of the code. The other handlers cover the requests that joining a group and opening
    // a profile make afterwards.
    async function recognise(text: string) {
      const a = await open();
      a.kit.http.on('register/code_discern', { code: 200, msg: '识别成功', data: text });
      a.kit.http.on('chat/group_add_del_user', { code: 200, msg: '已加入群聊', data: [] });
      a.kit.http.on('chat/invite_user', { code: 200, msg: '', data: { user_id: 42 } });
      // The join request below is expected to carry this id as user_id.
      a.store.userInfo = { ...a.store.userInfo, id: 7 };
      a.page.openMenu();
      a.kit.ui.sheets[0]!.answer(0);
      await flush();
      return a;
    }

    it('sends the picture shown, without the loading indicator', async () => {
      const { kit } = await recognise('tesal://money?invite=80000001');
      expect(kit.http.to('register/code_discern').map(data)).toEqual([{ path: pics[2], token: '' }]);
      // the first call only ends a loading indicator, never shows one
      expect(kit.ui.loadingLog[0]).toEqual({ shown: false });
    });

    it('a group join code asks to join, closes the preview, then shows the answer', async () => {
      const { kit } = await recognise('tesal://group?code=G1');
      expect(kit.http.to('chat/group_add_del_user').map(data)).toEqual([
        { group_no: 'G1', user_id: 7, type: 1, code_status: 1, token: '' },
      ]);
      // Only the entry page opened by launch() is left, so the preview has gone.
      expect(kit.routes).toEqual(['pages/log_on/normal_logon']);
      expect(kit.ui.toastTitles).toEqual(['已加入群聊']);
    });

    it('a receive-money code opens scan-to-pay above the preview', async () => {
      const { kit } = await recognise('tesal://money?invite=80000001&money=5.5');
      // slice(1) drops the entry page. Unlike the group and personal codes, this one keeps the
      // preview underneath.
      expect(kit.routes.slice(1)).toEqual(['pages/imgPreview/imgPreview', 'pages/chat/scantrnsfer']);
      expect(kit.nav.top!.query).toEqual({ invite: '80000001', money: '5.5' });
    });

    it('a personal code gives way to the profile', async () => {
      const { kit } = await recognise('tesal://user?invite=80000002');
      // The invite number is first exchanged for a user id: 80000002 is answered with 42, and 42
      // is what the profile page gets, as text.
      expect(kit.http.to('chat/invite_user').map(data)).toEqual([{ invite: '80000002', token: '' }]);
      expect(kit.routes.slice(1)).toEqual(['pages/chat/userInfo']);
      expect(kit.nav.top!.query).toEqual({ id: '42' });
    });

    it('a picture the server cannot read shows its message and the preview stays', async () => {
      const a = await open();
      a.kit.http.on('register/code_discern', { code: 400, msg: '未识别到二维码', data: [] });
      // Calls the method directly, since the menu plays no part in this case.
      a.page.recognise();
      await flush();
      expect([a.kit.ui.toastTitles, a.kit.routes.at(-1)]).toEqual([
        ['未识别到二维码'],
        'pages/imgPreview/imgPreview',
      ]);
    });
  });
});
