/** The message list of a chat screen: latest page, older pages, live and sent messages, revoke. */
import type { ClearTimeRecord, Message } from '@tesal/protocol';
import type { AppServices } from '@/services';
import { clearTimeSeconds, withPayloadValues } from './messages';
import { anchorOf } from './rows';

export const PAGE_SIZE = 50;
/** fewer messages than this: scrolling to the top asks for nothing */
export const HISTORY_MIN = 20;
export const LATEST_SCROLL_DELAY = 1000;
export const LIVE_SCROLL_DELAY = 500;

export interface MessageListState {
  msgList: Message[];
  nextReqMessageID: string;
  isCompleted: boolean | undefined;
  isHistoryLoading: boolean;
  /** the clear time in seconds: only later messages get a row */
  overdueTime: number;
  /** the anchor the list scrolls to */
  scrollToView: string;
  /** bumped on every scroll request, so the same anchor scrolls again */
  scrollSeq: number;
  scrollWithAnimation: boolean;
  /** whether the scroll asked for last glides: `scrollWithAnimation` as it was when asked */
  scrollSmooth: boolean;
}

export function messageListState(): MessageListState {
  return {
    msgList: [],
    nextReqMessageID: '',
    isCompleted: undefined,
    isHistoryLoading: false,
    overdueTime: 0,
    scrollToView: '',
    scrollSeq: 0,
    scrollWithAnimation: false,
    scrollSmooth: false,
  };
}

export function createMessageList(
  { kit, im }: Pick<AppServices, 'kit' | 'im'>,
  state: MessageListState,
  conversationID: () => string,
  tag: string,
) {
  const timers = new Set<number>();
  /** bumped by every latest page, so an older page asked for before it is dropped */
  let generation = 0;

  function later(fn: () => void, ms: number): void {
    const id = kit.clock.setTimeout(() => {
      timers.delete(id);
      fn();
    }, ms);
    timers.add(id);
  }

  function scrollTo(anchor: string): void {
    state.scrollToView = anchor;
    state.scrollSmooth = state.scrollWithAnimation;
    state.scrollSeq += 1;
  }

  function scrollToNewest(): void {
    const last = state.msgList[state.msgList.length - 1];
    if (last) scrollTo(anchorOf(last.ID));
  }

  /**
   * The clear time from "chat/user_clear_message", written in the server's zone `zone`; an empty
   * list keeps the current one.
   */
  function applyClearTime(list: readonly ClearTimeRecord[], zone: string): void {
    // read with care: the list is the server's
    const first: Partial<ClearTimeRecord> | undefined = Array.isArray(list) ? list[0] : undefined;
    if (!first) return;
    const t = clearTimeSeconds(first.clear_time, zone);
    if (t !== null) state.overdueTime = t;
  }

  function loadLatest(): Promise<void> {
    return im.getMessageList({ conversationID: conversationID(), count: PAGE_SIZE }).then(
      (page) => {
        if (!page.messageList.length) return;
        generation += 1;
        state.msgList = page.messageList.map(withPayloadValues);
        state.nextReqMessageID = page.nextReqMessageID;
        state.isCompleted = page.isCompleted;
        later(() => {
          scrollToNewest();
          state.scrollWithAnimation = true;
        }, LATEST_SCROLL_DELAY);
      },
      (e) => kit.log.info(`${tag} latest page failed`, e),
    );
  }

  /** Whether an older page may exist: the service says so, and names where it starts. */
  function hasOlder(): boolean {
    // an empty continuation id would ask for the newest page once more
    return state.isCompleted !== true && state.nextReqMessageID !== '';
  }

  /** An older page in front, keeping the view on the message that was first. */
  function loadHistory(): Promise<void> | undefined {
    const first = state.msgList[0];
    if (!first || state.msgList.length < HISTORY_MIN || state.isHistoryLoading || !hasOlder())
      return undefined;
    state.isHistoryLoading = true;
    const firstId = first.ID;
    const asked = generation;
    return im
      .getMessageList({
        conversationID: conversationID(),
        count: PAGE_SIZE,
        nextReqMessageID: state.nextReqMessageID,
      })
      .then(
        (page) => {
          // the list was replaced by a newer latest page meanwhile: this one no longer fits
          if (asked !== generation) return;
          state.nextReqMessageID = page.nextReqMessageID;
          state.isCompleted = page.isCompleted;
          if (!page.messageList.length) return;
          // the view must jump, not glide, back to where it was
          state.scrollWithAnimation = false;
          // a row is keyed by its ID: one the list already holds is not put in twice
          const held = new Set(state.msgList.map((m) => m.ID));
          const older = page.messageList.filter((m) => !held.has(m.ID)).map(withPayloadValues);
          state.msgList = [...older, ...state.msgList];
          scrollTo(anchorOf(firstId));
          later(() => {
            state.scrollWithAnimation = true;
          }, 0);
        },
        (e) => kit.log.info(`${tag} older page failed`, e),
      )
      .finally(() => {
        state.isHistoryLoading = false;
      });
  }

  // a message reaches the list once, however many ways it came (reply, live, replay)
  const holds = (m: Message): boolean => state.msgList.some((x) => x.ID === m.ID);

  /** A received message of this conversation. */
  function appendLive(m: Message): void {
    if (holds(m)) return;
    state.msgList.push(withPayloadValues(m));
    later(scrollToNewest, LIVE_SCROLL_DELAY);
  }

  /** A message this screen sent, as the service recorded it. */
  function appendSent(m: Message): void {
    if (holds(m)) return;
    state.msgList.push(withPayloadValues(m));
    scrollToNewest();
  }

  /** Asks, then revokes one of the user's own messages. */
  function revoke(m: Message): Promise<void> {
    return kit.ui
      .modal({ title: '提示', content: '您确定要撤回该条信息', showCancel: true })
      .then((answer) => {
        if (!answer.confirm) return;
        return im.revokeMessage(m).then(
          () => {
            state.msgList = state.msgList.filter((x) => x.ID !== m.ID);
          },
          // e.g. past the service's time limit: the row stays
          (e) => kit.log.info(`${tag} revoke refused`, e),
        );
      });
  }

  function dispose(): void {
    for (const id of timers) kit.clock.clearTimeout(id);
    timers.clear();
  }

  return { applyClearTime, loadLatest, loadHistory, appendLive, appendSent, revoke, scrollTo, dispose };
}

export type MessageList = ReturnType<typeof createMessageList>;
