/**
 * Full-screen pictures handed over in storage ("pics", "picsindex"); a long press offers to
 * read a QR code in the picture or to save it.
 */
import { reactive } from 'vue';
import type { AppServices } from '@/services';
import { dispatchScan } from '@/scan/dispatch';

/** how long a press lasts before it opens the picture's menu */
export const LONG_PRESS_MS = 600;
export const MENU_ITEMS = ['识别二维码', '保存图片'] as const;

function readPics(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string' && !!p) : [];
}

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({ list: [] as string[], current: 0 });
  let press: number | undefined;
  // a long press on a phone may also raise the browser's context menu: one sheet at a time
  let sheetOpen = false;

  /** Moves by `step` pictures, wrapping at both ends. */
  function go(step: number): void {
    const n = state.list.length;
    if (!n) return;
    state.current = (((state.current + step) % n) + n) % n;
  }

  function save(): void {
    const url = state.list[state.current];
    if (!url) return;
    kit.ui.showLoading('保存图片中...');
    const fail = (e?: unknown) => {
      if (e) kit.log.error('pages/imgPreview/imgPreview save', e);
      kit.ui.hideLoading();
    };
    kit.http.download(url).then((res) => {
      if (res.statusCode !== 200) return fail();
      kit.media.saveImageToPhotosAlbum(res.tempFilePath).then(() => {
        kit.ui.hideLoading();
        util.toast('保存成功，请去相册查看');
      }, fail);
    }, fail);
  }

  /** "识别二维码": the server reads the code in the picture shown, and the text is handled like a scan */
  function recognise(): void {
    const url = state.list[state.current];
    if (!url) return;
    void util.post('register/code_discern', { path: url }, '').then((res) => {
      void dispatchScan(String(res.data ?? ''), app, 'preview');
    });
  }

  function openMenu(): void {
    if (!state.list.length || sheetOpen) return;
    sheetOpen = true;
    void kit.ui.actionSheet([...MENU_ITEMS]).then((i) => {
      sheetOpen = false;
      if (i === 0) recognise();
      else if (i === 1) save();
    });
  }

  function cancelPress(): void {
    kit.clock.clearTimeout(press);
    press = undefined;
  }

  // set when the press has opened the menu, so its release is not taken for a tap on the sheet
  let pressFired = false;

  return {
    state,
    onLoad() {
      let pics: unknown = '';
      let index: unknown = 0;
      try {
        pics = kit.storage.get('pics');
        index = kit.storage.get('picsindex');
      } catch (e) {
        kit.log.error('pages/imgPreview/imgPreview storage', e);
      }
      state.list = readPics(pics);
      const at = Math.floor(Number(index) || 0);
      state.current = state.list.length ? Math.min(Math.max(at, 0), state.list.length - 1) : 0;
    },
    onUnload() {
      cancelPress();
      void kit.storage.remove('pics');
      void kit.storage.remove('picsindex');
    },
    next: () => go(1),
    prev: () => go(-1),
    /** the carousel arrived at a picture */
    change(index: number) {
      if (index >= 0 && index < state.list.length) state.current = index;
    },
    /** the counter text, empty without pictures */
    counter(): string {
      return state.list.length ? `${state.current + 1} / ${state.list.length}` : '';
    },
    pressStart() {
      cancelPress();
      pressFired = false;
      press = kit.clock.setTimeout(() => {
        press = undefined;
        pressFired = true;
        openMenu();
      }, LONG_PRESS_MS);
    },
    /** true when the press was long: the view then swallows the release */
    pressEnd(): boolean {
      cancelPress();
      const fired = pressFired;
      pressFired = false;
      return fired;
    },
    openMenu,
    recognise,
    save,
    back() {
      util.back(1);
    },
  };
}

export type ImgPreviewPage = ReturnType<typeof createPage>;
