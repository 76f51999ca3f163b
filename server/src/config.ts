/** Every setting of the API server, with its default, read from the environment in one place. */
import { isAbsolute, join, relative } from 'node:path';
import {
  SECRET_FILE,
  envFolder as folder,
  envInt as int,
  envText as text,
  readDatabaseSettings,
  readSharedSettings,
  readSignInSettings,
  repoRoot,
  type Env,
  type SignInSettings,
} from '@tesal/settings';
import { DEFAULT_TIME_ZONE, isTimeZone } from '@tesal/protocol';

export { repoRoot, resolveSecret } from '@tesal/settings';

/** 'none': no gateway is set, and a server that would send codes refuses to start */
export type SmsGatewayKind = 'console' | 'memory' | 'http' | 'none';

/** An outside SMS gateway: the server POSTs each text to it. */
export interface SmsHttpSettings {
  url: string;
  /** sent as a bearer token, when set */
  token: string;
}

/** Limits and times of payments. */
export interface PaymentSettings {
  /** the most one red envelope may hold */
  envelopeMaxFen: number;
  /** the most one transfer or payment by code may move */
  transferMaxFen: number;
  /** after this what is left of an envelope goes back to its sender */
  envelopeTtlSeconds: number;
  /** wrong pay passwords in a row before payments are locked */
  payPwdMaxTries: number;
  payPwdLockSeconds: number;
  /** how often expired envelopes and stranded transfers are looked for */
  sweepMs: number;
  /** the most one custom top-up may cost */
  topupMaxFen: number;
}

/** The bank side of the wallet. */
export interface BankSettings {
  /** the most one recharge may bring in */
  rechargeMaxFen: number;
  /** the most one withdrawal may take out */
  withdrawMaxFen: number;
  /** how long the sandbox bank takes to report a transfer to its slow test card */
  sandboxSlowSeconds: number;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file, used unless `databaseUrl` names a PostgreSQL database */
  databaseFile: string;
  databaseUrl: string;
  /** PostgreSQL connections this server keeps open at most */
  databasePoolSize: number;
  /**
   * several API servers work over this database (the default on PostgreSQL): rate limits count in
   * it, and work one server at a time must do goes by lease. Off (the default beside a SQLite
   * file, one server's own), limits count in this process.
   */
  sharedDatabase: boolean;
  uploadsDir: string;
  uploadMaxBytes: number;
  imAppId: string;
  /**
   * the address users reach the server at ("https://…/"), the start of every full address stored
   * in messages; `npm start` sets it from its listen address when none is given
   */
  publicUrl: string;
  /** the app's messaging address when it is not this server's "/im" (allowed by the pages' content policy) */
  imPublicUrl: string;
  /** WebSocket sockets the "/im" door passes through at most, in all and from one address */
  wsMaxSockets: number;
  wsMaxSocketsPerAddress: number;
  /** connections the HTTP port holds at most, in all and from one address; kept under the process's open files */
  httpMaxConnections: number;
  httpMaxConnectionsPerAddress: number;
  /** a request (headers and body) must arrive within this; a trickling body is cut */
  requestTimeoutMs: number;
  /** a connection that sends nothing this long is closed */
  idleTimeoutMs: number;
  /** messages a user may post through the API server per second, on average, and at once */
  sendRatePerSecond: number;
  sendBurst: number;
  /** the messaging service's admin API, without the trailing "/admin" */
  imAdminUrl: string;
  /** the messaging service's WebSocket address, where "/im" upgrades are passed through */
  imWsUrl: string;
  imAdminTimeoutMs: number;
  /** shared with the messaging service: signs `sig` and authenticates admin calls */
  secret: string;
  tokenTtlSeconds: number;
  /** an account id given up is not handed to anyone else for this long */
  inviteQuarantineSeconds: number;
  sigTtlSeconds: number;
  /** the app's built files, served at "/" when the folder exists */
  appDir: string;
  /** emoji pictures, served at "/emojis/" when the folder exists */
  emojiDir: string;
  smsGateway: SmsGatewayKind;
  smsHttp: SmsHttpSettings;
  /** fill an empty database with the demo users, money and history (`npm start` turns it on) */
  demo: boolean;
  /** outside sign-in: the sandbox providers, or the real ones' addresses and key */
  signIn: SignInSettings;
  demoPayPassword: string;
  logLevel: string;
  /** the business time zone: of every time text the server writes and every day or month it counts */
  timeZone: string;
  /** with it, /metrics answers any address that sends it as a bearer token; without, loopback only */
  metricsToken: string;
  payments: PaymentSettings;
  bank: BankSettings;
}

