/** A messaging service in a process of its own, for a test to kill without a clean shutdown. */
import { startImServer } from '../src/index.js';

const [dataDir, secret, appId, databaseUrl] = process.argv.slice(2);
const server = await startImServer({
  port: 0,
  dataDir,
  secret,
  appId,
  databaseUrl,
  // the test's clients send as fast as they can, from one address
  sendRatePerSecond: 1e9,
  sendBurst: 1e9,
});
process.send?.({ url: server.url, adminUrl: server.adminUrl });
