/*
 * Mounts the chat endpoints in two groups: the two that post messages sit in a child scope behind
 * a send limit, and the rest go straight onto `app`. The limiters are created once, at
 * registration, and shared by later requests, with separate ones for sending, searching users and
 * reading strangers' profiles.
 */
import type { FastifyInstance } from 'fastify';
import { PEOPLE_LIMITS } from '../../domain/friends/people.js';
import { ApiError } from '../../domain/shared/errors.js';
import { addEndpoints } from '../endpoint.js';
import { clearUser, userClearMessage } from './clears.js';
import { groupMemberInfo, groupOfManage } from './groupMembers.js';
import { inviteUser } from './invite_user.js';
import { drawPacket, packetLog, packetStatus } from './packets.js';
import { groupUserTop, userFriendTop, userTop } from './pins.js';
import { sendCard } from './send_card.js';
import { sendMessage } from './send_message.js';
import { messageRead, systemMessage } from './systemMessages.js';
import { userDelete } from './user_delete.js';
import { chatLogSearch } from './chat_log_search.js';
import { groupCode, groupInfo } from './groupInfo.js';
import {
  createChatroom,
  groupAddDelUser,
  groupDel,
  groupDismiss,
  groupUserAuditing,
} from './groupMembership.js';
import { groupManage, groupUser, groupUserManage } from './groupRoles.js';
import { groupEdit, groupUserMessage, groupUserNickname } from './groupSettings.js';
import {
  friendAdd,
  friendAgree,
  friendDelete,
  friendSearch,
  getUserInfo,
  groupFriendAdd,
  userChatInfo,
  userInfoEdit,
} from './friends.js';

export const SEND_LIMIT_MSG = '发送过于频繁，请稍后再试';

/**
 * The prefix must end in `/chat`, or `addEndpoints` throws during registration.
 */
export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  // every endpoint that posts into a conversation shares one bucket per user, as the
  // messaging service keeps for what the app sends itself
  const sends = app.limits.bucket(
    'sends',
    { perSecond: app.config.sendRatePerSecond, burst: app.config.sendBurst },
    app.clock,
  );
  // Fastify keeps a hook inside the scope that adds it, so registering this child confines the
  // limit to its own routes. No prefix is passed, so the child keeps the parent's and the area
  // check in `addEndpoints` still passes.
  await app.register(async (posting) => {
    // after the token check, so the bucket is the signed-in user's
    posting.addHook('preHandler', async (req) => {
      // Throwing here stops the request before its handler runs. `sendMessage` serves pictures,
      // voice, mentions, envelopes and transfers, so these all draw on the same bucket as cards.
      if (!(await sends.hit(String(req.userId)))) throw new ApiError(SEND_LIMIT_MSG);
    });
    addEndpoints(posting, [sendMessage, sendCard]);
  });
  // `friendSearch` and `getUserInfo` are factories, called once here so that each keeps a single
  // limiter across requests; building one per request would lose the count.
  addEndpoints(app, [
    userTop,
    userFriendTop,
    groupUserTop,
    clearUser,
    userClearMessage,
    groupOfManage,
    groupMemberInfo,
    userDelete,
    systemMessage,
    messageRead,
    // groups
    groupInfo,
    groupCode,
    groupEdit,
    groupUserNickname,
    groupUserMessage,
    groupManage,
    groupUserManage,
    groupUser,
    createChatroom,
    groupAddDelUser,
    groupDel,
    groupDismiss,
    groupUserAuditing,
    chatLogSearch,
    // contacts
    friendSearch(app.limits.window('search-user', PEOPLE_LIMITS.searchPerUser, app.clock)),
    friendAdd,
    groupFriendAdd,
    friendAgree,
    friendDelete,
    getUserInfo(app.limits.window('stranger-profile', PEOPLE_LIMITS.strangersPerUser, app.clock)),
    userChatInfo,
    userInfoEdit,
    // payments
    packetStatus,
    drawPacket,
    packetLog,
    inviteUser,
  ]);
}