const DAY = 24 * 60 * 60;

function inside(dir: string, file: string): boolean {
  const rel = relative(dir, file);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** a full http(s) address */
function httpUrl(setting: string, url: string): string {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    // said below
  }
  if (parsed?.protocol !== 'http:' && parsed?.protocol !== 'https:') {
    throw new Error(`${setting} must be a full http(s) address`);
  }
  return url;
}

/** "" stays ""; an http(s) address ends in exactly one "/" */
function publicUrl(url: string): string {
  if (!url) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('TESAL_PUBLIC_URL must be a full address, e.g. https://chat.example/');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error('TESAL_PUBLIC_URL must start with http:// or https://');
  }
  return `${url.replace(/\/+$/, '')}/`;
}

export function loadConfig(env: Env = process.env): Config {
  const shared = readSharedSettings(env);
  const { dataDir } = shared;
  const databaseFile = folder(env, 'TESAL_DB_FILE', 'tesal.sqlite', dataDir);
  const database = readDatabaseSettings(env);
  const sharedDb = text(env, 'TESAL_SHARED_DATABASE', database.url ? 'on' : 'off');
  if (sharedDb !== 'on' && sharedDb !== 'off') throw new Error('TESAL_SHARED_DATABASE must be "on" or "off"');
  const uploadsDir = folder(env, 'TESAL_UPLOADS_DIR', 'uploads', dataDir);
  // the uploads folder is served to everyone: the database and the secret must never sit in it
  if (inside(uploadsDir, databaseFile) || inside(uploadsDir, join(dataDir, SECRET_FILE))) {
    throw new Error('TESAL_UPLOADS_DIR must not contain the database or the data folder');
  }
  const limits = text(env, 'TESAL_LIMITS', database.url ? 'database' : 'memory');
  if (limits !== 'memory' && limits !== 'database')
    throw new Error('TESAL_LIMITS must be "memory" or "database"');
  const smsHttp = { url: text(env, 'TESAL_SMS_URL', ''), token: text(env, 'TESAL_SMS_TOKEN', '') };
  // TESAL_SMS_GATEWAY is the setting's older name
  const sms = text(env, 'TESAL_SMS', text(env, 'TESAL_SMS_GATEWAY', smsHttp.url ? 'http' : 'none'));
  if (sms !== 'console' && sms !== 'memory' && sms !== 'http' && sms !== 'none')
    throw new Error('TESAL_SMS must be "console", "http" (with TESAL_SMS_URL) or "memory"');
  if (sms === 'http') smsHttp.url = httpUrl('TESAL_SMS_URL', smsHttp.url);
  const demo = text(env, 'TESAL_DEMO', 'off');
  if (demo !== 'on' && demo !== 'off') throw new Error('TESAL_DEMO must be "on" or "off"');
  const timeZone = text(env, 'TESAL_TIME_ZONE', DEFAULT_TIME_ZONE);
  if (!isTimeZone(timeZone)) throw new Error('TESAL_TIME_ZONE must name a time zone, e.g. Asia/Shanghai');
  return {
    host: text(env, 'TESAL_HOST', '127.0.0.1'),
    port: int(env, 'TESAL_PORT', 8080),
    dataDir,
    databaseFile,
    databaseUrl: database.url,
    databasePoolSize: database.poolSize,
    sharedDatabase: sharedDb === 'on',
    uploadsDir,
    uploadMaxBytes: int(env, 'TESAL_UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    imAppId: shared.imAppId,
    publicUrl: publicUrl(text(env, 'TESAL_PUBLIC_URL', '')),
    imPublicUrl: text(env, 'TESAL_IM_URL', ''),
    wsMaxSockets: int(env, 'TESAL_WS_MAX_SOCKETS', 2_000, 1),
    wsMaxSocketsPerAddress: int(env, 'TESAL_WS_MAX_SOCKETS_PER_ADDRESS', 50, 1),
    httpMaxConnections: int(env, 'TESAL_HTTP_MAX_CONNECTIONS', 10_000, 1),
    httpMaxConnectionsPerAddress: int(env, 'TESAL_HTTP_MAX_CONNECTIONS_PER_ADDRESS', 200, 1),
    requestTimeoutMs: int(env, 'TESAL_REQUEST_TIMEOUT_MS', 60_000, 100),
    idleTimeoutMs: int(env, 'TESAL_IDLE_TIMEOUT_MS', 30_000, 100),
    sendRatePerSecond: shared.sendRatePerSecond,
    sendBurst: shared.sendBurst,
    imAdminUrl: shared.imAdminUrl,
    imWsUrl: shared.imWsUrl,
    imAdminTimeoutMs: int(env, 'TESAL_IM_ADMIN_TIMEOUT_MS', 5000, 1),
    secret: shared.secret,
    tokenTtlSeconds: int(env, 'TESAL_TOKEN_TTL', 30 * DAY, 60),
    inviteQuarantineSeconds: int(env, 'TESAL_INVITE_QUARANTINE_DAYS', 30, 1, 3650) * DAY,
    // the app signs in to messaging at start with the stored record's sig, before the record is
    // refreshed: a sig must live as long as the login it came with
    sigTtlSeconds: int(env, 'TESAL_SIG_TTL', 30 * DAY, 60),
    appDir: folder(env, 'TESAL_APP_DIR', 'app/dist', repoRoot),
    emojiDir: folder(env, 'TESAL_EMOJI_DIR', 'app/public/static/img/emojis', repoRoot),
    smsGateway: sms,
    smsHttp,
    demo: demo === 'on',
    signIn: readSignInSettings(env),
    demoPayPassword: text(env, 'TESAL_DEMO_PAY_PWD', '123456'),
    logLevel: text(env, 'TESAL_LOG_LEVEL', 'info'),
    timeZone,
    metricsToken: text(env, 'TESAL_METRICS_TOKEN', ''),
    payments: {
      envelopeMaxFen: int(env, 'TESAL_ENVELOPE_MAX_YUAN', 200, 1, 10_000_000) * 100,
      transferMaxFen: int(env, 'TESAL_TRANSFER_MAX_YUAN', 50_000, 1, 10_000_000) * 100,
      envelopeTtlSeconds: int(env, 'TESAL_ENVELOPE_TTL', DAY, 60),
      payPwdMaxTries: int(env, 'TESAL_PAY_PWD_TRIES', 5, 1, 100),
      payPwdLockSeconds: int(env, 'TESAL_PAY_PWD_LOCK', 15 * 60, 1),
      sweepMs: int(env, 'TESAL_WALLET_SWEEP_MS', 60_000, 100),
      topupMaxFen: int(env, 'TESAL_TOPUP_MAX_YUAN', 5_000, 1, 10_000_000) * 100,
    },
    bank: {
      rechargeMaxFen: int(env, 'TESAL_RECHARGE_MAX_YUAN', 50_000, 1, 10_000_000) * 100,
      withdrawMaxFen: int(env, 'TESAL_WITHDRAW_MAX_YUAN', 50_000, 50, 10_000_000) * 100,
      sandboxSlowSeconds: int(env, 'TESAL_BANK_SLOW_SECONDS', 120, 0),
    },
  };
}
