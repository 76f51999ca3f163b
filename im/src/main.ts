/**
 * Runs the messaging service. Started by a launcher with an IPC channel (`npm start`), it also
 * takes the /im sockets the API server beside it hands over, and answers about its usage.
 */
import type { Socket } from 'node:net';
import { STOP_DEADLINE_MS, stopOnSignals } from '@tesal/settings';
import { configFromEnv, DEFAULTS } from './config.js';
import { createLogger } from './log.js';
import { startImServer } from './server.js';
import type { UpgradeRequest } from './sockets/wire.js';

/** launcher → service */
export type LauncherMessage =
  { t: 'upgrade'; ticket: number; req: UpgradeRequest; head: Uint8Array } | { t: 'usage' } | { t: 'stop' };

/** service → launcher */
export type ServiceMessage =
  | { t: 'listening'; url: string; adminUrl: string; port: number }
  | { t: 'closed'; ticket: number }
  | { t: 'usage'; cpuMs: number; rssBytes: number }
  | { t: 'stopped' }
  /** it could not start; `code` and the rest as the error had them (EADDRINUSE, port, address) */
  | { t: 'failed'; message: string; code?: string; port?: number; address?: string };

const tell = (m: ServiceMessage) => {
  if (process.connected) process.send?.(m);
};
/** run alone, within the deadline every start command keeps */
const STOP_LIMIT_MS = STOP_DEADLINE_MS - 500;

let server: Awaited<ReturnType<typeof startImServer>>;
try {
  const settings = configFromEnv();
  server = await startImServer({ ...settings, logger: createLogger(settings.logLevel ?? DEFAULTS.logLevel) });
} catch (e) {
  if (!process.send) throw e;
  const err = e as { message?: string; code?: string; port?: number; address?: string };
  tell({ t: 'failed', message: String(err.message), code: err.code, port: err.port, address: err.address });
  process.exit(1);
}

const logger = server.log;
if (process.send) {
  process.on('message', (m: LauncherMessage, socket?: Socket) => {
    if (m.t === 'upgrade') {
      if (!socket) return tell({ t: 'closed', ticket: m.ticket });
      server.adopt(m.req, socket, Buffer.from(m.head), () => tell({ t: 'closed', ticket: m.ticket }));
    } else if (m.t === 'usage') {
      void server.usage().then((u) => tell({ t: 'usage', ...u }));
    } else if (m.t === 'stop') {
      // stays until the launcher lets go: it may still ask whether the sockets it handed are closed
      void server.close().then(() => tell({ t: 'stopped' }));
    }
  });
  process.once('disconnect', () => void server.close().then(() => process.exit(0)));
  tell({ t: 'listening', url: server.url, adminUrl: server.adminUrl, port: server.port });
} else {
  logger.info({ url: server.url, adminUrl: server.adminUrl }, 'listening');
}

// under a launcher the stop comes from it, in the order the two services need; alone, a stop
// that hangs (a store or broker out of reach) still ends the process in time
if (process.send) for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => undefined);
else stopOnSignals(() => server.close(), STOP_LIMIT_MS);
