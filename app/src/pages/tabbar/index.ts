/** The conversation list tab: the messaging service's conversations with the server's pins applied. */
import { markRaw, reactive } from 'vue';
import {
  ConversationKind,
  ImErrorCode,
  type Conversation,
  type Pin,
  type SystemMessage,
} from '@tesal/protocol';
import type { AppServices } from '@/services';
import { createListeners } from '@/events';
import { pageUrl } from '@/pageUrl';
import { storedUserRecord } from '@/storageKeys';
import { keepList, readKeptList } from '@/conversations/keptList';
import { previewSegments, type Segment } from '@/components/rich-text';
import { DEFAULT_AVATAR, type Util } from '@/util/util';
import { isUnread } from '@/pages/massge/systemmsg';

export const UNPINNED_TIME = '1970-01-01 00:00:00';
/** the picture of a group without its own: two people on grey */
export const GROUP_FACE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="#dfe3ea"/>' +
    '<g fill="#a9b1bf"><circle cx="18" cy="19" r="6"/><path d="M7 36c0-7 5-11 11-11s11 4 11 11z"/>' +
    '<circle cx="31" cy="17" r="5"/><path d="M26 24c2-1 3-1 5-1 6 0 10 4 10 11H31c0-4-2-7-5-10z"/></g></svg>',
)}`;
/** the pull-down indicator never spins longer than this, even when a reply hangs */
export const REFRESH_CAP = 1000;

/** What a row shows, worked out once per load. */
export interface RowView {
  face: string;
  name: string;
  time: string;
  preview: Segment[];
}

export interface ListConversation extends Conversation {
  /** the group id or the peer's user id */
  sid: string;
  /** the swipe buttons are open */
  show: boolean;
  top_flag: boolean;
  top_time: string;
  row: RowView;
}

const isGroup = (c: Pick<Conversation, 'type'>): boolean => c.type === 'GROUP';

export function sidOf(c: Conversation): string {
  if (isGroup(c)) return String(c.groupProfile?.groupID || c.conversationID.slice('GROUP'.length));
  return String(c.userProfile?.userID || c.conversationID.slice('C2C'.length));
}

/** Nick or group name as the chat screen's title gets it. */
export function nameOf(c: Conversation): string {
  return (isGroup(c) ? c.groupProfile?.name : c.userProfile?.nick) ?? '';
}

/** Pins put on top, the latest pin first; the zero-padded times compare as text. Stable otherwise. */
export function applyPins<T extends { sid: string; top_time: string; top_flag: boolean }>(
  list: T[],
  pins: Pin[],
): T[] {
  if (!pins.length) return list;
  for (const pin of pins) {
    for (const c of list) {
      if (c.sid === String(pin.top_id)) {
        c.top_time = String(pin.top_time);
        c.top_flag = true;
      }
    }
  }
  return [...list].sort((a, b) => (a.top_time < b.top_time ? 1 : a.top_time > b.top_time ? -1 : 0));
}

/** What a row shows and how it is ordered: equal for two lists that look the same. */
function looks(c: ListConversation): string {
  return JSON.stringify([
    c.conversationID,
    c.unreadCount,
    c.top_flag,
    c.top_time,
    !!c.lastMessage?.isRevoked,
    c.row,
  ]);
}

/** Whether two lists show the same rows in the same order. */
export function sameRows(a: readonly ListConversation[], b: readonly ListConversation[]): boolean {
  return a.length === b.length && a.every((c, i) => looks(c) === looks(b[i]!));
}

/** The service's record of a row, as it is kept. */
function recordOf(c: ListConversation): Conversation {
  const { sid: _sid, show: _show, top_flag: _flag, top_time: _time, row: _row, ...record } = c;
  return record;
}

/** Picture, name, time and preview of a conversation row (also the conversation search's rows). */
export function rowViewOf(c: Conversation, util: Pick<Util, 'hosts' | 'toTime'>): RowView {
  const face = isGroup(c)
    ? c.groupProfile?.avatar || GROUP_FACE
    : c.userProfile?.avatar
      ? util.hosts + c.userProfile.avatar
      : DEFAULT_AVATAR;
  const last = c.lastMessage;
  return {
    face,
    name: nameOf(c) || sidOf(c),
    time: last?.lastTime ? util.toTime(last.lastTime, 1) : '',
    preview: last ? previewSegments(last) : [],
  };
}

export function createPage(app: AppServices) {
  const { kit, util, im } = app;
  const state = reactive({
    conversationList: [] as ListConversation[],
    /** the phone has no network: the list is the one kept from before */
    offline: !kit.network.online,
    /** the unread system messages of the last refresh */
    arr: [] as SystemMessage[],
    /** every system message, kept when none is unread */
    msgList: [] as SystemMessage[],
    shows: false,
    tops: `${kit.system.getSystemInfoSync().statusBarHeight + 12}px`,
  });

  function toRow(c: Conversation): ListConversation {
    const row = rowViewOf(c, util);
    // the record is copied: the messaging client keeps its own
    return { ...c, sid: sidOf(c), show: false, top_time: UNPINNED_TIME, top_flag: false, row: markRaw(row) };
  }

  /** the pins of the last "chat/user_top", applied again to every live update */
  let pins: Pin[] = [];
  /** live updates heard so far; a reload that started before the latest one is followed by another */
  let updates = 0;

  // the list this user saw last, at once: the service's answer follows
  const owner = String(storedUserRecord(kit, 'pages/tabbar/index')?.id ?? '');
  const kept = readKeptList(kit, owner);
  if (kept) {
    pins = kept.pins;
    state.conversationList = applyPins(kept.conversations.map(toRow), pins);
  }

  /** Shows `next` unless it looks just like what is shown (no redraw, no jump), and keeps it. */
  function replaceList(next: ListConversation[]): void {
    if (sameRows(state.conversationList, next)) return;
    state.conversationList = next;
    keepList(kit, owner, next.map(recordOf), pins);
  }

  async function fetchConversations(): Promise<ListConversation[] | null> {
    try {
      const all = await im.getConversationList();
      return all.filter((c) => c.type === 'C2C' || c.type === 'GROUP').map(toRow);
    } catch (e) {
      // a start shows the list before the messaging sign-in is made: SDK_READY reloads it then
      if ((e as { code?: unknown } | null)?.code === ImErrorCode.notSignedIn)
        kit.log.debug('pages/tabbar/index list asked before the messaging sign-in');
      else kit.log.error('pages/tabbar/index getConversationList', e);
      return null;
    }
  }

  /** Resolves once the list is replaced, or at once when the messaging service refuses. */
  async function loadConversations(): Promise<void> {
    const seen = updates;
    // the pins do not wait for the conversations: both are asked for at once
    const pinned = util.post('chat/user_top', {}, '');
    const fresh = await fetchConversations();
    if (!fresh) return;
    const res = await pinned;
    pins = Array.isArray(res.data) ? res.data : [];
    replaceList(applyPins(fresh, pins));
    // what the service reported meanwhile may be newer than what this reload read
    if (updates !== seen) followUpdate(false);
  }

  // Live updates while the list is shown: the conversations again, with the pins already known.
  // One read at a time; updates during it are gathered into one more read.
  let following: (() => void) | null = null;
  let reading = false;
  let readAgain = false;

  function followUpdate(counted = true): void {
    if (counted) updates += 1;
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    void fetchConversations().then((fresh) => {
      reading = false;
      if (fresh) {
        // a row whose buttons are open stays open
        const open = new Set(state.conversationList.filter((c) => c.show).map((c) => c.conversationID));
        for (const c of fresh) c.show = open.has(c.conversationID);
        replaceList(applyPins(fresh, pins));
      }
      if (readAgain) {
        readAgain = false;
        followUpdate(false);
      }
    });
  }

  function startFollowing(): void {
    following ??= kit.events.on('conversationListUpdated', () => followUpdate());
  }

  function stopFollowing(): void {
    following?.();
    following = null;
  }

  function loadSystemMessages(): void {
    void util.post('chat/system_message', {}, '').then((res) => {
      const all = Array.isArray(res.data) ? res.data : [];
      const unread = all.filter(isUnread);
      state.arr = unread;
      state.msgList = unread.length ? [] : all;
    });
  }

  function refresh(): Promise<void> {
    loadSystemMessages();
    return loadConversations();
  }

  function deleteConversation(i: number): void {
    const item = state.conversationList[i];
    if (!item) return;
    const id = item.conversationID;
    im.deleteConversation(id).then(
      () => {
        util.toast('删除成功');
        // a reload may have moved the row meanwhile
        const at = state.conversationList.findIndex((c) => c.conversationID === id);
        if (at >= 0) state.conversationList.splice(at, 1);
        keepList(kit, owner, state.conversationList.map(recordOf), pins);
      },
      (e) => {
        kit.log.error('pages/tabbar/index deleteConversation', e);
        util.toast('删除失败');
      },
    );
    const fields = isGroup(item)
      ? { type: ConversationKind.group, group_no: item.sid }
      : { type: ConversationKind.private, user_id: item.sid };
    void util.post('chat/clear_user', fields, '').then(() => util.toast('清除成功'));
  }

  /** Pins an unpinned row, unpins a pinned one. */
  function toggleTop(i: number): void {
    const item = state.conversationList[i];
    if (!item) return;
    const flag = item.top_flag ? 2 : 1;
    const req = isGroup(item)
      ? util.post('chat/group_user_top', { group_no: item.sid, message_top: flag }, '1')
      : util.post('chat/user_friend_top', { type: flag, user_id: item.sid }, '1');
    void req.then(() => {
      util.toast('设置成功');
      void loadConversations();
    });
  }

  const listeners = createListeners(kit.events);
  let shown = false;
  let stopNetwork: (() => void) | null = null;

  function networkChanged(online: boolean): void {
    state.offline = !online;
    // back online while on screen: what happened meanwhile
    if (online && shown) void refresh();
  }

  return {
    state,
    /** the previews' emoji pictures live under it */
    hosts: util.hosts,
    onLoad() {
      listeners.on('SDK_READY', () => void loadConversations());
      stopNetwork = kit.network.onChange(networkChanged);
    },
    onShow() {
      shown = true;
      startFollowing();
      state.offline = !kit.network.online;
      // without a network every request would only fail: the kept list stays until it is back
      if (!state.offline) void refresh();
    },
    onHide() {
      shown = false;
      // hidden, it would follow for nothing: the next show reloads
      stopFollowing();
    },
    onUnload() {
      shown = false;
      // a relaunch makes a new list that subscribes again
      listeners.stop();
      stopFollowing();
      stopNetwork?.();
      stopNetwork = null;
    },
    onPullDownRefresh() {
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        kit.clock.clearTimeout(cap);
        kit.nav.stopPullDownRefresh();
      };
      const cap = kit.clock.setTimeout(stop, REFRESH_CAP);
      void refresh().then(stop);
    },
    loadConversations,
    loadSystemMessages,
    deleteConversation,
    toggleTop,
    /** a row's buttons opened: every other row closes */
    swipeOpen(i: number) {
      state.conversationList.forEach((c, j) => {
        if (c.show !== (j === i)) c.show = j === i;
      });
    },
    swipeClose(i: number) {
      const item = state.conversationList[i];
      if (item) item.show = false;
    },
    openConversation(i: number) {
      const item = state.conversationList[i];
      if (!item) return;
      const q = { id: item.sid, name: nameOf(item), cid: item.conversationID };
      util.tz(pageUrl(isGroup(item) ? 'pages/chat/index' : 'pages/chat/indexOtoO', q));
    },
    toSearch() {
      util.tz(pageUrl('pages/tabbar/searchhistory'));
    },
    toSystemMsg() {
      util.tz(pageUrl('pages/massge/systemmsg'));
    },
    openMenu() {
      state.shows = true;
    },
    /** the quick-action menu is done */
    menuChange() {
      state.shows = false;
    },
  };
}

export type ConversationListPage = ReturnType<typeof createPage>;
