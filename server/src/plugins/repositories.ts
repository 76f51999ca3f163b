import fp from 'fastify-plugin';
import { createRepositories } from '../db/repositories.js';

/** The repositories, one per table, over the one database; only the domain services use them. */
export default fp(
  async (app) => {
    app.decorate('repos', createRepositories(app.db));
  },
  { name: 'repositories', dependencies: ['db'] },
);
