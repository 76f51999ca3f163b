import fp from 'fastify-plugin';
import { openDatabase } from '../db/db.js';
import { migrateToLatest } from '../db/migrate.js';

/** Opens the database, brings its schema up to date, and closes it with the server. */
export default fp(
  async (app) => {
    const db = await openDatabase(app.config);
    try {
      const applied = await migrateToLatest(db as never);
      if (applied.length) app.log.info({ applied }, 'database migrated');
    } catch (err) {
      await db.destroy();
      throw err;
    }
    app.decorate('db', db);
    app.addHook('onClose', async () => db.destroy());
  },
  { name: 'db' },
);
