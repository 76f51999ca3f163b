/** The Lumet feed: everyone's posts or the user's own, the cover, likes, comments and deletion. */
import { reactive } from 'vue';
import { ZanKind, utf16toEntities, type RingPost } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { createListeners } from '@/events';
import { pageUrl } from '@/pageUrl';
import { uploadPicture } from '@/util/upload';
import { picturesOf, postView } from '@/components/feed-post';

export const TABS = ['动态', '我的'] as const;
export const PLACEHOLDER = '请输入评论...';
/** past this the header takes its solid background */
export const SOLID_HEADER_AT = 200;
/** the pull-down indicator ends this long after a refresh starts, reply or not */
export const REFRESH_END_MS = 500;
/** lifted off a notched screen's keyboard, whose height counts the bottom inset */
export const NOTCH_OFFSET = 35;
export const DEFAULT_COVER = '/static/lumet-cover.jpg';

export function createPage(app: AppServices) {
  const { kit, util, store } = app;
  const state = reactive({
    status: 0 as 0 | 1,
    pageNum: 1,
    list: [] as RingPost[],
    logo: '',
    content: '',
    placeholder: PLACEHOLDER,
    showInput: false,
    circleMegId: '' as number | string,
    inputOffsetBottom: 0,
    classS: false,
    /** the comment field has the focus */
    focus: false,
  });
  const listeners = createListeners(kit.events);
  let stopKeyboard: (() => void) | null = null;

  /** Loads page `pageNum` of the selected tab: page 1 replaces the list, later pages add to it. */
  function getList(): void {
    const tab = state.status;
    const pageNum = state.pageNum;
    const path = tab === 0 ? 'ring/ring_index' : 'ring/ring_index_mine';
    void util.post(path, { pageNum }, '1').then((res) => {
      // a reply for the tab left meanwhile belongs to no list shown now
      if (tab !== state.status) return;
      const page = Array.isArray(res.data?.data) ? res.data.data : [];
      if (!page.length) util.toast('暂无更多');
      if (pageNum === 1) state.list = page;
      else if (page.length) state.list = [...state.list, ...page];
    });
  }

  function firstPage(): void {
    state.pageNum = 1;
    getList();
  }

  function closeComment(): void {
    state.showInput = false;
    state.content = '';
    state.circleMegId = '';
    state.focus = false;
  }

  function onKeyboardHeight(h: number): void {
    if (h === 0) {
      closeComment();
      return;
    }
    const notch = store.isIphoneX && kit.system.getSystemInfoSync().platform !== 'android';
    state.inputOffsetBottom = notch ? h - NOTCH_OFFSET : h;
  }

  return {
    state,
    onLoad() {
      getList();
      // "动态" is shown: of the user's own page only the cover is used
      void util.post('ring/ring_index_mine', { pageNum: 1 }, '1').then((res) => {
        state.logo = String(res.data?.image ?? '');
      });
      listeners.on('addF', firstPage);
      stopKeyboard = kit.system.onKeyboardHeightChange(onKeyboardHeight);
    },
    onUnload() {
      listeners.stop();
      stopKeyboard?.();
      stopKeyboard = null;
    },
    onPullDownRefresh() {
      firstPage();
      kit.clock.setTimeout(() => kit.nav.stopPullDownRefresh(), REFRESH_END_MS);
    },
    onReachBottom() {
      state.pageNum += 1;
      getList();
    },
    onPageScroll({ scrollTop }: { scrollTop: number }) {
      const solid = scrollTop > SOLID_HEADER_AT;
      if (solid !== state.classS) state.classS = solid;
    },
    getList,
    selectTab(i: 0 | 1) {
      state.status = i;
      firstPage();
    },

    /** the heart: a like, or the like taken back; the list goes back to page 1 */
    zan(p: RingPost) {
      const type = Number(p.is_zan) === 2 ? ZanKind.like : ZanKind.unlike;
      void util.post('ring/ring_zan', { ring_id: p.id, type }, '').then(() => {
        p.is_zan = Number(p.is_zan) === 2 ? 1 : 2;
        firstPage();
      });
    },

    openComment(p: RingPost) {
      state.circleMegId = p.id;
      state.showInput = true;
      state.focus = true;
    },
    sendComment() {
      if (!state.content.trim()) return;
      const content = utf16toEntities(state.content);
      void util.post('ring/ring_discuss', { ring_id: state.circleMegId, content }, '1').then(() => {
        closeComment();
        firstPage();
      });
    },
    closeComment,
    onKeyboardHeight,

    del(p: RingPost) {
      void kit.ui
        .modal({ title: '提示', content: '您确定要删除此条动态吗？', showCancel: true })
        .then(({ confirm }) => {
          if (!confirm) return;
          void util.post('ring/ring_del', { ring_id: p.id }, '1').then(() => {
            state.pageNum = 1;
            store.login();
            getList();
          });
        });
    },

    /** a tap on the cover: a new picture, uploaded, then set as the cover */
    changeCover() {
      kit.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (files) => {
          const file = files[0];
          if (!file) return;
          kit.ui.showLoading('上传中');
          void uploadPicture(app, file.path).then((path) => {
            void util.post('ring/ring_image', { file: path }, '').then(() => {
              state.logo = path;
            });
          });
        },
        () => undefined,
      );
    },

    openPicture(p: RingPost, i: number) {
      kit.storage.set('pics', picturesOf(p));
      kit.storage.set('picsindex', i);
      util.tz(pageUrl('pages/imgPreview/imgPreview'));
    },
    openAdd() {
      util.tz(pageUrl('pages/lumet/add'));
    },
    back() {
      util.back();
    },

    // what the view shows
    coverSrc: () => (state.logo ? util.hosts + state.logo : DEFAULT_COVER),
    viewOf: (p: RingPost) => postView(p, util.hosts, kit.clock.now(), util.client.timeZone()),
    picturesOf,
  };
}

export type LumetPage = ReturnType<typeof createPage>;
