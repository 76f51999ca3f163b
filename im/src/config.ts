import { resolve } from 'node:path';
import { REVOKE_LIMIT_SECONDS } from '@tesal/protocol';
import {
  SHARED_DEFAULTS,
  envInt,
  envText,
  readSharedSettings,
  sharedFolders,
  type Env,
} from '@tesal/settings';
import { LOG_LEVELS, type LogLevel } from './log.js';

/** Every setting of the messaging service, with its default beside it. */
export interface ImConfig {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** folder of the database file */
  dataDir: string;
  /** a PostgreSQL database shared by every node instead of the file in `dataDir` ('' for the file) */
  databaseUrl: string;
  /** the broker that carries events between nodes, e.g. nats://127.0.0.1:4222 ('' for one node alone) */
  brokerUrl: string;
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
  /** messages replayed per conversation by one `sync` call; the client asks again for the rest */
  syncCap: number;
  /** messages per messageReceived frame */
  batchMax: number;
  /** requests whose writes share one commit at most; the rest of a busy turn goes in the next */
  commitMaxRequests: number;
  /** a socket hears that its conversation list changed at most once per this many milliseconds */
  listUpdateMs: number;
  /** how often a worker thread folds the write-ahead log into the database */
  checkpointIntervalMs: number;
  /** past this size the write-ahead log is folded in whole and starts over */
  logMaxBytes: number;
  /** a socket that has not signed in this long after opening (or after signing out) is closed */
  signInDeadlineMs: number;
  /** processes beside this one that speak WebSocket on the sockets (0: this one does) */
  socketProcesses: number;
  /** open sockets at most, in all */
  maxSockets: number;
  /** open sockets at most from one address (the proxy's forwarded one for loopback peers) */
  maxSocketsPerAddress: number;
  /** messages a signed-in user may send per second, on average */
  sendRatePerSecond: number;
  /** messages a user may send at once before the rate applies */
  sendBurst: number;
  /** longest text message, in characters */
  textMaxChars: number;
  /** the lowest level written to the log */
  logLevel: LogLevel;
  /** lets callers from beyond this machine read /metrics with `Authorization: Bearer <it>` ('' for none) */
  metricsToken: string;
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
  commitMaxRequests: 500,
  listUpdateMs: 100,
  checkpointIntervalMs: 1_000,
  logMaxBytes: 64 * 1024 * 1024,
  signInDeadlineMs: 5_000,
  socketProcesses: 0,
  maxSockets: 5_000,
  maxSocketsPerAddress: 50,
  sendRatePerSecond: SHARED_DEFAULTS.sendRatePerSecond,
  sendBurst: SHARED_DEFAULTS.sendBurst,
  textMaxChars: 5_000,
  databaseUrl: '',
  brokerUrl: '',
  logLevel: 'warn',
  metricsToken: '',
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

/** This service's own limits, by environment variable; unset ones keep their defaults. */
const LIMIT_SETTINGS = {
  TESAL_IM_SIGNIN_DEADLINE_MS: 'signInDeadlineMs',
  TESAL_IM_MAX_SOCKETS: 'maxSockets',
  TESAL_IM_MAX_SOCKETS_PER_ADDRESS: 'maxSocketsPerAddress',
  TESAL_IM_TEXT_MAX_CHARS: 'textMaxChars',
} as const satisfies Record<string, keyof ImConfig>;

/** The settings shared with the API server (see `@tesal/settings`) and this service's limits, from the environment. */
export function configFromEnv(env: Env = process.env): Partial<ImConfig> {
  const s = readSharedSettings(env);
  const out: Partial<ImConfig> = {
    host: s.imHost,
    port: s.imPort,
    dataDir: s.imDataDir,
    appId: s.imAppId,
    secret: s.secret,
    sendRatePerSecond: s.sendRatePerSecond,
    sendBurst: s.sendBurst,
  };
  const databaseUrl = envText(env, 'TESAL_IM_DATABASE_URL', '');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('TESAL_IM_DATABASE_URL must be a postgres:// address');
  }
  const brokerUrl = envText(env, 'TESAL_IM_BROKER_URL', '');
  if (brokerUrl && !/^nats:\/\//.test(brokerUrl))
    throw new Error('TESAL_IM_BROKER_URL must be a nats:// address');
  const logLevel = envText(env, 'TESAL_IM_LOG_LEVEL', '');
  if (logLevel && !(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new Error(`TESAL_IM_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  if (logLevel) out.logLevel = logLevel as LogLevel;
  const metricsToken = envText(env, 'TESAL_METRICS_TOKEN', '');
  if (metricsToken) out.metricsToken = metricsToken;
  if (databaseUrl) out.databaseUrl = databaseUrl;
  if (brokerUrl) out.brokerUrl = brokerUrl;
  for (const [name, key] of Object.entries(LIMIT_SETTINGS)) {
    if (env[name]?.trim()) out[key] = envInt(env, name, DEFAULTS[key], 1);
  }
  if (env.TESAL_IM_SOCKET_PROCESSES?.trim()) {
    out.socketProcesses = envInt(env, 'TESAL_IM_SOCKET_PROCESSES', DEFAULTS.socketProcesses, 0, 64);
  }
  return out;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
