/*
 * Hands the seven feed endpoints to `addEndpoints` in one call; an endpoint exported by a
 * neighbour but missing from the list gets no route here.
 */
import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { ringImage } from './cover.js';
import { ringIndex, ringIndexMine } from './feed.js';
import { ringAdd, ringDel, ringDiscuss, ringZan } from './posts.js';

/** The Lumet feed; every endpoint needs a signed-in user. */
export default async function ringRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [ringIndex, ringIndexMine, ringZan, ringDiscuss, ringDel, ringImage, ringAdd]);
}
