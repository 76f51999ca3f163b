/** One messaging node in a process of its own, for a test to kill without a clean shutdown. */
import { startImServer } from '../src/index.js';

const opts = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  secret: string;
  appId: string;
  databaseUrl: string;
  brokerUrl: string;
};
const server = await startImServer({
  ...opts,
  port: 0,
  // the test's clients send as fast as they can, from one address
  sendRatePerSecond: 1e9,
  sendBurst: 1e9,
});
process.send?.({ url: server.url, adminUrl: server.adminUrl });
process.once('disconnect', () => void server.close().then(() => process.exit(0)));
