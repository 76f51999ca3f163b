/** An in-memory ImClient for page-model tests: records calls, lets the test raise events. */
import {
  contentOf,
  type Conversation,
  type CustomElemPayload,
  type DraftMessage,
  type ElemType,
  type GroupProfile,
  type Message,
  type MessageFields,
  type MessageListPage,
  type MessagePayload,
  type ProfileUpdate,
  type UserProfile,
} from '@tesal/protocol';
import type { ImClient, ImEventName } from '@/im/types';

/**
 * Tests steer this client by filling its public fields, then read `calls` and `sent` afterwards.
 * Operations log themselves before looking at `failures`, so a rejected call still appears in
 * `calls`. No operation raises an event by itself: a test that expects one after a send or revoke
 * must call `emit`.
 */
export class FakeImClient implements ImClient {
  readonly calls: { op: string; args: unknown }[] = [];
  logLevel = 0;
  loginResult: 'ok' | { code: number; message: string } = 'ok';
  conversations: Conversation[] = [];
  /**
   * A queue per conversation: each getMessageList call shifts one page off, so a queued page is
   * served once.
   */
  pages = new Map<string, MessageListPage[]>();
  /**
   * A conversation's whole history, oldest first, paged the way the service pages it: the newest
   * `count` before the continuation id. Like the service, an empty continuation id asks for the
   * newest page. Used when `pages` has nothing queued for the conversation.
   */
  histories = new Map<string, Message[]>();
  groups = new Map<string, GroupProfile>();
  profiles = new Map<string, UserProfile>();
  sent: DraftMessage[] = [];
  /** operations that reject, by name ("sendMessage", "revokeMessage", "getMessageList", "deleteConversation", …) */
  failures = new Map<string, { code: number; message: string }>();
  private handlers = new Map<string, ((data: unknown) => void)[]>();
  /**
   * Counts across all conversations and supplies both a sent message's ID and its sequence.
   */
  private seq = 0;
  private drafts = 0;
  /** what each client message id was recorded as: sending it again gives the same message */
  private byClientId = new Map<string, Message>();

  setLogLevel(level: number): void {
    this.logLevel = level;
  }
  on(event: ImEventName, handler: (data: unknown) => void): void {
    // The array is replaced, not changed in place, so a handler that subscribes or unsubscribes
    // during `emit` affects only the next round. The same handler added twice runs twice, and one
    // `off` removes both.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: ImEventName, handler: (data: unknown) => void): void {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
  }
  /** raises a service event */
  emit(event: ImEventName, data?: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(data);
  }
  subscribed(event: ImEventName): boolean {
    return (this.handlers.get(event) ?? []).length > 0;
  }

