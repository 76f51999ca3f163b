import type { ImOpName } from '@tesal/protocol';
import type { ImConfig } from './config.js';
import { fail } from './errors.js';
import type { Friends } from './friends.js';
import type { Groups } from './groups.js';
import type { Messaging } from './messaging.js';
import type { Profiles } from './profiles.js';
import type { Sessions } from './sessions.js';
import {
  allowType,
  cleanContent,
  convType,
  elemType,
  gender,
  id,
  ids,
  obj,
  optCount,
  optClientMsgId,
  optStr,
  str,
} from './validate.js';

export interface Services {
  config: ImConfig;
  messaging: Messaging;
  groups: Groups;
  profiles: Profiles;
  sessions: Sessions;
  friends: Friends;
}

/** A signed-in caller: the user and the socket the request came on. */
export interface Caller {
  userID: string;
  socketId: string;
}

type Op = (s: Services, c: Caller, args: Record<string, unknown>) => unknown;

const MAX_POSITIONS = 2_000;

/** Client operations other than login and logout, which belong to the connection. */
export const clientOps: Partial<Record<ImOpName, Op>> = {
  getConversationList: async (s, c) => ({ conversationList: await s.messaging.conversationList(c.userID) }),

  deleteConversation: async (s, c, a) => {
    const conversationID = str(a, 'conversationID');
    await s.messaging.deleteConversation(c.userID, conversationID);
    return { conversationID };
  },

  getMessageList: (s, c, a) =>
    s.messaging.messageList(
      c.userID,
      str(a, 'conversationID'),
      optCount(a, 'count'),
      optStr(a, 'nextReqMessageID') || undefined,
    ),

  sendMessage: async (s, c, a) => {
    const m = obj(a.message, 'message');
    const type = elemType(m, 'type');
    const message = await s.messaging.send(
      c.userID,
      {
        conversationType: convType(m, 'conversationType'),
        to: id(m, 'to'),
        ...cleanContent(type, m.payload, s.config),
        clientMsgID: optClientMsgId(m, 'clientMsgID'),
      },
      { client: true, socketId: c.socketId },
    );
    return { message };
  },

  revokeMessage: async (s, c, a) => ({
    message: await s.messaging.revoke(c.userID, str(a, 'conversationID'), str(a, 'ID'), c.socketId),
  }),

  setMessageRead: async (s, c, a) => {
    await s.messaging.setRead(c.userID, str(a, 'conversationID'));
    return {};
  },

  getGroupProfile: async (s, c, a) => ({ group: await s.messaging.groupProfile(c.userID, id(a, 'groupID')) }),

  getUserProfile: (s, _c, a) => s.profiles.get(ids(a, 'userIDList')),

  // the nick and avatar others see are the account's, as the API server imported them: a
  // client may send its own (the app does at start) but cannot change them here
  updateMyProfile: (s, c, a) =>
    s.profiles.update(c.userID, {
      gender: a.gender === undefined ? undefined : gender(a, 'gender'),
      allowType: a.allowType === undefined ? undefined : allowType(a, 'allowType'),
    }),
};

/** Checks `sync` positions: conversation id -> newest sequence the client holds. */
export function positionsOf(a: Record<string, unknown>): Record<string, number> {
  const p = obj(a.positions, 'positions');
  const entries = Object.entries(p);
  if (entries.length > MAX_POSITIONS) throw fail.badRequest('too many positions');
  for (const [k, v] of entries) {
    if (k.length > 80 || typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
      throw fail.badRequest('positions must map conversation ids to sequences');
    }
  }
  return p as Record<string, number>;
}
