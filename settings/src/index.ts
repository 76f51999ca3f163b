/**
 * The settings the API server and the messaging service share, read in one place, so that each
 * started alone still accepts the other's signatures and finds the other's address.
 */
import { join } from 'node:path';
import { envFolder, envInt, envText, type Env } from './env.js';
import { projectRoot } from './programs.js';
import { resolveSecret } from './secret.js';

export { envFolder, envInt, envText, type Env } from './env.js';
export { resolveSecret, SECRET_FILE } from './secret.js';
export { DATABASE_SETTING, readDatabaseSettings, type DatabaseSettings } from './database.js';
export { SIGN_IN_SETTING, readSignInSettings, type SignInSettings } from './signIn.js';
export { fromSources, programFile, projectRoot } from './programs.js';
export { withDemoDefaults } from './demo.js';

/** Environment variables. The secret is outside the TESAL_ prefix: the app's build exposes TESAL_* to the browser. */
export const SETTING = {
  dataDir: 'TESAL_DATA_DIR',
  secret: 'SERVICE_SECRET',
  imAppId: 'TESAL_IM_APP_ID',
  imHost: 'TESAL_IM_HOST',
  imPort: 'TESAL_IM_PORT',
  imAdminUrl: 'TESAL_IM_ADMIN_URL',
  imWsUrl: 'TESAL_IM_WS_URL',
  /** several messaging nodes, comma-separated WebSocket addresses: the API server's /im spreads sockets over them */
  imNodes: 'TESAL_IM_NODES',
  sendRate: 'TESAL_SEND_RATE',
  sendBurst: 'TESAL_SEND_BURST',
} as const;

export const SHARED_DEFAULTS = {
  /** relative to the repository root */
  dataDir: 'data',
  imAppId: '1400000000',
  /** the messaging service listens on loopback; the API server passes WebSockets through */
  imHost: '127.0.0.1',
  imPort: 8081,
  /** the messaging service's own folder inside the data folder */
  imFolder: 'im',
  sendRatePerSecond: 5,
  sendBurst: 20,
} as const;

/** the project's folder, with a trailing separator (from the sources and from the build alike) */
export const repoRoot = `${projectRoot(import.meta.url)}/`;

export interface SharedSettings {
  dataDir: string;
  /** signs `sig` and authenticates admin calls */
  secret: string;
  imAppId: string;
  imHost: string;
  /** 0 picks a free port */
  imPort: number;
  imDataDir: string;
  /** the messaging admin API, without the trailing "/admin" */
  imAdminUrl: string;
  /** where the API server passes the app's WebSockets to: one address, or the nodes' separated by commas */
  imWsUrl: string;
  /** messages a user may send per second on average, and at once: the same through either service */
  sendRatePerSecond: number;
  sendBurst: number;
}

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The data folder and the messaging service's folder in it; reads no file. */
export function sharedFolders(env: Env = process.env): { dataDir: string; imDataDir: string } {
  const dataDir = envFolder(env, SETTING.dataDir, SHARED_DEFAULTS.dataDir, repoRoot);
  return { dataDir, imDataDir: join(dataDir, SHARED_DEFAULTS.imFolder) };
}

/** The addresses of a setting that may name several, separated by commas, in order. */
export function addressList(text: string): string[] {
  return text
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
}

/** The messaging nodes of TESAL_IM_NODES, in order; none when it is unset. */
export function readImNodes(env: Env = process.env): string[] {
  const list = addressList(envText(env, SETTING.imNodes, ''));
  for (const u of list) {
    let ok = false;
    try {
      ok = new URL(u).protocol === 'ws:';
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`${SETTING.imNodes} must list ws:// addresses separated by commas`);
  }
  return list;
}

export function readSharedSettings(env: Env = process.env): SharedSettings {
  const { dataDir, imDataDir } = sharedFolders(env);
  const imHost = envText(env, SETTING.imHost, SHARED_DEFAULTS.imHost);
  const imPort = envInt(env, SETTING.imPort, SHARED_DEFAULTS.imPort, 0, 65535);
  const at = `${hostInUrl(imHost)}:${imPort}`;
  return {
    dataDir,
    secret: resolveSecret(dataDir, env[SETTING.secret]?.trim()),
    imAppId: envText(env, SETTING.imAppId, SHARED_DEFAULTS.imAppId),
    imHost,
    imPort,
    imDataDir,
    imAdminUrl: envText(env, SETTING.imAdminUrl, `http://${at}`).replace(/\/+$/, ''),
    imWsUrl: readImNodes(env).join(',') || envText(env, SETTING.imWsUrl, `ws://${at}/`),
    sendRatePerSecond: envInt(env, SETTING.sendRate, SHARED_DEFAULTS.sendRatePerSecond, 1),
    sendBurst: envInt(env, SETTING.sendBurst, SHARED_DEFAULTS.sendBurst, 1),
  };
}
export { STOP_DEADLINE_MS, stopOnSignals } from './stopping.js';
export { isLoopback, mayReadMetrics, secretMatches, type MetricsCaller } from './access.js';
