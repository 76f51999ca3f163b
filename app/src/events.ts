/**
 * The app's events, name → what a handler receives. Every emit and every handler is checked
 * against this one map; an event without data maps to `undefined`.
 */
import type { Message } from '@tesal/protocol';
import type { AppEventBus } from './kit/kit';

/** a message the messaging service delivered */
export interface ReceivedMessage {
  data: Message;
}

export interface AppEvents {
  /** the messaging client is ready */
  SDK_READY: undefined;
  GROUPMsg: ReceivedMessage;
  /** private messages and the service's own notices */
  OtoOMsg: ReceivedMessage;
  /** a message, a read mark or a revoke changed the user's conversations */
  conversationListUpdated: undefined;
  /** the server no longer accepts the stored token */
  logout: undefined;
  /** the member picked for a mention */
  '@user': { nickname: string; id: number | string };
  /** the friend whose business card is to be sent */
  sendsmp: { id: number | string };
  /** a group was changed (roles, settings, members): the group info screen reloads */
  qunzhuzr: undefined;
  /** a Lumet post was published */
  addF: undefined;
  /** a card was bound: the card list loads again */
  bankRefresh: undefined;
  /** the bank chosen in the bank list, for the add-card screen */
  banks: string;
}

export type AppEventName = keyof AppEvents & string;

/**
 * The subscriptions of one page instance: `stop` ends exactly these, so two open instances of a
 * page never unsubscribe each other.
 */
export function createListeners(events: AppEventBus) {
  let offs: (() => void)[] = [];
  return {
    on<K extends AppEventName>(name: K, handler: (data: AppEvents[K]) => void): void {
      offs.push(events.on(name, handler));
    },
    stop(): void {
      const all = offs;
      offs = [];
      for (const off of all) off();
    },
  };
}

export type Listeners = ReturnType<typeof createListeners>;