  login(opts: { userID: string; userSig: string }): Promise<void> {
    this.calls.push({ op: 'login', args: opts });
    return this.loginResult === 'ok' ? Promise.resolve() : Promise.reject(this.loginResult);
  }
  logout(): Promise<void> {
    this.calls.push({ op: 'logout', args: {} });
    return Promise.resolve();
  }
  updateMyProfile(profile: ProfileUpdate): Promise<UserProfile> {
    this.calls.push({ op: 'updateMyProfile', args: profile });
    // The result is an echo of the input; `profiles` is not updated, so a later getUserProfile
    // won't show the change.
    return Promise.resolve({
      userID: '',
      nick: profile.nick,
      avatar: profile.avatar,
      gender: profile.gender,
    });
  }
  getConversationList(): Promise<Conversation[]> {
    this.calls.push({ op: 'getConversationList', args: {} });
    const failure = this.failures.get('getConversationList');
    if (failure) return Promise.reject(failure);
    // Hands out the field's own array rather than a copy, so changes a test makes in place reach
    // the caller too.
    return Promise.resolve(this.conversations);
  }
  deleteConversation(conversationID: string): Promise<void> {
    this.calls.push({ op: 'deleteConversation', args: conversationID });
    const failure = this.failures.get('deleteConversation');
    if (failure) return Promise.reject(failure);
    // Filtering builds a new array, so a list returned earlier keeps the deleted entry. An unknown
    // id resolves as well, and the conversation's pages and histories stay.
    this.conversations = this.conversations.filter((c) => c.conversationID !== conversationID);
    return Promise.resolve();
  }
  getMessageList(opts: {
    conversationID: string;
    count?: number;
    nextReqMessageID?: string;
  }): Promise<MessageListPage> {
    this.calls.push({ op: 'getMessageList', args: opts });
    const listFailure = this.failures.get('getMessageList');
    if (listFailure) return Promise.reject(listFailure);
    const list = this.pages.get(opts.conversationID) ?? [];
    const history = this.histories.get(opts.conversationID);
    // Queued pages win; the history takes over once the queue is empty, and with neither the
    // caller gets an empty, completed page.
    if (!list.length && history) return Promise.resolve(pageOfHistory(history, opts));
    const page = list.shift() ?? { messageList: [], nextReqMessageID: '', isCompleted: true };
    return Promise.resolve(page);
  }
  createTextMessage(opts: {
    to: string;
    conversationType: 'C2C' | 'GROUP';
    payload: { text: string };
  }): DraftMessage {
    return { ...opts, type: 'TIMTextElem', clientMsgID: `c${++this.drafts}` };
  }
  createCustomMessage(opts: {
    to: string;
    conversationType: 'GROUP';
    payload: CustomElemPayload;
  }): DraftMessage {
    // Carries no clientMsgID, so sending the same custom draft twice records two messages, unlike
    // a text draft.
    return { ...opts, type: 'TIMCustomElem' };
  }
  sendMessage(message: DraftMessage): Promise<Message> {
    this.calls.push({ op: 'sendMessage', args: message });
    const sendFailure = this.failures.get('sendMessage');
    if (sendFailure) return Promise.reject(sendFailure);
    // Checked after the failure, which records nothing: a draft refused once becomes a new message
    // when the retry succeeds. Sending draft c1 twice successfully gives m1 both times, with two
    // entries in `calls` but one in `sent`.
    const prior = message.clientMsgID ? this.byClientId.get(message.clientMsgID) : undefined;
    if (prior) return Promise.resolve(prior);
    this.sent.push(message);
    const id = ++this.seq;
    // The conversation id is type plus target, so GROUP and 12 give GROUP12. The message is not
    // added to `histories`, so getMessageList won't return it unless the test puts it there.
    const sent: Message = {
      ID: `m${id}`,
      ...contentOf(message),
      conversationID: message.conversationType + message.to,
      conversationType: message.conversationType,
      from: 'me',
      to: message.to,
      flow: 'out',
      time: Math.floor(Date.now() / 1000),
      sequence: id,
      nick: '',
      avatar: '',
      isRevoked: false,
      isSystemMessage: false,
      ...(message.clientMsgID ? { clientMsgID: message.clientMsgID } : {}),
    };
    if (message.clientMsgID) this.byClientId.set(message.clientMsgID, sent);
    return Promise.resolve(sent);
  }
  revokeMessage(message: Pick<Message, 'ID' | 'conversationID'>): Promise<void> {
    this.calls.push({ op: 'revokeMessage', args: message });
    const revokeFailure = this.failures.get('revokeMessage');
    if (revokeFailure) return Promise.reject(revokeFailure);
    // No stored message is marked as revoked; a test needing that state sets isRevoked itself.
    return Promise.resolve();
  }
  setMessageRead(opts: { conversationID: string }): Promise<void> {
    this.calls.push({ op: 'setMessageRead', args: opts });
    return Promise.resolve();
  }
  getGroupProfile(opts: { groupID: string }): Promise<GroupProfile> {
    this.calls.push({ op: 'getGroupProfile', args: opts });
    const g = this.groups.get(opts.groupID);
    // An unknown group rejects, whereas getUserProfile silently drops unknown users and may return
    // fewer profiles than were asked for.
    return g ? Promise.resolve(g) : Promise.reject({ code: 4005, message: 'no group' });
  }
  getUserProfile(opts: { userIDList: string[] }): Promise<UserProfile[]> {
    this.calls.push({ op: 'getUserProfile', args: opts });
    return Promise.resolve(opts.userIDList.flatMap((id) => this.profiles.get(id) ?? []));
  }
}

/**
 * The continuation id names the oldest message already delivered, and slice leaves it out, so
 * pages neither overlap nor skip. With m1 to m40 and the default count, the first page is m26 to
 * m40 and continues from m26, the next is m11 to m25, and the last is m1 to m10, completed with an
 * empty id.
 */
function pageOfHistory(
  history: readonly Message[],
  opts: { count?: number; nextReqMessageID?: string },
): MessageListPage {
  // An id not found in the history is treated like no id and yields the newest page.
  const at = opts.nextReqMessageID ? history.findIndex((m) => m.ID === opts.nextReqMessageID) : -1;
  const end = at >= 0 ? at : history.length;
  const start = Math.max(0, end - (opts.count ?? 15));
  const isCompleted = start === 0;
  return {
    messageList: history.slice(start, end),
    nextReqMessageID: isCompleted ? '' : (history[start]?.ID ?? ''),
    isCompleted,
  };
}

/** What a test may set on a message: any fields, a type and a payload of its choice. */
export type FakeMessageFields = Partial<MessageFields> &
  Pick<MessageFields, 'ID'> & { type?: ElemType; payload?: MessagePayload };

/**
 * A received or listed message for tests; `time` in seconds. Type and payload are the test's to
 * pair: a test may hand over a record the service would never send.
 */
export function fakeMessage(over: FakeMessageFields): Message {
  // `over` comes last and wins, but changing only `type` keeps the text payload. Time and sequence
  // are the same for every message unless set, so tests about ordering must supply them.
  return {
    type: 'TIMTextElem',
    payload: { text: over.ID },
    conversationID: '',
    conversationType: 'GROUP',
    from: 'u2',
    to: '',
    flow: 'in',
    time: 1_800_000_000,
    sequence: 1,
    nick: '',
    avatar: '',
    isRevoked: false,
    isSystemMessage: false,
    ...over,
  } as Message;
}
