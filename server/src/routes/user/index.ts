import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { codeAfter, codeDisplay, receivingCode } from './payments.js';
import { userInfo } from './user_info.js';

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [userInfo]);
  // payments
  addEndpoints(app, [codeAfter, codeDisplay, receivingCode]);
}
