import { resolve } from 'node:path';
import { REVOKE_LIMIT_SECONDS } from '@tesal/protocol';
import { SHARED_DEFAULTS, readSharedSettings, sharedFolders, type Env } from '@tesal/settings';

/** Every setting of the messaging service, with its default beside it. */
export interface ImConfig {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** folder of the database file */
  dataDir: string;
  appId: string;
  /** key of the sign-in signatures and of the admin API */
  secret: string;
  /** how often sockets are pinged; a socket that missed the previous pong is dropped */
  pingIntervalMs: number;
  /** a socket whose unsent data grows past this is closed; it resyncs on reconnect */
  maxBufferedBytes: number;
  /** largest accepted WebSocket frame */
  maxFrameBytes: number;
  /** largest accepted admin request body */
  maxAdminBodyBytes: number;
  revokeLimitSeconds: number;
  /** messages replayed per conversation by `sync` before the client is told to reload it */
  syncCap: number;
  /** messages per messageReceived frame */
  batchMax: number;
  /** how often a worker thread folds the write-ahead log into the database */
  checkpointIntervalMs: number;
  /** milliseconds since the epoch; injectable for tests */
  now: () => number;
}

/** Defaults of the settings both services read come from the shared module; the rest are this service's own. */
export const DEFAULTS = {
  host: SHARED_DEFAULTS.imHost,
  port: SHARED_DEFAULTS.imPort,
  appId: SHARED_DEFAULTS.imAppId,
  pingIntervalMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxFrameBytes: 256 * 1024,
  maxAdminBodyBytes: 1024 * 1024,
  revokeLimitSeconds: REVOKE_LIMIT_SECONDS,
  syncCap: 500,
  batchMax: 200,
  checkpointIntervalMs: 1_000,
} as const;

/** Fills in the defaults. The secret is the one shared with the API server: `configFromEnv` reads it. */
export function resolveConfig(opts: Partial<ImConfig> = {}): ImConfig {
  if (!opts.secret) throw new Error('the messaging service needs the shared secret (see configFromEnv)');
  return {
    ...DEFAULTS,
    ...stripUndefined(opts),
    dataDir: resolve(opts.dataDir ?? sharedFolders({}).imDataDir),
    secret: opts.secret,
    now: opts.now ?? Date.now,
  };
}

/** The settings shared with the API server, from the environment (see `@tesal/settings`). */
export function configFromEnv(env: Env = process.env): Partial<ImConfig> {
  const s = readSharedSettings(env);
  return { host: s.imHost, port: s.imPort, dataDir: s.imDataDir, appId: s.imAppId, secret: s.secret };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
