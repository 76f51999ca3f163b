/** Group info ("聊天信息"): members with roles, the group's name, code, notice, the user's own settings. */
import { computed, reactive } from 'vue';
import {
  hasRefusedNameCharacters,
  refusedNameText,
  type GroupCodeRecord,
  type GroupInfo,
  type GroupMember,
} from '@tesal/protocol';
import type { DrawingSurface, Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createListeners } from '@/events';
import { pageUrl } from '@/pageUrl';
import { DEFAULT_AVATAR } from '@/util/util';
import { cardSize, drawGroupCard } from '@/groups/qrCard';
import { NOTICE_REFUSED, RENAME_REFUSED, isOwner, mayEditNotice, mayManage, mayRename } from '@/groups/roles';

const TAG = 'pages/chat/chat';

/** the bottom sheet that is open */
export type GroupSheet = '' | 'name' | 'notice' | 'nickname';

export const TEXT_MAX = 50;

export function createPage(app: AppServices) {
  const { kit, util, im } = app;
  // Measured once when the page is created, so the canvas keeps this size for the page's whole
  // life.
  const size = cardSize(kit.system);
  // The name, notice and nickname fields serve both as the last loaded values and as what the
  // sheets edit and submit. Each getQunInfo reply overwrites all three.
  const state = reactive({
    tid: '',
    info: {} as Partial<GroupInfo>,
    group_name: '',
    desc: '',
    group_nickname: '',
    /** do-not-disturb */
    miss: false,
    /** pinned */
    top: false,
    qunmas: {} as Partial<GroupCodeRecord>,
    canvasWidth: size.width,
    canvasHeight: size.height,
    sheet: '' as GroupSheet,
    qrOpen: false,
  });
  const listeners = createListeners(kit.events);
  /** the picture of the last opened card, while it is being drawn or done */
  let drawing: Promise<DrawingSurface> | null = null;

  // Until the first reply, info is an empty object without member_list. The empty array lets the
  // title and invite() use length and map without a check.
  const members = computed<GroupMember[]>(() =>
    Array.isArray(state.info.member_list) ? state.info.member_list : [],
  );

  // Reads state.tid when called, so onLoad must have set it first. It also serves as the event
  // handler and as the reload after a change.
  function getQunInfo(): void {
    void util.post('chat/group_info', { group_no: state.tid }, '1').then((res) => {
      const info = res.data ?? {};
      state.info = info;
      state.desc = info.group_notice ?? '';
      state.group_name = info.group_name ?? '';
      state.group_nickname = info.group_nickname ?? '';
      // Number() accepts both 1 and "1". A 2 gives false, and so does a missing field, which
      // becomes NaN.
      state.top = Number(info.message_top) === 1;
      state.miss = Number(info.message_miss) === 1;
      // Reads members after state.info was replaced, so the computed list is already the new one:
      // three members give 聊天信息(3). page is declared further down, but this callback runs only
      // after createPage has assigned it.
      kit.nav.setTitle(`聊天信息(${members.value.length})`, page);
    });
  }

  /** a change of the group or of the user's own entry: toast, reload, close the sheet */
  function changed(msg: string): void {
    // The reload isn't awaited: the sheet closes at once, and the fields show the submitted text
    // until the reply arrives.
    util.toast(msg);
    getQunInfo();
    state.sheet = '';
  }

  async function confirmed(content: string): Promise<boolean> {
    return (await kit.ui.modal({ title: '提示', content })).confirm;
  }

  const page = {
    state,
    // Getters unwrap the computed and re-evaluate the role checks on every read, so the results
    // follow state.info after a reload.
    get members() {
      return members.value;
    },
    get isOwner() {
      return isOwner(state.info);
    },
    /** the row "群管理" */
    get showManage() {
      return mayManage(state.info);
    },

    onLoad(query: Query) {
      // Has to come before getQunInfo, which sends this id.
      state.tid = query.id ?? '';
      getQunInfo();
      listeners.on('qunzhuzr', getQunInfo);
    },
    onUnload() {
      listeners.stop();
    },
    getQunInfo,

    openSheet(sheet: Exclude<GroupSheet, ''>) {
      // A refusal returns before state.sheet is set, so the sheet never opens. The nickname sheet
      // has no role check because it edits the user's own entry.
      if (sheet === 'name' && !mayRename(state.info)) return util.toast(RENAME_REFUSED);
      if (sheet === 'notice' && !mayEditNotice(state.info)) return util.toast(NOTICE_REFUSED);
      state.sheet = sheet;
    },
    closeSheet() {
      state.sheet = '';
    },
    submitName() {
      if (!state.group_name) return util.toast('请输入群聊名称');
      if (hasRefusedNameCharacters(state.group_name)) return util.toast(refusedNameText('群聊名称'));
      void util
        .post('chat/group_edit', { group_no: state.tid, group_name: state.group_name }, '1')
        .then((res) => changed(res.msg));
    },
    submitNotice() {
      if (!state.desc) return util.toast('请输入群公告');
      void util
        .post('chat/group_edit', { group_no: state.tid, group_notice: state.desc }, '1')
        .then((res) => changed(res.msg));
    },
    submitNickname() {
      // Unlike the name and the notice, the nickname has no separate check for empty text.
      if (hasRefusedNameCharacters(state.group_nickname)) return util.toast(refusedNameText('昵称'));
      void util
        .post('chat/group_user_nickname', { group_no: state.tid, nickname: state.group_nickname }, '1')
        .then((res) => changed(res.msg));
    },

    setMiss(on: boolean) {
      // Set before the request so the switch moves at once. The request codes on as 1 and off as
      // 2, which fits the comparison with 1 in getQunInfo.
      state.miss = on;
      void util
        .post('chat/group_user_message', { group_no: state.tid, message_miss: on ? 1 : 2 }, '1')
        .then(() => util.toast('设置成功'));
    },
    setTop(on: boolean) {
      state.top = on;
      void util
        .post('chat/group_user_top', { group_no: state.tid, message_top: on ? 1 : 2 }, '1')
        .then(() => util.toast('设置成功'));
    },

    // The server's history is cleared first. If that request rejects, the local conversation is
    // not touched. Its id is GROUP plus the group number, so 100001 gives GROUP100001.
    async clearHistory() {
      if (!(await confirmed('是否清空聊天记录？'))) return;
      await util.post('chat/clear_user', { type: 2, group_no: state.tid }, '1');
      im.deleteConversation(`GROUP${state.tid}`).then(
        () => util.toast('清除成功'),
        (e) => {
          kit.log.info(`${TAG} conversation not deleted`, e);
          util.toast('清除失败');
        },
      );
    },
    async leave() {
      if (!(await confirmed('确定要删除并退出群聊'))) return;
      const res = await util.post('chat/group_del', { group_no: state.tid }, '1');
      util.toast(res.msg);
    },
    async dismiss() {
      if (!(await confirmed('确定解散群吗？'))) return;
      const res = await util.post('chat/group_dismiss', { group_no: state.tid }, '');
      util.toast(res.msg);
      util.back(2);
    },

    openQr() {
      void util.post('chat/group_code', { group_no: state.tid }, '1').then((res) => {
        // Must be stored before drawing, since the card takes its texts from qunmas. Each opening
        // replaces drawing, so saveQr works with the latest card.
        state.qunmas = res.data ?? {};
        state.qrOpen = true;
        drawing = drawGroupCard(kit, {
          group_image: state.qunmas.group_image ?? '',
          group_name: state.qunmas.group_name ?? '',
          group_code: state.qunmas.group_code ?? '',
        });
        // Only logs the failure; drawing still holds the rejected promise, so saveQr ends in its
        // own catch.
        drawing.catch((e) => kit.log.info(`${TAG} card not drawn`, e));
      });
    },
    closeQr() {
      state.qrOpen = false;
    },
    async saveQr() {
      // Nothing has been drawn until the first group_code reply.
      if (!drawing) return;
      try {
        // The inner await waits for a card still being drawn, so saving can be tapped early.
        const path = await (await drawing).toFile();
        await kit.media.saveImageToPhotosAlbum(path);
        util.toast('保存成功,请去相册查看');
      } catch (e) {
        kit.log.info(`${TAG} card not saved`, e);
      }
    },

    /** member pictures come as full addresses */
    avatarOf(m: Pick<GroupMember, 'avatar'>): string {
      // An empty string also falls back to the default picture, which ?? would not do.
      return m.avatar || DEFAULT_AVATAR;
    },
    openMember(m: Pick<GroupMember, 'id'>) {
      util.tz(pageUrl('pages/chat/userInfo', { id: String(m.id), group_no: state.tid }));
    },
    invite() {
      // Passes the current members as a JSON array, for example [1,7] for ids 1 and 7.
      const ids = members.value.map((m) => m.id);
      util.tz(pageUrl('pages/chat/addqunf', { val: JSON.stringify(ids), pid: state.tid }));
    },
    openHistory() {
      util.tz(pageUrl('pages/chat/qunChatHistory', { id: state.tid, type: '2' }));
    },
    openManage() {
      const item = encodeURIComponent(JSON.stringify(state.info));
      util.tz(pageUrl('pages/chat/quanguanli', { item, id: state.tid }));
    },
  };
  return page;
}

/**
 * Derived from the return value, so a new page member shows up here without a second declaration.
 */
export type GroupInfoPage = ReturnType<typeof createPage>;
