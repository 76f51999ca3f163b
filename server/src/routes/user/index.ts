import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { userInfo } from './user_info.js';
import { userRedPoint } from './user_red_point.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [userInfo, userRedPoint]);
}
