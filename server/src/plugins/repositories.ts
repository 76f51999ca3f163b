import fp from 'fastify-plugin';
import { createRepositories } from '../db/repositories.js';
import { databaseLimits, memoryLimits } from '../domain/shared/rateLimit.js';

/** The repositories, one per table, over the one database; only the domain services use them. */
export default fp(
  async (app) => {
    const repos = createRepositories(app.db);
    app.decorate('repos', repos);
    app.decorate('limits', app.config.sharedDatabase ? databaseLimits(repos.rateLimits) : memoryLimits());
  },
  { name: 'repositories', dependencies: ['db'] },
);
