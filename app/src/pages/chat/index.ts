/** Group chat: history with the clear time, live messages, mute banner, mentions, cards, envelopes. */
import { computed, reactive } from 'vue';
import { GroupStanding, type Message } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { createListeners, type AppEvents, type ReceivedMessage } from '@/events';
import { pageUrl } from '@/pageUrl';
import { DEFAULT_AVATAR } from '@/util/util';
import { chatCoreState, createChatCore } from '@/chat/chatScreen';
import { composerControls } from '@/chat/controls';
import { isMuteNotice, muteNoticeValue } from '@/chat/messages';

const TAG = 'pages/chat/index';

export function createPage(app: AppServices) {
  const { kit, util, im, store } = app;
  // One reactive object for the page and the chat core: the core gets it below and works on the
  // same fields that the page's handlers and requests use.
  const state = reactive({
    ...chatCoreState(),
    muteAllMembers: false,
    group_of_manage: '' as unknown,
    imJinyan: false,
  });
  const core = createChatCore(app, state, {
    screen: 'group',
    tag: TAG,
    // A function, because tid is still empty when the core is created; onLoad fills it in later.
    target: () => ({ group_no: state.tid, type: 2 }),
    onCard: (card) => util.tz(pageUrl('pages/chat/userInfo', { id: String(card?.id ?? '') })),
  });
  const { composer } = core;
  // Two independent sources. The group setting counts only together with the user's standing,
  // which Number() makes comparable whether it arrives as 2 or '2'; the initial '' becomes 0. A
  // live notice is enough by itself, so a lift can't remove a banner that the group setting still
  // causes.
  const muted = computed(
    () =>
      (state.muteAllMembers && Number(state.group_of_manage) === GroupStanding.silencedByMute) ||
      state.imJinyan,
  );

  const listeners = createListeners(kit.events);

  function onGroupMsg(e: ReceivedMessage): void {
    const m = e?.data;
    // Must come before the notice check, or a mute notice for another group would switch this
    // banner.
    if (!m || m.to !== state.tid) return;
    if (isMuteNotice(m)) {
      state.imJinyan = muteNoticeValue(m);
      // Returning here keeps the notice out of the message list.
      return;
    }
    core.receive(m);
  }

  function onMention(e: AppEvents['@user']): void {
    const id = e?.id;
    // Tests for the missing values one by one instead of by truthiness, so an id of 0 would still
    // be sent.
    if (id === undefined || id === null || id === '') return;
    void util.post(
      'chat/send_message',
      { group_no: state.tid, token: util.token(), type: 2, msgType: 4, user: String(id) },
      '',
    );
  }

  function onCardChosen(e: AppEvents['sendsmp']): void {
    const id = e?.id;
    if (id === undefined || id === null || id === '') return;
    void util.post('chat/send_card', { type: 2, user_id: String(id), group_no: state.tid }, '');
  }

  const controls = composerControls(composer, {
    send: core.sendText,
    redPacket() {
      util.tz(pageUrl('pages/send_redpacket/send_redpacket', { gid: state.tid }));
      composer.lowerPanels();
    },
  });

  return {
    state,
    controls,
    envelope: core.envelope,
    get rows() {
      return core.rows;
    },
    /** the mute banner is shown */
    get muted(): boolean {
      return muted.value;
    },
    /** the sender's avatar, the user's own included, comes with the message */
    avatarOf(m: Message): string {
      return m.avatar ? util.hosts + m.avatar : DEFAULT_AVATAR;
    },
    hosts: util.hosts,
    get isIphoneX(): boolean {
      return store.isIphoneX;
    },

    onLoad(query: Query) {
      kit.nav.setTitle(query.name ?? '');
      // Set before core.load() and before the handlers are registered, since onGroupMsg drops
      // whatever is not addressed to this id.
      state.tid = query.id ?? '';
      core.load();
      listeners.on('GROUPMsg', onGroupMsg);
      listeners.on('@user', onMention);
      listeners.on('sendsmp', onCardChosen);
    },
    // Runs on each return to the screen too, so the mute setting, the standing and the latest page
    // are refreshed. The three requests don't wait for each other; if the profile fails, the
    // former muteAllMembers value stays.
    onShow() {
      im.getGroupProfile({ groupID: state.tid }).then(
        (g) => {
          state.muteAllMembers = !!g.muteAllMembers;
        },
        (e) => kit.log.info(`${TAG} group profile failed`, e),
      );
      void util.post('chat/group_of_manage', { group_no: state.tid }, '').then((res) => {
        state.group_of_manage = res.data;
      });
      core.loadWithClearTime({ type: 2, group_no: state.tid });
    },
    onUnload() {
      core.unload();
      // Removes the handlers of this instance alone, so another open chat screen keeps receiving
      // events.
      listeners.stop();
    },
    onNavigationBarButtonTap() {
      util.tz(pageUrl('pages/chat/chat', { id: state.tid }));
    },

    loadHistory: core.list.loadHistory,
    sendText: core.sendText,
    resend: core.resend,
    pressStart: core.pressStart,
    pressMove: core.pressMove,
    pressEnd: core.pressEnd,
    /** another member's avatar: their profile in this group */
    tapAvatar(m: Message) {
      // The user's own avatar opens nothing.
      if (m.flow === 'out') return;
      util.tz(pageUrl('pages/chat/userInfo', { id: m.from, group_no: state.tid }));
    },
    openCardPicker() {
      util.tz(pageUrl('pages/chat/sendMp'));
    },
    openMentionPicker() {
      util.tz(pageUrl('pages/chat/@users', { id: state.tid }));
    },
  };
}

export type GroupChatPage = ReturnType<typeof createPage>;
