/** Private chat: the group screen's twin, with the friend check, local texts and the transfer. */
import { reactive } from 'vue';
import { ImErrorCode, type Message } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createListeners, type ReceivedMessage } from '@/events';
import { pageUrl } from '@/pageUrl';
import { DEFAULT_AVATAR } from '@/util/util';
import { chatCoreState, createChatCore } from '@/chat/chatScreen';
import { composerControls } from '@/chat/controls';

const TAG = 'pages/chat/indexOtoO';
export const NOT_FRIENDS = '你们不是好友关系，请添加好友';
export const NOT_FRIEND_NOTICE = '你还不是他（她）朋友。请先发送朋友验证请求，对方验证通过后，才能聊天。';

/** the scroll anchor of a text kept on the phone */
export const localAnchor = (i: number): string => `local${i}`;

export function createPage(app: AppServices) {
  const { kit, util, im, store } = app;
  const state = reactive({
    ...chatCoreState(),
    cid: '',
    /** the peer is the user's friend */
    statusFlag: true,
    /** texts typed while the peer was not a friend; never sent */
    statusFlagArr: [] as string[],
  });
  const core = createChatCore(app, state, {
    screen: 'private',
    tag: TAG,
    // The peer's id is read when the core asks for the target, because onLoad fills it in after
    // this object is built.
    target: () => ({ receive_id: state.tid, type: 1 }),
    // the friendship ended since the last check: the text stays on the phone like any other
    onTextRefused(text, e) {
      // An error without this code, or a null one, gives false, and the text is not added to the
      // local list here.
      if ((e as { code?: unknown } | null)?.code !== ImErrorCode.notFriend) return false;
      // With the flag down, the next sendText takes the local branch at once instead of going
      // through the core again.
      state.statusFlag = false;
      keepLocal(text);
      return true;
    },
  });
  const { composer } = core;
  // Read afresh on each call and turned into text, so that it compares with a message's `from`;
  // without user info it is ''.
  const myId = () => String(store.userInfo?.id ?? '');

  // Looks for the peer in the user's friend list and sets the flag when the reply arrives. Until
  // then the controls work with the previous value. A reply that is not an array counts as an
  // empty list, so the peer then reads as not a friend.
  function friendCheck(): void {
    void util.post('chat/user_delete', {}, '').then((res) => {
      const list = Array.isArray(res.data) ? res.data : [];
      // Both sides are compared as text, so a friend_id of 7 matches the page id '7'.
      if (list.some((r) => String(r?.friend_id ?? '') === state.tid)) {
        state.statusFlag = true;
        // Once the peer is found to be a friend the local texts are dropped, and the next one kept
        // would start again at local0.
        state.statusFlagArr = [];
      } else state.statusFlag = false;
    });
  }

  /** friend-only controls only say so while the peer is not a friend */
  function friendsOnly<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    // The flag is read at each tap, not when the control is wrapped, so a later friendCheck takes
    // effect without building the controls again.
    return (...args) => {
      if (!state.statusFlag) return util.toast(NOT_FRIENDS);
      fn(...args);
    };
  }

  const listeners = createListeners(kit.events);

  function onPrivateMsg(e: ReceivedMessage): void {
    // Runs before the filters below, so an event without data or from another conversation
    // refreshes the flag too.
    friendCheck();
    const m = e?.data;
    if (!m) return;
    // the peer's messages, and the user's own to the peer (sent from here or another device)
    const fromPeer = m.from === state.tid;
    // With user 3 on the page of peer 7, a message from 7 passes, one from 3 to 7 passes, and one
    // from 3 to 9 is dropped.
    const mineToPeer = m.from === myId() && m.to === state.tid;
    if (!fromPeer && !mineToPeer) return;
    core.receive(m);
  }

  function keepLocal(text: string): void {
    state.statusFlagArr.push(text);
    // The push comes first, so length - 1 is the index of the new text: the first one scrolls to
    // local0, the second to local1.
    core.list.scrollTo(localAnchor(state.statusFlagArr.length - 1));
  }

  function sendText(): void {
    // A friend's text goes to the core; the rest of this function handles the text that stays on
    // the phone.
    if (state.statusFlag) return core.sendText();
    composer.lowerPanels();
    if (state.textMsg === '') return;
    // Must come before textMsg is cleared, since the kept text is read from it.
    keepLocal(state.textMsg);
    core.hideKeyboard();
    state.textMsg = '';
    state.idText = false;
  }

  const openTransfer = friendsOnly(() => {
    im.getUserProfile({ userIDList: [state.tid] }).then(
      (list) => {
        const p = list[0];
        // An empty profile list leaves the user on this page with a log line, as a failed request
        // does.
        if (!p) return kit.log.info(`${TAG} no profile for the peer`);
        const item = JSON.stringify({ userID: p.userID, nick: p.nick, avatar: p.avatar });
        util.tz(pageUrl('pages/chat/transfer', { item }));
      },
      (e) => kit.log.info(`${TAG} peer profile failed`, e),
    );
  });

  const controls = composerControls(composer, {
    send: sendText,
    toggleMore: friendsOnly(composer.toggleMore),
    toggleEmoji: friendsOnly(composer.toggleEmoji),
    switchVoice: friendsOnly(composer.switchVoice),
    chooseImage: (source) => {
      // The flag matters for the camera alone; another source goes on to the composer even when
      // the peer is not a friend.
      if (source === 'camera' && !state.statusFlag) return util.toast(NOT_FRIENDS);
      composer.chooseImage(source);
    },
    redPacket() {
      // The peer's id travels under the name gid here.
      util.tz(pageUrl('pages/send_redpacket/send_redpacket_oto', { gid: state.tid }));
      composer.lowerPanels();
    },
  });

  return {
    state,
    controls,
    envelope: core.envelope,
    // A getter, so each read asks the core for its current rows instead of holding those present
    // when the page was built.
    get rows() {
      return core.rows;
    },
    /** the sender's avatar, the user's own included, comes with the message */
    avatarOf(m: Message): string {
      return m.avatar ? util.hosts + m.avatar : DEFAULT_AVATAR;
    },
    /** beside the local texts */
    myAvatar(): string {
      const avatar = store.userInfo?.avatar;
      return avatar ? util.hosts + avatar : DEFAULT_AVATAR;
    },
    hosts: util.hosts,
    localAnchor,
    get isIphoneX(): boolean {
      return store.isIphoneX;
    },

    onLoad(query: Query) {
      kit.nav.setTitle(query.name ?? '');
      state.tid = query.id ?? '';
      state.cid = query.cid ?? '';
      // The ids above have to be set first: the core's target and the friend check both work from
      // state.tid.
      core.load();
      friendCheck();
      listeners.on('OtoOMsg', onPrivateMsg);
    },
    onShow() {
      // Runs each time the page is shown, so coming back from the transfer or settings page calls
      // it again.
      core.loadWithClearTime({ type: 1, user_id: state.tid });
    },
    onUnload() {
      core.unload();
      // Ends what onLoad registered, so that a closed page no longer reacts to 'OtoOMsg'.
      listeners.stop();
    },
    onNavigationBarButtonTap() {
      const id = state.tid;
      if (state.statusFlag) util.tz(pageUrl('pages/chat/userSet', { id, cid: state.cid }));
      else util.tz(pageUrl('pages/chat/userInfo', { id }));
    },

    loadHistory: core.list.loadHistory,
    sendText,
    resend: core.resend,
    openTransfer,
    /** "发送朋友验证" */
    requestFriend() {
      util.tz(pageUrl('pages/chat/userInfo', { id: state.tid }));
    },
    pressStart: core.pressStart,
    pressMove: core.pressMove,
    pressEnd: core.pressEnd,
  };
}

export type PrivateChatPage = ReturnType<typeof createPage>;
