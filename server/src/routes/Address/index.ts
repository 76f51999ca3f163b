import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { addressFriend } from './address_friend.js';
import { groupAuditingList, userGroup } from './groups.js';

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [
    addressFriend,
    // groups
    groupAuditingList,
    userGroup,
  ]);
}
