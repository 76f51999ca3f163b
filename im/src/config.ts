import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REVOKE_LIMIT_SECONDS } from '@tesal/protocol';

/** Every setting of the messaging service, with its default beside it. */
export interface ImConfig {
  host: string;
  /** 0 picks a free port */
  port: number;
  /** folder of the database file (and of the generated secret) */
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
  /** messages replayed per conversation by one `sync` call; the client asks again for the rest */
  syncCap: number;
  /** messages per messageReceived frame */
  batchMax: number;
  /** how often a worker thread folds the write-ahead log into the database */
  checkpointIntervalMs: number;
  /** a socket that has not signed in this long after opening (or after signing out) is closed */
  signInDeadlineMs: number;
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
  /** milliseconds since the epoch; injectable for tests */
  now: () => number;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 5310,
  dataDir: 'data/im',
  appId: '10001',
  pingIntervalMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxFrameBytes: 256 * 1024,
  maxAdminBodyBytes: 1024 * 1024,
  revokeLimitSeconds: REVOKE_LIMIT_SECONDS,
  syncCap: 500,
  batchMax: 200,
  checkpointIntervalMs: 1_000,
  signInDeadlineMs: 5_000,
  maxSockets: 5_000,
  maxSocketsPerAddress: 50,
  sendRatePerSecond: 5,
  sendBurst: 20,
  textMaxChars: 5_000,
} as const;

const SECRET_FILE = 'im-secret';

/** The secret kept in the data folder, created (random, owner-only) on first use. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const s = readFileSync(file, 'utf8').trim();
    if (s) return s;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const s = randomBytes(32).toString('base64url');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return s;
}

export function resolveConfig(opts: Partial<ImConfig> = {}): ImConfig {
  const dataDir = resolve(opts.dataDir ?? DEFAULTS.dataDir);
  return {
    ...DEFAULTS,
    ...stripUndefined(opts),
    dataDir,
    secret: opts.secret || loadOrCreateSecret(dataDir),
    now: opts.now ?? Date.now,
  };
}

/** Numeric settings read from the environment, by variable name. */
const NUMERIC_ENV = {
  IM_SIGNIN_DEADLINE_MS: 'signInDeadlineMs',
  IM_MAX_SOCKETS: 'maxSockets',
  IM_MAX_SOCKETS_PER_ADDRESS: 'maxSocketsPerAddress',
  IM_SEND_RATE: 'sendRatePerSecond',
  IM_SEND_BURST: 'sendBurst',
  IM_TEXT_MAX_CHARS: 'textMaxChars',
} as const satisfies Record<string, keyof ImConfig>;

function positive(name: string, raw: string): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

/** Settings from the environment (IM_HOST, IM_PORT, IM_DATA_DIR, IM_APP_ID, IM_SECRET and the limits above). */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ImConfig> {
  const out: Partial<ImConfig> = {};
  if (env.IM_HOST) out.host = env.IM_HOST;
  if (env.IM_PORT) out.port = Number(env.IM_PORT);
  if (env.IM_DATA_DIR) out.dataDir = env.IM_DATA_DIR;
  if (env.IM_APP_ID) out.appId = env.IM_APP_ID;
  if (env.IM_SECRET) out.secret = env.IM_SECRET;
  for (const [name, key] of Object.entries(NUMERIC_ENV)) {
    const raw = env[name]?.trim();
    if (raw) out[key] = positive(name, raw);
  }
  return out;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
