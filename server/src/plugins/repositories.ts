import fp from 'fastify-plugin';
import { createRepositories } from '../db/repositories.js';
import { databaseLimits, memoryLimits, reportingRefusals } from '../domain/shared/rateLimit.js';

/** The repositories, one per table, over the one database; only the domain services use them. */
export default fp(
  async (app) => {
    const repos = createRepositories(app.db);
    app.decorate('repos', repos);
    const limits = app.config.sharedDatabase ? databaseLimits(repos.rateLimits) : memoryLimits();
    app.decorate('limits', reportingRefusals(limits, app.metrics.limitRefused));
  },
  { name: 'repositories', dependencies: ['db', 'metrics'] },
);
