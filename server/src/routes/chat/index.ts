import type { FastifyInstance } from 'fastify';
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
    // payments
    packetStatus,
    drawPacket,
    packetLog,
    inviteUser,
  ]);
}
