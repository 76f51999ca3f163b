/** The two services on one machine: the messaging service, then the API server that serves the app and hands it the /im sockets. */
import { availableParallelism } from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import { configFromEnv, startImServer, type ImConfig, type ImServer, type ImServerOptions } from '@tesal/im';
import {
  DEMO_PHONES,
  loadConfig,
  startApiServer,
  type Config,
  type ImHandover,
  type RunningServer,
} from '@tesal/server';
import { withDemoDefaults } from '@tesal/settings';
import { createMemorySms, type MemorySms } from '../server/src/gateways/sms.js';
import { startImProcess, type ImProcess } from './imProcess.js';

export interface StackOptions {
  dataDir?: string;
  host?: string;
  /** API server port; 0 picks a free one */
  port?: number;
  /** messaging service port (loopback only); 0 picks a free one */
  imPort?: number;
  /** keep SMS texts in memory instead of printing them (tests read them with `lastSms`) */
  quiet?: boolean;
  env?: NodeJS.ProcessEnv;
  /** settings of the messaging service beyond what the environment gives */
  im?: Omit<ImServerOptions, 'host' | 'port' | 'dataDir' | 'appId' | 'secret'>;
  /**
   * 'demo' (the default) turns on the demo data, the sandbox sign-in and the console SMS gateway
   * unless the environment says otherwise; 'production' leaves all three to the environment
   */
  mode?: 'demo' | 'production';
}

export interface Stack {
  /** the address to open, ending in "/" */
  url: string;
  demoPhones: string[];
  api: RunningServer;
  im: ImServer;
  /** the last SMS text sent to a phone, when quiet */
  lastSms(phone: string): string | undefined;
  close(): Promise<void>;
}

interface Prepared {
  env: NodeJS.ProcessEnv;
  base: Config;
  imConfig: Partial<ImConfig>;
  imPort: number;
}

function prepare(opts: StackOptions): Prepared {
  const given = { ...(opts.env ?? process.env) };
  const env = opts.mode === 'production' ? given : withDemoDefaults(given);
  if (opts.dataDir) env.TESAL_DATA_DIR = opts.dataDir;
  if (opts.host) env.TESAL_HOST = opts.host;
  if (opts.port !== undefined) env.TESAL_PORT = String(opts.port);
  // request lines are noise in a developer's terminal; warnings and errors still show
  env.TESAL_LOG_LEVEL ??= 'warn';
  const base = loadConfig(env);
  // both read the same settings; only the port may be picked here (a free one beside a free API port)
  const imConfig = configFromEnv(env);
  const imPort = opts.imPort ?? (env.TESAL_IM_PORT?.trim() || base.port !== 0 ? (imConfig.port ?? 0) : 0);
  return { env, base, imConfig, imPort };
}

async function startApi(
  p: Prepared,
  opts: StackOptions,
  im: { adminUrl: string; url: string; handover: ImHandover },
): Promise<{ api: RunningServer; sms?: MemorySms; demoPhones: string[] }> {
  const sms = opts.quiet ? createMemorySms() : undefined;
  const api = await startApiServer(
    { ...p.base, imAdminUrl: im.adminUrl.replace(/\/admin$/, ''), imWsUrl: im.url },
    { imHandover: im.handover, ...(sms ? { sms } : {}) },
  );
  const demoPhones: string[] = [];
  for (const phone of DEMO_PHONES) if (await api.app.accounts.findByPhone(phone)) demoPhones.push(phone);
  return { api, demoPhones, ...(sms ? { sms } : {}) };
}

/** Both services in this process; the API server hands the /im sockets to the messaging service. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const p = prepare(opts);
  const im = await startImServer({ ...p.imConfig, ...opts.im, port: p.imPort });
  let started: Awaited<ReturnType<typeof startApi>>;
  try {
    started = await startApi(p, opts, { adminUrl: im.adminUrl, url: im.url, handover: im.adopt });
  } catch (e) {
    await im.close();
    throw e;
  }
  const { api, sms, demoPhones } = started;
  return {
    url: `${api.url}/`,
    demoPhones,
    api,
    im,
    lastSms: (phone) => sms?.last(phone),
    async close() {
      // the sockets first: the API server's close waits for those it handed over
      await im.close();
      await api.close();
    },
  };
}

/** processes that speak WebSocket for the messaging service: a few, on a machine with the cores */
export function defaultSocketProcesses(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

export interface SeparateStack extends Omit<Stack, 'im'> {
  im: ImProcess;
}

/** The messaging service in a process of its own beside the API server, as `npm start` runs them. */
export async function startSeparateStack(
  opts: Omit<StackOptions, 'im'> & { imExecArgv?: string[] } = {},
): Promise<SeparateStack> {
  const p = prepare(opts);
  const im = await startImProcess({ ...p.env, TESAL_IM_PORT: String(p.imPort) }, opts.imExecArgv);
  let started: Awaited<ReturnType<typeof startApi>>;
  try {
    started = await startApi(p, opts, im);
  } catch (e) {
    await im.stop();
    await im.exit();
    throw e;
  }
  const { api, sms, demoPhones } = started;
  return {
    url: `${api.url}/`,
    demoPhones,
    api,
    im,
    lastSms: (phone) => sms?.last(phone),
    async close() {
      await im.stop();
      // asks the service about the sockets it took, so it goes on answering until this is done
      await Promise.race([api.close(), delay(2_000)]);
      await im.exit();
    },
  };
}
