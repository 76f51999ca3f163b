/*
 * Drives the personal center tab through a simulated app holding a prepared user record. The
 * record feeds the certification badge, the picture addresses and the poster, so tests vary it
 * when opening or replace it in the store afterwards. Poster tests read the recorded drawing
 * operations of the simulated canvas, and the saving tests look at what reached the photo album.
 * The rest checks which page, scan result or phone call an action leads to.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { UserRecord } from '@tesal/protocol';
import { userRecord } from '@/testing/userRecord';
import { POSTER_BACKDROP, POSTER_LINE } from './poster';
import type { PersonalCenterPage } from './personal_center';

const ME: UserRecord = userRecord({
  avatar: 'uploads/avatar/a.png',
  invite: 'ming88',
  receive_code: 'uploads/qrcode/q.png',
});

async function open(over: Partial<UserRecord> = {}) {
  const app = createTestApp();
  // Set before the tab opens, so the page's first values already come from this record.
  app.store.userInfo = { ...ME, ...over };
  await app.kit.nav.launch();
  await app.kit.nav.switchTab('pages/personal_center/personal_center');
  const page = app.kit.nav.top!.model as PersonalCenterPage;
  return { ...app, page };
}

describe('personal center', () => {
  // The four cases cover both fields filled or empty. The badge, and the refusal to open the form
  // again, need both, while the arrow depends on id_no alone. With just a number there is thus
  // neither badge nor arrow, yet the form still opens.
  it.each([
    { id_no: '', real_name: '', badge: false, arrow: true, opens: true },
    { id_no: '3301**********1234', real_name: '', badge: false, arrow: false, opens: true },
    { id_no: '', real_name: '王小明', badge: false, arrow: true, opens: true },
    { id_no: '3301**********1234', real_name: '王小明', badge: true, arrow: false, opens: false },
  ])('certification with id_no "$id_no" and real_name "$real_name"', async (c) => {
    const { kit, page } = await open({ id_no: c.id_no, real_name: c.real_name });
    expect(page.certified.value).toBe(c.badge);
    expect(page.showCertArrow.value).toBe(c.arrow);
    page.toggle_cer();
    await flush();
    if (c.opens) {
      expect(kit.routes.at(-1)).toBe('pages/personal_center/certification');
      expect(kit.ui.toastTitles).toEqual([]);
    } else {
      expect(kit.routes.at(-1)).toBe('pages/personal_center/personal_center');
      expect(kit.ui.toastTitles).toEqual(['您已实名过！']);
    }
  });

  // The record holds the pictures as one comma-separated string. Six entries are cut to the first
  // four, and an empty string gives an empty list rather than one blank picture.
  it.each([
    ['six pictures', 'a.jpg,b.jpg,c.jpg,d.jpg,e.jpg,f.jpg', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']],
    ['two pictures', 'http://x/1.png,http://x/2.png', ['http://x/1.png', 'http://x/2.png']],
    ['none', '', []],
  ])('the moments row shows at most four of %s', async (_n, image, shown) => {
    const { page } = await open({ image });
    expect(page.images.value).toEqual(shown);
  });

  it('builds the picture addresses from the record and follows a changed record', async () => {
    const { page, store } = await open();
    expect(page.avatar.value).toBe(`${TEST_HOSTS}uploads/avatar/a.png`);
    expect(page.codeimg.value).toBe(`${TEST_HOSTS}uploads/qrcode/q.png`);
    expect(page.sexPicture.value).toBe('/static/img/male.png');
    // The whole record is replaced while the page stays open; the computed values must follow
    // without a new load. sex 0 also switches the picture to the female one.
    store.userInfo = { ...ME, avatar: 'uploads/avatar/b.png', receive_code: 'uploads/qrcode/r.png', sex: 0 };
    expect(page.avatar.value).toBe(`${TEST_HOSTS}uploads/avatar/b.png`);
    expect(page.codeimg.value).toBe(`${TEST_HOSTS}uploads/qrcode/r.png`);
    expect(page.sexPicture.value).toBe('/static/img/female.png');
  });

  it('the header starts 20 px below the status bar', async () => {
    const { page, kit } = await open();
    expect(page.state.SB_height).toBe(kit.system.info.statusBarHeight + 20);
  });

  it('draws the poster step by step each time the card opens, in layout points of the screen', async () => {
    const { kit, page } = await open();
    page.show_popup();
    await flush();
    expect(page.state.showCard).toBe(true);
    // Layout points on this 390-pixel-wide screen are 0.52 pixels each, so the 660 by 904 poster
    // measures 343.2 by 470.08.
    const u = (n: number) => (n * 390) / 750;
    const [surface] = kit.surfaces;
    expect([surface!.width, surface!.height]).toEqual([u(660), u(904)]);
    expect([page.state.canvasWidth, page.state.canvasHeight]).toEqual([u(660), u(904)]);
    // Order matters because later steps paint over earlier ones: the QR code, from y 158.6 to
    // 340.6, lies on the backdrop, which spans 122.4 to 372. The avatar's side is 120 points, or
    // 62.4 pixels, truncated to 62, while the nickname's position uses the untruncated 62.4.
    expect(surface!.ops).toEqual([
      { op: 'fillRect', x: 0, y: 0, w: u(660), h: u(904), color: '#FFFFFF' },
      { op: 'drawImage', src: `${TEST_HOSTS}uploads/avatar/a.png`, x: 20, y: 20, w: 62, h: 62 },
      { op: 'fillText', text: '小明', x: u(120) + 40, y: u(120) / 2 + 20, color: '#333333', size: u(30) },
      { op: 'drawImage', src: POSTER_BACKDROP, x: 0, y: u(120) + 60, w: u(660), h: u(480) },
      {
        op: 'drawImage',
        src: `${TEST_HOSTS}uploads/qrcode/q.png`,
        x: u(157),
        y: u(305),
        w: u(350),
        h: u(350),
      },
      {
        op: 'fillText',
        text: POSTER_LINE,
        x: u(660) / 2,
        y: u(480) + u(120) + 100,
        color: '#333333',
        size: u(30),
        align: 'center',
      },
    ]);
    page.close_popup();
    page.show_popup();
    await flush();
    // Opening the card again creates a second surface instead of reusing the first, so the poster
    // reflects the record at that moment.
    expect(kit.surfaces).toHaveLength(2);
  });

  it('a picture that does not load leaves a gap; the poster is still drawn and saved', async () => {
    const { kit, page } = await open();
    // The image is marked as broken before the card opens, because drawing starts right away in
    // show_popup().
    kit.brokenImages.add(`${TEST_HOSTS}uploads/avatar/a.png`);
    page.show_popup();
    // No flush is needed in between: save() waits for the poster's promise, which resolves after
    // the last drawing step.
    await page.save();
    // Of the six steps the avatar alone is missing; the two remaining drawImage entries are the
    // backdrop and the QR code.
    expect(kit.surfaces[0]!.ops.map((o) => o.op)).toEqual([
      'fillRect',
      'fillText',
      'drawImage',
      'drawImage',
      'fillText',
    ]);
    expect(kit.media.saved).toEqual(['kitfile://canvas/0.png']);
  });

  it('"保存" exports the poster and saves it to the album; a refused save shows nothing', async () => {
    const { kit, page } = await open();
    page.show_popup();
    await page.save();
    expect(kit.media.saved).toEqual(['kitfile://canvas/0.png']);
    expect(kit.ui.toastTitles).toEqual(['保存成功']);
    // Replaces the album call for the second save. save() catches the rejection and logs it, so
    // the toast list keeps its one entry and the card stays open.
    kit.media.saveImageToPhotosAlbum = () => Promise.reject(new Error('no album access'));
    await page.save();
    expect(kit.ui.toastTitles).toEqual(['保存成功']);
    expect(page.state.showCard).toBe(true);
  });

  it.each([
    ['钱包', 'openWallet', 'pages/personal_center/mine_wallet'],
    ['收款码', 'openReceive', 'pages/account/minepay'],
    ['朋友圈', 'openMoments', 'pages/lumet/index'],
    ['设置', 'openSettings', 'pages/set/index'],
    ['the profile block', 'openProfile', 'pages/set/userInfo'],
  ] as const)('%s opens its page', async (_n, method, route) => {
    const { kit, page } = await open();
    // The table is declared `as const`, which keeps the method names as literal types; with plain
    // strings this indexed call would not type-check.
    page[method]();
    await flush();
    expect(kit.routes).toEqual(['pages/personal_center/personal_center', route]);
  });

  it('"扫一扫" hands a read code to the scan dispatch; a cancelled scan does nothing', async () => {
    const { kit, page } = await open();
    kit.http.on('chat/invite_user', { code: 200, msg: '', data: { user_id: 9 } });
    // The invite code in this address is looked up by chat/invite_user, and the user_id 9 of that
    // reply ends up as the id in the opened page's query.
    kit.scanResult = 'tesal://user?invite=ming88';
    await page.scan();
    await flush();
    expect([kit.routes.at(-1), kit.nav.top?.query]).toEqual(['pages/chat/userInfo', { id: '9' }]);
    kit.scanner.scan = () => Promise.reject(new Error('scanCode:fail cancel'));
    // Awaiting without a catch also proves that a rejected scan does not escape as an error from
    // scan().
    await page.scan();
    expect(kit.ui.toastTitles).toEqual([]);
  });

  it('"联系客服" dials the customer-service number of the settings', async () => {
    const { kit, page, config } = await open();
    page.callService();
    // Pins the configured number first, so that the next check compares the dialled number with a
    // known value.
    expect(config.servicePhone).toBe('10010');
    expect(kit.device.calls).toEqual(['10010']);
  });
});
