/** Boots the API server on a fresh data folder, with fakes for the outside world. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { ApiEnvelope } from '@tesal/protocol';
import { buildServer, type LogStream, type ServerDeps } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createMemorySms, type MemorySms } from '../src/gateways/sms.js';
import { FakeImAdmin, ManualScheduler, manualClock } from './fakes.js';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  dir: string;
  im: FakeImAdmin;
  sms: MemorySms;
  clock: ReturnType<typeof manualClock>;
  /** the messaging outbox's retries: they wait until fired */
  retries: ManualScheduler;
  /** the wallet's next pass (expired envelopes, stranded transfers): it waits until fired */
  walletTimer: ManualScheduler;
  logs: string[];
  /** a POST of form fields to /home/<path>, answered with the envelope */
  post<T = unknown>(
    path: string,
    fields?: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<ApiEnvelope<T>>;
  /** closes the server and removes the folder */
  close(): Promise<void>;
  /** closes the server and starts a new one on the same folder */
  restart(): Promise<TestServer>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tesal-server-'));
}

export function testConfig(dir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    TESAL_DATA_DIR: dir,
    TESAL_LOG_LEVEL: 'info',
    TESAL_EMOJI_DIR: join(dir, 'emojis'),
    TESAL_APP_DIR: join(dir, 'app'),
    ...env,
  });
}

export async function startTestServer(
  opts: {
    dir?: string;
    env?: Record<string, string>;
    deps?: Pick<ServerDeps, 'oauth' | 'oneClick' | 'bank' | 'identity' | 'topup'>;
    /** the clock to start on; a restart keeps the clock it had */
    clock?: ReturnType<typeof manualClock>;
    /** the SMS gateway, for a bank handed in that texts through it */
    sms?: MemorySms;
  } = {},
): Promise<TestServer> {
  const dir = opts.dir ?? tempDir();
  const config = testConfig(dir, opts.env);
  const im = new FakeImAdmin();
  const sms = opts.sms ?? createMemorySms();
  const clock = opts.clock ?? manualClock();
  const retries = new ManualScheduler();
  const walletTimer = new ManualScheduler();
  const logs: string[] = [];
  const logStream: LogStream = { write: (line) => void logs.push(line) };
  const app = buildServer(config, {
    imAdmin: im,
    sms,
    clock,
    logStream,
    outboxSchedule: retries.schedule,
    walletSchedule: walletTimer.schedule,
    ...opts.deps,
  });
  await app.ready();
  const inject = async <T>(o: InjectOptions) => (await app.inject(o)).json() as ApiEnvelope<T>;
  return {
    app,
    config,
    dir,
    im,
    sms,
    clock,
    retries,
    walletTimer,
    logs,
    post: (path, fields = {}, headers = {}) =>
      inject({
        method: 'POST',
        url: `/home/${path}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      }),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      await app.close();
      return startTestServer({ ...opts, dir, clock });
    },
  };
}

/** A user with a live token. */
export async function signedInUser(s: TestServer, phone = '13900000001', nickname = '测试用户') {
  const user = await s.app.accounts.createUser({ phone, nickname });
  const token = await s.app.tokens.issueToken(user.id);
  return { user, token };
}
