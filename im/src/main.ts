import { configFromEnv } from './config.js';
import { startImServer } from './server.js';

const server = await startImServer(configFromEnv());
console.log(`im: listening on ${server.url} (admin ${server.adminUrl}/…)`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
