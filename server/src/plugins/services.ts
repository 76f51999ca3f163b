import fp from 'fastify-plugin';
import { createAccounts } from '../domain/accounts.js';
import { createSmsCodes } from '../domain/smsCodes.js';
import { createTokens } from '../domain/tokens.js';
import { createUploads } from '../domain/uploads.js';

/** The domain services, each over the one database. */
export default fp(
  async (app) => {
    const { config, clock, db } = app;
    app.decorate('tokens', createTokens(db, { ttlSeconds: config.tokenTtlSeconds, clock }));
    app.decorate(
      'accounts',
      createAccounts(db, {
        secret: config.secret,
        imAppId: config.imAppId,
        sigTtlSeconds: config.sigTtlSeconds,
        clock,
      }),
    );
    app.decorate('uploads', createUploads({ dir: config.uploadsDir, maxBytes: config.uploadMaxBytes }));
    // one code service for every endpoint that sends or checks codes, so its limits hold across them
    app.decorate(
      'smsCodes',
      createSmsCodes(db, { secret: config.secret, clock, sms: app.sms, log: app.log }),
    );
  },
  { name: 'services', dependencies: ['db', 'gateways'] },
);
