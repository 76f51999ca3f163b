/** The two services on one machine: the messaging service, then the API server that serves the app. */
import { join } from 'node:path';
import { configFromEnv, startImServer, type ImServer, type ImServerOptions } from '@tesal/im';
import { loadConfig, startApiServer, type RunningServer } from '@tesal/server';
import { createMemorySms, type MemorySms } from '../server/src/gateways/sms.js';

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

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const env = { ...(opts.env ?? process.env) };
  if (opts.dataDir) env.TESAL_DATA_DIR = opts.dataDir;
  if (opts.host) env.TESAL_HOST = opts.host;
  if (opts.port !== undefined) env.TESAL_PORT = String(opts.port);
  // request lines are noise in a developer's terminal; warnings and errors still show
  env.TESAL_LOG_LEVEL ??= 'warn';
  const base = loadConfig(env);
  const imPort = opts.imPort ?? Number(env.TESAL_IM_PORT ?? (base.port === 0 ? 0 : 8081));
  const im = await startImServer({
    // one send limit for both doors, unless the messaging service is given its own (IM_SEND_RATE, …)
    sendRatePerSecond: base.sendRatePerSecond,
    sendBurst: base.sendBurst,
    ...configFromEnv(env),
    ...opts.im,
    host: '127.0.0.1',
    port: imPort,
    dataDir: join(base.dataDir, 'im'),
    appId: base.imAppId,
    secret: base.secret,
  });
  let sms: MemorySms | undefined;
  let api: RunningServer;
  try {
    sms = opts.quiet ? createMemorySms() : undefined;
    api = await startApiServer(
      { ...base, imAdminUrl: im.url.replace(/^ws/, 'http').replace(/\/+$/, '') },
      {
        seed: true,
        ...(sms ? { sms } : {}),
      },
    );
  } catch (e) {
    await im.close();
    throw e;
  }
  const seeded = await api.app.db.selectFrom('users').select('phone').orderBy('id').execute();
  return {
    url: `${api.url}/`,
    demoPhones: seeded.map((u) => u.phone).filter((p) => /^1380000000\d$/.test(p)),
    api,
    im,
    lastSms: (phone) => sms?.last(phone),
    async close() {
      await api.close();
      await im.close();
    },
  };
}
