/** Profile editing: avatar, nickname, sex, birthday, signature; the account id in its own sheet. */
import { reactive } from 'vue';
import { hasRefusedNameCharacters, refusedNameText } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { genderOf } from '@/im/relay';
import { uploadPicture } from '@/util/upload';
import { DEFAULT_AVATAR } from '@/util/util';

/**
 * The order matters, as the state stores a position in this list while the server uses 1 and 2:
 * position 0 is sent as 1, position 1 as 2.
 */
export const SEXES = ['男', '女'] as const;
export const SIGN_MAX = 50;
export const INVITE_MAX = 10;
export const BACK_DELAY_MS = 500;
export const FIRST_YEAR = 1970;

/** "YYYY-MM-DD" of a moment, in local time */
function dayOf(ms: number): string {
  // `getMonth` counts from 0, hence the added 1; padding keeps two digits, so 5 March 1990 gives
  // "1990-03-05".
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The state is a draft of the stored record. Edits stay in it until "保存" sends the profile fields
 * together; the account id is left out of that request and is saved by `saveInvite`.
 */
export function createPage(app: AppServices) {
  const { kit, store, util, im } = app;
  const state = reactive({
    avatar: '',
    nickname: '',
    /** index in SEXES */
    sex: 0 as 0 | 1,
    both: '',
    desc: '',
    invite: '',
    /** the typed account id passed the server's check */
    tth: false,
    showSign: false,
    showInvite: false,
  });

  function fill(): void {
    const u = store.userInfo;
    state.avatar = u.avatar ?? '';
    state.nickname = u.nickname ?? '';
    state.sex = u.sex === 1 ? 0 : 1;
    state.both = u.both ?? '';
    // A signature stored as the text "null" is treated as missing, so it shows empty and saving
    // asks for one.
    state.desc = !u.desc || u.desc === 'null' ? '' : u.desc;
    state.invite = u.invite ?? '';
  }

  return {
    state,
    onLoad() {
      fill();
    },
    // `state.avatar` is a path without its host; the default picture stands in while it is empty.
    avatarSrc: () => (state.avatar ? util.hosts + state.avatar : DEFAULT_AVATAR),
    record: () => store.userInfo,

    chooseAvatar() {
      kit.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (files) => {
          // An empty choice changes nothing, and a rejected one ends in the handler below, which
          // does nothing either.
          if (!files[0]) return;
          kit.ui.showLoading('请稍后..');
          void uploadPicture(app, files[0].path).then((path) => {
            state.avatar = path;
          });
        },
        () => undefined,
      );
    },
    async chooseSex(): Promise<void> {
      // The result is null when cancelled, otherwise one index per column; the test on 0 and 1
      // keeps other values out of `state.sex`.
      const picked = await kit.ui.picker([{ values: [...SEXES], defaultIndex: state.sex }]);
      if (picked && (picked[0] === 0 || picked[0] === 1)) state.sex = picked[0];
    },
    async chooseBirthday(): Promise<void> {
      const today = dayOf(kit.clock.now());
      // An empty birthday is passed as undefined, so the picker gets no starting value instead of
      // ''.
      const picked = await kit.ui.datePicker({
        value: state.both || undefined,
        start: `${FIRST_YEAR}-01-01`,
        end: today,
        fields: 'day',
      });
      if (picked) state.both = picked;
    },
    openSign: () => (state.showSign = true),
    closeSign: () => (state.showSign = false),
    openInvite() {
      state.showInvite = true;
    },
    closeInvite: () => (state.showInvite = false),

    /** every change of the account-id field is checked at once */
    inviteChanged(value: string) {
      // Stored before the request goes out, because the reply is compared with it.
      state.invite = value;
      if (!value) {
        state.tth = false;
        return;
      }
      void util.post('user/invite_auditing', { invite: value }, '').then((res) => {
        // a reply to a value the field no longer holds says nothing about what is typed now
        if (state.invite !== value) return;
        if (Number(res.data?.type) === 1) state.tth = true;
        else {
          util.toast(res.msg);
          state.tth = false;
        }
      });
    },
    /** "完成" of the account-id sheet; the server checks the id again */
    saveInvite() {
      if (!state.invite) return util.toast('请输入Tesal号');
      // `tth` is not consulted: a save may overtake the check, and a refused one leaves the sheet
      // open.
      void util.post('user/invite_edit', { invite: state.invite }, '').then(() => {
        util.toast('设置完成');
        store.login();
        state.showInvite = false;
      });
    },

    /** "保存" in the bar */
    onNavigationBarButtonTap() {
      // The checks stop at the first failure, so one toast is shown at a time and nothing is sent.
      if (!state.nickname) return util.toast('请填写昵称');
      if (hasRefusedNameCharacters(state.nickname)) return util.toast(refusedNameText('昵称'));
      if (!state.both) return util.toast('请选择生日');
      if (!state.desc) return util.toast('请输入个性签名');
      const sex = state.sex === 0 ? 1 : 2;
      const req = { avatar: state.avatar, sex, nickname: state.nickname, both: state.both, desc: state.desc };
      void util.post('user/user_edit', req, '1').then((res) => {
        util.toast(res.msg);
        // The server has already accepted the profile here, so a failed messaging update is just
        // logged and does not hold up the return.
        im.updateMyProfile({
          nick: state.nickname,
          avatar: state.avatar,
          gender: genderOf(sex),
          allowType: 'allowAny',
        }).catch((e) => kit.log.info('pages/set/userInfo messaging profile not updated', e));
        store.login();
        // The delay runs from the successful reply, not from the tap.
        kit.clock.setTimeout(() => util.back(), BACK_DELAY_MS);
      });
    },
  };
}

export type UserInfoPage = ReturnType<typeof createPage>;
