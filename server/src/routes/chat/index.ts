import type { FastifyInstance } from 'fastify';
import { PEOPLE_LIMITS } from '../../domain/friends/people.js';
import { createRateLimiter } from '../../domain/shared/rateLimit.js';
import { addEndpoints } from '../endpoint.js';
import { clearUser, userClearMessage } from './clears.js';
import { groupMemberInfo, groupOfManage } from './groupMembers.js';
import { groupUserTop, userFriendTop, userTop } from './pins.js';
import { sendCard } from './send_card.js';
import { sendMessage } from './send_message.js';
import { messageRead, systemMessage } from './systemMessages.js';
import { userDelete } from './user_delete.js';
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

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [
    sendMessage,
    sendCard,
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
    // contacts
    friendSearch(createRateLimiter({ ...PEOPLE_LIMITS.searchPerUser, clock: app.clock })),
    friendAdd,
    groupFriendAdd,
    friendAgree,
    friendDelete,
    getUserInfo,
    userChatInfo,
    userInfoEdit,
  ]);
}
