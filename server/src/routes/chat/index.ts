import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { clearUser, userClearMessage } from './clears.js';
import { groupMemberInfo, groupOfManage } from './groupMembers.js';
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
  ]);
}
