import type { FastifyInstance } from 'fastify';
import { addEndpoints } from '../endpoint.js';
import { bankList } from './bank_list.js';

export default async function playRoutes(app: FastifyInstance): Promise<void> {
  addEndpoints(app, [bankList]);
}
