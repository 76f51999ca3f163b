/** The two services on one machine: the messaging service, then the API server that serves the app. */
import { configFromEnv, startImServer, type ImServer, type ImServerOptions } from '@tesal/im';
import { DEMO_PHONES, loadConfig, startApiServer, type RunningServer } from '@tesal/server';
import { SIGN_IN_SETTING } from '@tesal/settings';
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
  // the demo's sign-in providers: sandbox QQ, WeChat and carrier (off beside a configured real one)
  env[SIGN_IN_SETTING.sandbox] ??= 'on';
  const base = loadConfig(env);
  // both read the same settings; only the port may be picked here (a free one beside a free API port)
  const imConfig = configFromEnv(env);
  const imPort = opts.imPort ?? (env.TESAL_IM_PORT?.trim() || base.port !== 0 ? imConfig.port : 0);
  const im = await startImServer({ ...imConfig, ...opts.im, port: imPort });
  let sms: MemorySms | undefined;
  let api: RunningServer;
  try {
    sms = opts.quiet ? createMemorySms() : undefined;
    api = await startApiServer(
      { ...base, imAdminUrl: im.adminUrl.replace(/\/admin$/, ''), imWsUrl: im.url },
      {
        seed: true,
        ...(sms ? { sms } : {}),
      },
    );
  } catch (e) {
    await im.close();
    throw e;
  }
  const demoPhones: string[] = [];
  for (const phone of DEMO_PHONES) if (await api.app.accounts.findByPhone(phone)) demoPhones.push(phone);
  return {
    url: `${api.url}/`,
    demoPhones,
    api,
    im,
    lastSms: (phone) => sms?.last(phone),
    async close() {
      await api.close();
      await im.close();
    },
  };
}
