/** Complete profile: avatar, nickname and sex for a new number, then register and sign in. */
import { reactive } from 'vue';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { hasRefusedNameCharacters, refusedNameText, type ApiFields } from '@tesal/protocol';
import { completeSignIn } from '@/auth/signIn';
import { uploadPicture } from '@/util/upload';

/**
 * info holds the sign-in request from the entry page and userinf what the user enters here; they
 * stay apart until submit merges them.
 */
export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    info: {} as Record<string, string | number>,
    userinf: { nickname: '', avatar: '', sex: 1 },
  });

  return {
    state,
    onLoad(query: Query) {
      try {
        // A missing item gives an empty record. The text "null" is valid JSON but no object, so
        // the check on the next line turns it into an empty record too, while malformed text lands
        // in the catch.
        const parsed: unknown = query.item ? JSON.parse(query.item) : {};
        state.info = parsed && typeof parsed === 'object' ? (parsed as Record<string, string | number>) : {};
      } catch {
        state.info = {};
      }
    },
    /** the shown avatar address */
    avatarSrc(): string {
      // The state keeps the path as the server returned it, since that is what registration sends;
      // the host is put in front only for display.
      return state.userinf.avatar ? util.hosts + state.userinf.avatar : '/static/default-avatar.png';
    },
    chooseAvatar() {
      kit.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }).then(
        (files) => {
          // An empty selection ends here, before the loading indicator is shown, because nothing
          // later would take it down.
          if (!files[0]) return;
          kit.ui.showLoading('请稍后..');
          // The avatar changes only once the upload has delivered a path, so submit keeps asking
          // for a picture while the transfer is running.
          void uploadPicture(app, files[0].path).then((path) => {
            state.userinf.avatar = path;
          });
        },
        () => undefined,
      );
    },
    setSex(sex: 1 | 2) {
      state.userinf.sex = sex;
    },
    // The checks run in the order avatar, nickname, characters, and only the first failure is
    // reported. In the merged request userinf is spread last, so a nickname, avatar or sex in the
    // address would lose to what was entered here.
    submit() {
      if (!state.userinf.avatar) return util.toast('请上传头像');
      if (!state.userinf.nickname) return util.toast('请输入昵称');
      if (hasRefusedNameCharacters(state.userinf.nickname)) return util.toast(refusedNameText('昵称'));
      // the sign-in request came through the page address; the server checks every field
      const req = { ...state.info, ...state.userinf } as ApiFields<'register/phone_register'>;
      void util.post('register/phone_register', req, '1').then((res) => {
        completeSignIn(app, res.data, res.msg);
      });
    },
  };
}

export type PerfectInformationPage = ReturnType<typeof createPage>;
