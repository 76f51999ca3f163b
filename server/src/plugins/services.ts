import fp from 'fastify-plugin';
import { createAccounts } from '../domain/accounts.js';
import { createImOutbox } from '../domain/imOutbox.js';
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
    const imOutbox = createImOutbox(db, app.imAdmin, { clock, log: app.log });
    app.decorate('imOutbox', imOutbox);
    // what an earlier run left waiting goes out as soon as the server is up
    app.addHook('onReady', async () => void imOutbox.deliver());
    app.addHook('onClose', async () => imOutbox.close());
    app.decorate('uploads', createUploads({ dir: config.uploadsDir, maxBytes: config.uploadMaxBytes }));
  },
  { name: 'services', dependencies: ['db', 'gateways'] },
);
