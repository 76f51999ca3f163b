import fp from 'fastify-plugin';
import { createAccounts } from '../domain/accounts.js';
import { createTokens } from '../domain/tokens.js';
import { createUploads } from '../domain/uploads.js';
import { ringRepo } from '../db/ring.js';
import type { Db } from '../db/db.js';
import { createFeed, type FeedRepos } from '../domain/feed/feed.js';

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
    const uploads = createUploads({ dir: config.uploadsDir, maxBytes: config.uploadMaxBytes });
    app.decorate('uploads', uploads);
    app.decorate('feed', createFeed({ repos: feedRepos(db), uploads, clock }));
  },
  { name: 'services', dependencies: ['db'] },
);

function feedRepos(db: Db): FeedRepos {
  return {
    ring: ringRepo(db),
    users: {
      async update(id, patch) {
        await db.updateTable('users').set(patch).where('id', '=', id).execute();
      },
    },
    transaction: (work) => db.transaction().execute((trx) => work(feedRepos(trx))),
  };
}
