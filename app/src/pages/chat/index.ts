/** Group chat: history with the clear time, live messages, mute banner, mentions, cards, envelopes. */
import { computed, reactive } from 'vue';
import { GroupStanding, type Message } from '@tesal/protocol';
import type { Query } from '@/kit/kit';
import type { AppServices } from '@/services';
import { DEFAULT_AVATAR } from '@/util/util';
import { chatCoreState, createChatCore } from '@/chat/chatScreen';
import { composerControls } from '@/chat/controls';
import { isMuteNotice, muteNoticeValue } from '@/chat/messages';

const TAG = 'pages/chat/index';

export function createPage(app: AppServices) {
  const { kit, util, im, store } = app;
  const state = reactive({
    ...chatCoreState(),
    muteAllMembers: false,
    group_of_manage: '' as unknown,
    imJinyan: false,
  });
  const core = createChatCore(app, state, {
    screen: 'group',
    tag: TAG,
    target: () => ({ group_no: state.tid, type: 2 }),
    onCard: (card) => util.tz(`pages/chat/userInfo?id=${encodeURIComponent(String(card?.id ?? ''))}`),
  });
  const { composer } = core;
  const muted = computed(
    () =>
      (state.muteAllMembers && Number(state.group_of_manage) === GroupStanding.silencedByMute) ||
      state.imJinyan,
  );

  function onGroupMsg(e: unknown): void {
    const m = (e as { data?: Message } | null)?.data;
    if (!m || m.to !== state.tid) return;
    if (isMuteNotice(m)) {
      state.imJinyan = muteNoticeValue(m);
      return;
    }
    core.list.appendLive(m);
  }

  function onMention(e: unknown): void {
    const id = (e as { id?: unknown } | null)?.id;
    if (id === undefined || id === null || id === '') return;
    void util.post(
      'chat/send_message',
      { group_no: state.tid, token: util.token(), type: 2, msgType: 4, user: String(id) },
      '',
    );
  }

  function onCardChosen(e: unknown): void {
    const id = (e as { id?: unknown } | null)?.id;
    if (id === undefined || id === null || id === '') return;
    void util.post('chat/send_card', { type: 2, user_id: String(id), group_no: state.tid }, '');
  }

  const controls = composerControls(composer, {
    send: core.sendText,
    redPacket() {
      util.tz(`pages/send_redpacket/send_redpacket?gid=${encodeURIComponent(state.tid)}`);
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
      state.tid = query.id ?? '';
      core.load();
      kit.events.on('GROUPMsg', onGroupMsg);
      kit.events.on('@user', onMention);
      kit.events.on('sendsmp', onCardChosen);
    },
    onShow() {
      im.getGroupProfile({ groupID: state.tid }).then(
        (g) => {
          state.muteAllMembers = !!g.muteAllMembers;
        },
        (e) => console.log(`${TAG} group profile failed`, e),
      );
      void util.post('chat/group_of_manage', { group_no: state.tid }, '').then((res) => {
        state.group_of_manage = res.data;
      });
      core.loadWithClearTime({ type: 2, group_no: state.tid });
    },
    onUnload() {
      core.unload();
      kit.events.off('GROUPMsg');
      kit.events.off('@user');
      kit.events.off('sendsmp');
    },
    onNavigationBarButtonTap() {
      util.tz(`pages/chat/chat?id=${encodeURIComponent(state.tid)}`);
    },

    loadHistory: core.list.loadHistory,
    sendText: core.sendText,
    pressStart: core.pressStart,
    pressMove: core.pressMove,
    pressEnd: core.pressEnd,
    /** another member's avatar: their profile in this group */
    tapAvatar(m: Message) {
      if (m.flow === 'out') return;
      util.tz(
        `pages/chat/userInfo?id=${encodeURIComponent(m.from)}&group_no=${encodeURIComponent(state.tid)}`,
      );
    },
    openCardPicker() {
      util.tz('pages/chat/sendMp');
    },
    openMentionPicker() {
      util.tz(`pages/chat/@users?id=${encodeURIComponent(state.tid)}`);
    },
  };
}

export type GroupChatPage = ReturnType<typeof createPage>;
