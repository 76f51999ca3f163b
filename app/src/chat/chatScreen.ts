/**
 * What the group and the private chat screen have in common: the list with its clear time,
 * rows, bubble gestures, text sending, the composer, envelopes and the Android input offset.
 * Each screen adds its own rules on top.
 */
import { computed } from 'vue';
import {
  CustomKind,
  conversationIdOf,
  type ApiFields,
  type CardPayload,
  type Message,
} from '@tesal/protocol';
import type { AppServices } from '@/services';
import type { Fields } from '@/util/util';
import { composerState, createComposer, type ComposerState } from './composer';
import { createLongPress } from './longPress';
import { createMessageList, messageListState, type MessageListState } from './messageList';
import { payloadOf, type ChatScreen } from './messages';
import { openPicturePreview } from './pictures';
import { createOutgoing, outgoingState, type OutgoingState } from './outgoing';
import { createRedEnvelope, envelopeState, type EnvelopeState } from './redEnvelope';
import { anchorOf, buildRows, outgoingRows, type ChatRow } from './rows';

/** on Android the input bar sits this far up while the keyboard is shown */
export const ANDROID_KEYBOARD_OFFSET = 60;

export interface ChatCoreState extends MessageListState, ComposerState, EnvelopeState, OutgoingState {
  /** the group id or the peer's user id */
  tid: string;
  /** px between the input bar and the bottom of the page */
  inputBottom: number;
  /** bumped when the keyboard should go down */
  hideKeyboardSeq: number;
}

export function chatCoreState(): ChatCoreState {
  return {
    tid: '',
    ...messageListState(),
    ...composerState(),
    ...envelopeState(),
    ...outgoingState(),
    inputBottom: 0,
    hideKeyboardSeq: 0,
  };
}

export interface ChatCoreOptions {
  screen: ChatScreen;
  tag: string;
  /** who the uploads go to */
  target(): Fields;
  /** a tap on a business card bubble */
  onCard?(card: CardPayload): void;
  /**
   * The messaging service refused a text; `text` is what was typed. True when the screen keeps the
   * text its own way: it then leaves the list instead of showing as failed.
   */
  onTextRefused?(text: string, e: unknown): boolean;
}

export function createChatCore(app: AppServices, state: ChatCoreState, opts: ChatCoreOptions) {
  const { kit, im, util, store } = app;
  const { screen, tag } = opts;
  const type = screen === 'group' ? 'GROUP' : 'C2C';
  const conversationID = () => conversationIdOf(type, state.tid);
  const list = createMessageList(app, state, conversationID, tag);
  const composer = createComposer(app, state, { screen, tag, target: opts.target });
  const envelope = createRedEnvelope(app, state, screen === 'group' ? 1 : 2);
  /** what was typed, by the text's key, for a screen that keeps refused texts */
  const typedTexts = new Map<string, string>();
  const outgoing = createOutgoing(app, state, {
    tag,
    delivered: (m) => {
      if (m.clientMsgID) typedTexts.delete(m.clientMsgID);
      list.appendSent(m);
    },
    refused: (key, e) => {
      const typed = typedTexts.get(key);
      typedTexts.delete(key);
      return typed !== undefined && opts.onTextRefused?.(typed, e) === true;
    },
  });
  const rows = computed(() => [
    ...buildRows(state.msgList, screen, state.overdueTime),
    ...outgoingRows(state.outgoing, {
      id: String(store.userInfo?.id ?? ''),
      avatar: String(store.userInfo?.avatar ?? ''),
    }),
  ]);

  function tap(row: ChatRow): void {
    const m = row.message;
    switch (row.kind) {
      case 'sound':
        return composer.playVoice(m);
      case 'image':
        return openPicturePreview(
          app,
          rows.value.filter((r) => r.kind === 'image').map((r) => r.message),
          m,
        );
      case 'envelope':
        return envelope.openRedEnvelopes(payloadOf(m, CustomKind.redEnvelope));
      case 'card': {
        const card = payloadOf(m, CustomKind.card);
        return card ? opts.onCard?.(card) : undefined;
      }
      default:
        return undefined;
    }
  }

  const press = createLongPress<ChatRow>(kit.clock, {
    long: (row) => {
      if (row.revocable) void list.revoke(row.message);
    },
    tap,
  });

  let stopKeyboard: (() => void) | null = null;
  let stopAppHide: (() => void) | null = null;

  function markRead(): void {
    im.setMessageRead({ conversationID: conversationID() }).then(
      () => kit.log.info(`${tag} marked read`),
      (e) => kit.log.info(`${tag} mark read failed`, e),
    );
  }

  return {
    list,
    composer,
    envelope,
    conversationID,
    get rows(): ChatRow[] {
      return rows.value;
    },

    /** "chat/user_clear_message", then the latest page, so rows are filtered by the clear time */
    loadWithClearTime(fields: ApiFields<'chat/user_clear_message'>): void {
      void util.post('chat/user_clear_message', fields, '').then((res) => {
        list.applyClearTime(res.data, util.client.timeZone());
        void list.loadLatest();
      });
    },

    /** Creates a text message of what was typed and puts it on its way, shown at once. */
    sendText(): void {
      composer.lowerPanels();
      if (state.textMsg === '') return;
      const typed = state.textMsg;
      const draft = im.createTextMessage({
        to: state.tid,
        conversationType: type,
        payload: { text: composer.markup(typed) },
      });
      state.textMsg = '';
      // the field is empty: the "+" button returns
      state.idText = false;
      const key = outgoing.send(draft);
      if (opts.onTextRefused) typedTexts.set(key, typed);
      list.scrollTo(anchorOf(`out${key}`));
    },

    /** a failed text's mark: the same text again, under the same id */
    resend(row: ChatRow): void {
      if (row.outgoingKey) outgoing.resend(row.outgoingKey);
    },

    /** A message of this conversation the service delivered. */
    receive(m: Message): void {
      outgoing.arrived(m);
      list.appendLive(m);
    },

    hideKeyboard(): void {
      state.hideKeyboardSeq += 1;
    },

    /** bubble gestures: hold a second on an own bubble to revoke, lift at once to tap */
    pressStart(row: ChatRow): void {
      press.start(row);
    },
    pressMove(): void {
      press.move();
    },
    pressEnd(): void {
      press.end();
    },

    load(): void {
      stopAppHide?.();
      // a page closed or reloaded never unloads this screen: what it showed is read all the same
      stopAppHide = kit.system.onAppHide(markRead);
      stopKeyboard?.();
      stopKeyboard = null;
      if (kit.system.getSystemInfoSync().platform !== 'android') return;
      stopKeyboard = kit.system.onKeyboardHeightChange((h) => {
        state.inputBottom = h > 0 ? ANDROID_KEYBOARD_OFFSET : 0;
      });
    },

    unload(): void {
      stopAppHide?.();
      stopAppHide = null;
      markRead();
      press.cancel();
      list.dispose();
      outgoing.dispose();
      composer.dispose();
      stopKeyboard?.();
      stopKeyboard = null;
    },
  };
}

export type ChatCore = ReturnType<typeof createChatCore>;
