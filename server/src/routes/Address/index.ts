/*
 * Puts the contact and group-list endpoints on the server; the phone-contact one is built at
 * registration, because its handler needs a per-user limiter made from the app's limits and clock.
 */
import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { PEOPLE_LIMITS } from '../../domain/friends/people.js';
import { addressFriend } from './address_friend.js';
import { groupAuditingList, userGroup } from './groups.js';
import { newFriend } from './new_friend.js';
import { phoneContactAdd } from './phone_contact_add.js';

export default async function addressRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [
    addressFriend,
    newFriend,
    phoneContactAdd(app.limits.window('contacts-user', PEOPLE_LIMITS.contactsPerUser, app.clock)),
    // groups
    groupAuditingList,
    userGroup,
  ]);
}
