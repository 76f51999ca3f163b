import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { userInfo } from './user_info.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [userInfo]);
}
