import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { LONG_PRESS_MS, type ImgPreviewPage } from './imgPreview';

const pics = ['http://p.test/1.jpg', 'http://p.test/2.jpg', 'http://p.test/3.jpg'];

async function open(stored: { pics?: unknown; picsindex?: unknown } = { pics, picsindex: 2 }) {
  const app = createTestApp();
  // what another screen left there, well-formed or not
  for (const [k, v] of Object.entries(stored)) app.kit.storage.setRaw(k as 'pics' | 'picsindex', v);
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/imgPreview/imgPreview');
  const page = app.kit.nav.top!.model as ImgPreviewPage;
  return { ...app, page, s: page.state };
}

afterEach(() => vi.restoreAllMocks());

describe('picture preview', () => {
  it('opens at "picsindex" with its counter and wraps around at both ends', async () => {
    const { page, s } = await open();
    expect([s.current, page.counter()]).toEqual([2, '3 / 3']);
    page.next();
    expect([s.current, page.counter()]).toEqual([0, '1 / 3']);
    page.prev();
    expect(s.current).toBe(2);
    page.change(1);
    expect(page.counter()).toBe('2 / 3');
  });

  it.each([
    ['empty storage', {}, [], ''],
    ['an index past the end', { pics, picsindex: 9 }, pics, '3 / 3'],
    ['an index as text', { pics, picsindex: '1' }, pics, '2 / 3'],
  ])('%s', async (_n, stored, list, counter) => {
    const { page, s } = await open(stored);
    expect([s.list, page.counter()]).toEqual([list, counter]);
    page.next();
    expect(page.counter()).toBe(counter.replace(/^\d/, (d) => String((Number(d) % 3) + 1)));
  });

  it('closing removes "pics" and "picsindex" from storage', async () => {
    const { kit } = await open();
    await kit.nav.pop();
    await flush();
    expect([kit.storage.peek('pics'), kit.storage.peek('picsindex')]).toEqual([undefined, undefined]);
  });

  it('a long press offers saving; the picture shown is downloaded and saved', async () => {
    const { kit, page } = await open();
    page.pressStart();
    kit.clock.advance(LONG_PRESS_MS - 1);
    expect(kit.ui.sheets).toHaveLength(0);
    kit.clock.advance(1);
    expect(kit.ui.sheets[0]!.opts.items).toEqual(['保存图片']);
    // the release of a long press is swallowed, so it does not tap the sheet
    expect(page.pressEnd()).toBe(true);
    kit.ui.sheets[0]!.answer(0);
    await flush();
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '保存图片中...' });
    expect(kit.media.saved).toEqual([`kitfile://download/${encodeURIComponent(pics[2]!)}`]);
    expect([kit.ui.loading, kit.ui.toastTitles]).toEqual([null, ['保存成功，请去相册查看']]);
  });

  it('a press let go early or moved opens nothing; a second long press while the sheet is open adds none', async () => {
    const { kit, page } = await open();
    page.pressStart();
    kit.clock.advance(LONG_PRESS_MS / 2);
    expect(page.pressEnd()).toBe(false);
    kit.clock.advance(LONG_PRESS_MS);
    expect(kit.ui.sheets).toHaveLength(0);
    page.openMenu();
    page.openMenu();
    expect(kit.ui.sheets).toHaveLength(1);
  });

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
});
