/**
 * The messaging client the app uses: the operations of ImClient over the connection
 * (connection.ts) and the order of messages (sequencing.ts).
 */
import type {
  Conversation,
  CustomElemPayload,
  DraftMessage,
  GroupProfile,
  Message,
  MessageListPage,
  ProfileUpdate,
  UserProfile,
} from '@tesal/protocol';
import { ImSequencing } from './sequencing.js';
import type { ImClient } from './types.js';

/**
 * An id for a message this client makes: the time first, then random bytes (which work outside
 * secure pages too). Ids made later sort later, so the service files each at the end of its index.
 */
export function newClientMsgID(nowMs: number = Date.now()): string {
  // Ten bytes become 20 hex digits behind the 12 of the time, so an id is 32 characters long.
  const bytes = new Uint8Array(10);
  globalThis.crypto.getRandomValues(bytes);
  // The fixed width makes text order follow time order: 255 ms gives "0000000000ff" and 256 gives
  // "000000000100", where bare "ff" would sort after "100". A negative clock counts as 0.
  const time = Math.max(0, Math.floor(nowMs)).toString(16).padStart(12, '0').slice(-12);
  return time + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WsImClient extends ImSequencing implements ImClient {
  async login(opts: { userID: string; userSig: string }): Promise<void> {
    // Runs before the sign-in, so another user starts with nothing kept from the last one. The
    // same user signing in again keeps it.
    if (this.userID !== opts.userID) this.forget();
    await this.signInAs({ userID: opts.userID, userSig: opts.userSig });
  }

  async logout(): Promise<void> {
    // If signOut rejects, forget is not reached and what is remembered stays.
    await this.signOut();
    this.forget();
  }

  updateMyProfile(profile: ProfileUpdate): Promise<UserProfile> {
    return this.request('updateMyProfile', profile);
  }

  async getConversationList(): Promise<Conversation[]> {
    return (await this.request('getConversationList', {})).conversationList;
  }

  async deleteConversation(conversationID: string): Promise<void> {
    await this.request('deleteConversation', { conversationID });
  }

  async getMessageList(opts: {
    conversationID: string;
    count?: number;
    nextReqMessageID?: string;
  }): Promise<MessageListPage> {
    const page = await this.request('getMessageList', opts);
    // Without nextReqMessageID the page is the newest one, and the third argument says so. The
    // page is recorded before the caller gets it.
    this.listed(opts.conversationID, page.messageList, !opts.nextReqMessageID);
    return page;
  }

  createTextMessage(opts: {
    to: string;
    conversationType: 'C2C' | 'GROUP';
    payload: { text: string };
  }): DraftMessage {
    // Nothing is sent here. The id belongs to the draft, so passing the same draft to sendMessage
    // twice carries the same clientMsgID.
    return {
      to: opts.to,
      conversationType: opts.conversationType,
      type: 'TIMTextElem',
      payload: { text: opts.payload.text },
      clientMsgID: newClientMsgID(),
    };
  }

  createCustomMessage(opts: {
    to: string;
    conversationType: 'GROUP';
    payload: CustomElemPayload;
  }): DraftMessage {
    // Just these three fields go into the draft; others on the payload object are left behind.
    const { data, description, extension } = opts.payload;
    return {
      to: opts.to,
      conversationType: opts.conversationType,
      type: 'TIMCustomElem',
      payload: { data, description, extension },
    };
  }

  async sendMessage(message: DraftMessage): Promise<Message> {
    // The request is handed over as a function, not as a started promise, so sendOwn holds the
    // client's id before anything goes out.
    return this.sendOwn(
      message.clientMsgID,
      async () => (await this.request('sendMessage', { message })).message,
    );
  }

  async revokeMessage(message: Pick<Message, 'ID' | 'conversationID'>): Promise<void> {
    await this.request('revokeMessage', { conversationID: message.conversationID, ID: message.ID });
  }

  async setMessageRead(opts: { conversationID: string }): Promise<void> {
    await this.request('setMessageRead', { conversationID: opts.conversationID });
  }

  async getGroupProfile(opts: { groupID: string }): Promise<GroupProfile> {
    return (await this.request('getGroupProfile', { groupID: opts.groupID })).group;
  }

  getUserProfile(opts: { userIDList: string[] }): Promise<UserProfile[]> {
    return this.request('getUserProfile', { userIDList: opts.userIDList });
  }
}
