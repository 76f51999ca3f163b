/** Group management ("群管理"): the five group-wide switches, the group picture, the owner's two doors. */
import { reactive } from 'vue';
import { MUTE_DESCRIPTION, encodeMuteNotice, type GroupInfo, type GroupSetting } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { pageUrl } from '@/pageUrl';
import { uploadShown } from '@/util/upload';
import { isOwner } from '@/groups/roles';
import { SETTING_SWITCHES, readSwitch, settingFields } from '@/groups/settings';

const TAG = 'pages/chat/quanguanli';

/** the record handed over: URI-encoded JSON text (the address's own encoding already undone) */
export function readItem(item: string | undefined): Partial<GroupInfo> {
  try {
    // A missing item becomes '', which JSON.parse rejects, so it ends in the catch as an empty
    // record.
    const v: unknown = JSON.parse(decodeURIComponent(item ?? ''));
    // Text such as `null` or `5` parses without an error, so the type is checked too before the
    // value is used as a record.
    return v && typeof v === 'object' ? (v as Partial<GroupInfo>) : {};
  } catch {
    return {};
  }
}

export function createPage(app: AppServices) {
  const { kit, util, im } = app;
  const state = reactive({
    info: {} as Partial<GroupInfo>,
    tid: '',
    qunImg: '',
    switches: Object.fromEntries(SETTING_SWITCHES.map((s) => [s.field, false])) as Record<
      GroupSetting,
      boolean
    >,
    /** the picture sheet */
    sheetOpen: false,
  });

  // Tells the group's members about the mute by a custom message; toggle calls it after the server
  // has taken the change.
  function sendMuteNotice(muted: boolean): void {
    const notice = im.createCustomMessage({
      to: state.tid,
      conversationType: 'GROUP',
      payload: { data: encodeMuteNotice(muted), description: MUTE_DESCRIPTION, extension: '' },
    });
    // its outcome is not shown, and it is not sent again
    im.sendMessage(notice).then(
      () => kit.log.info(`${TAG} mute notice sent`),
      (e) => kit.log.info(`${TAG} mute notice not sent`, e),
    );
  }

  return {
    state,
    switches: SETTING_SWITCHES,
    // Worked out on each read, because onLoad replaces the record after this object is built.
    get isOwner() {
      return isOwner(state.info);
    },

    onLoad(query: Query) {
      state.info = readItem(query.item);
      // Needs the record set just above. Every switch already has a key, set to off, so this
      // overwrites values and adds none.
      for (const s of SETTING_SWITCHES) state.switches[s.field] = readSwitch(s, state.info);
      state.tid = query.id ?? '';
      void util.post('chat/group_code', { group_no: state.tid }, '1').then((res) => {
        state.qunImg = res.data?.group_image ?? '';
        // Raised when the reply is in, not when the page opens.
        kit.events.emit('qunzhuzr');
      });
    },

    /** the switch has moved to `on`; the server hears of it, and for the mute the group does too */
    toggle(field: GroupSetting, on: boolean) {
      // Set before the request and not taken back afterwards, so the position shown is what the
      // user chose, not what the server confirmed.
      state.switches[field] = on;
      void util.post('chat/group_edit', settingFields(state.tid, field, on), '').then((res) => {
        util.toast(res.msg);
        // The mute is the one field that goes out as a group message; the others raise the app's
        // own event.
        if (field === 'no_say') sendMuteNotice(on);
        else kit.events.emit('qunzhuzr');
      });
    },

    openPictureSheet() {
      state.sheetOpen = true;
    },
    closePictureSheet() {
      state.sheetOpen = false;
    },
    async pickPicture(source: 'camera' | 'album') {
      let path: string | undefined;
      try {
        // The default covers an empty result: without it, taking `path` from a missing first image
        // would throw.
        [{ path } = { path: undefined }] = await kit.media.chooseImage({ count: 1, sourceType: [source] });
      } catch (e) {
        kit.log.info(`${TAG} no picture chosen`, e);
        return;
      }
      // Covers the empty result, so neither the indicator nor the upload starts without a file.
      if (!path) return;
      kit.ui.showLoading('上传中...');
      // Awaited so that the success toast and the closing of the sheet come after the upload; if
      // it does not complete, the sheet stays open for another try.
      await uploadShown(app, 'chat/group_edit', path, { fields: { group_no: state.tid } });
      util.toast('修改成功');
      state.sheetOpen = false;
    },

    openAdmins() {
      util.tz(pageUrl('pages/chat/addguanliyuan', { id: state.tid }));
    },
    openTransfer() {
      util.tz(pageUrl('pages/chat/qunzhurang', { id: state.tid }));
    },
  };
}

export type GroupManagePage = ReturnType<typeof createPage>;
