/** The 我的 tab: profile summary, certification, the QR card and its poster, the menu rows. */
import { computed, reactive } from 'vue';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';
import { scanAndDispatch } from '@/scan/dispatch';
import { DEFAULT_AVATAR } from '@/util/util';
import { drawPoster, posterSize } from './poster';

export const PAGES = {
  certification: pageUrl('pages/personal_center/certification'),
  userInfo: pageUrl('pages/set/userInfo'),
  wallet: pageUrl('pages/personal_center/mine_wallet'),
  receive: pageUrl('pages/account/minepay'),
  moments: pageUrl('pages/lumet/index'),
  settings: pageUrl('pages/set/index'),
};

/** how many moments pictures the row shows */
const MOMENTS_SHOWN = 4;

export function createPage(app: AppServices) {
  const { kit, store, util, config } = app;
  const info = kit.system.getSystemInfoSync();
  const size = posterSize(info.windowWidth);
  const state = reactive({
    SB_height: info.statusBarHeight + 20,
    canvasWidth: size.width,
    canvasHeight: size.height,
    /** the QR card is open */
    showCard: false,
  });
  const user = () => store.userInfo;

  // Followed from the store rather than taken once at load: after a new avatar or account id
  // the tab (which stays loaded) would otherwise show the old picture and an outdated QR code.
  const avatar = computed(() => (user().avatar ? util.hosts + user().avatar : DEFAULT_AVATAR));
  const codeimg = computed(() => (user().receive_code ? util.hosts + user().receive_code : ''));
  const certified = computed(() => !!user().id_no && !!user().real_name);
  const images = computed(() =>
    String(user().image ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .slice(0, MOMENTS_SHOWN),
  );

  let poster: ReturnType<typeof drawPoster> | null = null;

  return {
    state,
    avatar,
    codeimg,
    certified,
    images,
    /** the right arrow after the badge */
    showCertArrow: computed(() => !user().id_no),
    sexPicture: computed(() => (user().sex === 1 ? '/static/img/male.png' : '/static/img/female.png')),

    toggle_cer() {
      if (certified.value) return util.toast('您已实名过！');
      util.tz(PAGES.certification);
    },
    /** opens the QR card and draws the poster anew */
    show_popup() {
      state.showCard = true;
      poster = drawPoster(kit, info.windowWidth, {
        avatar: avatar.value,
        nickname: user().nickname ?? '',
        qrCode: codeimg.value,
      });
    },
    close_popup() {
      state.showCard = false;
    },
    /** "保存": the poster as a picture file, into the photo album */
    async save(): Promise<void> {
      if (!poster) return;
      try {
        const file = await (await poster).toFile();
        await kit.media.saveImageToPhotosAlbum(file);
        util.toast('保存成功');
      } catch (e) {
        // no album access, for instance: the card stays open and nothing is shown
        kit.log.info('pages/personal_center save failed', e);
      }
    },
    openProfile: () => util.tz(PAGES.userInfo),
    openWallet: () => util.tz(PAGES.wallet),
    openReceive: () => util.tz(PAGES.receive),
    openMoments: () => util.tz(PAGES.moments),
    openSettings: () => util.tz(PAGES.settings),
    /** the same reading of codes as the quick-action menu's */
    scan: () => scanAndDispatch(app),
    callService() {
      kit.device
        .makePhoneCall(config.servicePhone)
        .catch((e) => kit.log.info('pages/personal_center call failed', e));
    },
  };
}

export type PersonalCenterPage = ReturnType<typeof createPage>;
