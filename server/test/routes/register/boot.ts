/** Test servers for the register area, and the steps most tests take. */
import { rmSync } from 'node:fs';
import type { ApiEnvelope } from '@tesal/protocol';
import { buildServer, type LogStream } from '../../../src/app.js';
import type { SignInRecord } from '../../../src/domain/signIn.js';
import { createMemorySms } from '../../../src/gateways/sms.js';
import type { OAuthGateway } from '../../../src/gateways/oauth.js';
import { FakeImAdmin, manualClock } from '../../fakes.js';
import { tempDir, testConfig, type TestServer } from '../../helpers.js';
import { SAMPLES } from '../../samples.js';

/** Like `startTestServer`, with `app.oauth` set before the routes are built. */
export async function startWithOAuth(oauth: OAuthGateway, dir = tempDir()): Promise<TestServer> {
  const config = testConfig(dir);
  const im = new FakeImAdmin();
  const sms = createMemorySms();
  const clock = manualClock();
  const logs: string[] = [];
  const logStream: LogStream = { write: (line) => void logs.push(line) };
  const app = buildServer(config, { imAdmin: im, sms, clock, logStream });
  app.decorate('oauth', oauth);
  await app.ready();
  const server: TestServer = {
    app,
    config,
    dir,
    im,
    sms,
    clock,
    logs,
    post: async <T>(
      path: string,
      fields: Record<string, string> = {},
      headers: Record<string, string> = {},
    ) =>
      (
        await app.inject({
          method: 'POST',
          url: `/home/${path}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: new URLSearchParams(fields).toString(),
        })
      ).json() as ApiEnvelope<T>,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
    async restart() {
      await app.close();
      return startWithOAuth(oauth, dir);
    },
  };
  return server;
}

/** The six digits of the last SMS sent to the number. */
export function lastCode(s: TestServer, phone: string): string {
  const text = s.sms.last(phone);
  const code = text?.match(/\d{6}/)?.[0];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** Asks for a code and returns it. */
export async function requestCode(s: TestServer, phone: string): Promise<string> {
  const res = await s.post('register/send_sms', { phone });
  if (res.code !== 200) throw new Error(`send_sms refused: ${res.msg}`);
  return lastCode(s, phone);
}

/** Uploads a picture through "register/images_add" and returns its path. */
export async function uploadPicture(s: TestServer, data: Buffer): Promise<ApiEnvelope<string>> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)]), 'a.png');
  const req = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/register/images_add',
    headers: { 'content-type': req.headers.get('content-type') ?? '' },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  return res.json() as ApiEnvelope<string>;
}

/** A code, a picture and a registration: a new account signed in. */
export async function registerNew(
  s: TestServer,
  phone: string,
  nickname = '新用户',
  png: Buffer = SAMPLES.png,
): Promise<ApiEnvelope<SignInRecord>> {
  const code = await requestCode(s, phone);
  const avatar = (await uploadPicture(s, png)).data;
  return s.post<SignInRecord>('register/phone_register', {
    cate: '4',
    phone,
    code,
    cid: '111111',
    avatar,
    nickname,
    sex: '1',
  });
}
