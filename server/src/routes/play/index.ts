/*
 * Registers the play endpoints; addEndpoints throws unless the plugin's prefix ends in "/play".
 */
import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { bankList } from './bank_list.js';
import { gameDetail, gameList, order } from './topup.js';

export default async function playRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [gameList, gameDetail, order, bankList]);
}
