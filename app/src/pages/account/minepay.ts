/** The receive code: the plain one, or one with an amount fixed into it, and its poster to save. */
import { reactive } from 'vue';
import type { CodeDisplay } from '@tesal/protocol';
import type { DrawingSurface } from '@/kit/kit';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';

const TAG = 'pages/account/minepay';
export const SET_OK = '设置金额成功';
export const SET_FIRST = '请先设置金额';
export const SAVED = '保存成功,请去相册查看';

/** the poster's size in layout units (750 across the screen) */
const POSTER = { width: 424, height: 526, nameSize: 24, nameFromBottom: 70 } as const;

/** the screen width in px over 750, to one decimal */
export function scaleOf(windowWidth: number): number {
  return Math.round((windowWidth / 750) * 10) / 10;
}

export function createPage({ kit, util, store }: AppServices) {
  const { windowWidth } = kit.system.getSystemInfoSync();
  const s = scaleOf(windowWidth);
  const state = reactive({
    info: {} as Partial<CodeDisplay>,
    codeImg: '',
    keep: '',
    money: '',
    /** the amount the shown code carries */
    moneys: '',
    /** the amount entry replaces the code view */
    flag: false,
    canvasWidth: Math.floor(POSTER.width * s),
    canvasHeight: Math.floor(POSTER.height * s),
  });
  let surface: DrawingSurface | null = null;

  /** the poster: the server's picture with the user's nickname near its bottom */
  async function drawPoster(): Promise<void> {
    const surf = kit.canvas.create(state.canvasWidth, state.canvasHeight);
    surface = surf;
    if (state.keep) await surf.drawImage(state.keep, 0, 0, state.canvasWidth, state.canvasHeight);
    surf.fillText(
      String(store.userInfo?.nickname ?? ''),
      state.canvasWidth / 2,
      Math.floor(POSTER.height * s - POSTER.nameFromBottom),
      {
        color: '#333333',
        size: (POSTER.nameSize * windowWidth) / 750,
        align: 'center',
      },
    );
  }
  const draw = () => drawPoster().catch((e) => kit.log.warn(`${TAG} poster not drawn`, e));

  return {
    state,
    onLoad() {
      void util.post('user/code_display', {}, '1').then((res) => {
        state.info = res.data ?? {};
        state.codeImg = `http://${state.info.invite_code ?? ''}`;
        void draw();
      });
    },
    /** "设置金额" */
    setAmount(): void {
      state.flag = true;
    },
    change(value: string): void {
      state.money = value;
    },
    /** the amount input's confirm key */
    confirm(value: string): void {
      state.money = value;
      void util.post('user/receiving_code', { money: state.money }, '1').then((res) => {
        state.codeImg = util.hosts + res.data.receive_code;
        state.keep = util.hosts + res.data.keep;
        util.toast(SET_OK);
        state.moneys = state.money;
        state.flag = false;
        void draw();
      });
    },
    /** "保存收款码" */
    save(): void {
      if (!state.money) return util.toast(SET_FIRST);
      const surf = surface;
      if (!surf) return;
      surf
        .toFile()
        .then((path) => kit.media.saveImageToPhotosAlbum(path))
        .then(
          () => util.toast(SAVED),
          (e) => kit.log.warn(`${TAG} poster not saved`, e),
        );
    },
    bill(): void {
      util.tz(pageUrl('pages/personal_center/mine_bill'));
    },
  };
}

export type MinePayPage = ReturnType<typeof createPage>;
