/** Test servers for the register area, and the steps most tests take. */
import type { ApiEnvelope } from '@tesal/protocol';
import type { SignInRecord } from '@tesal/protocol';
import type { OAuthGateway } from '../../../src/gateways/oauth.js';
import { startTestServer, tempDir, type TestServer } from '../../helpers.js';
import { PICTURES } from '../../samples.js';

/** A test server whose QQ/WeChat checks go to `oauth`. */
export function startWithOAuth(oauth: OAuthGateway, dir = tempDir()): Promise<TestServer> {
  return startTestServer({ dir, deps: { oauth } });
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
  png: Buffer = PICTURES.png,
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

/** A test server with the sandbox sign-in providers and the local cloud function turned on. */
export function startWithSandbox(dir = tempDir()): Promise<TestServer> {
  return startTestServer({ dir, env: { TESAL_SIGNIN_SANDBOX: 'on' } });
}

/** A JSON request outside /home/ (the sandbox and the cloud function), answered with status and body. */
export async function callJson<T = Record<string, unknown>>(
  s: TestServer,
  method: 'GET' | 'POST',
  url: string,
  body?: Record<string, unknown>,
): Promise<{ status: number; body: T }> {
  const res = await s.app.inject({ method, url, ...(body ? { payload: body } : {}) });
  return { status: res.statusCode, body: res.json() as T };
}

/** What the kit holds after the developer picked `choice` on the sandbox provider's page. */
export async function sandboxGrant(s: TestServer, provider: 'qq' | 'weixin', choice: string) {
  const res = await callJson<{ openid: string; access_token: string; unionid?: string }>(
    s,
    'POST',
    `/sandbox/oauth/${provider}/grant`,
    { account: choice },
  );
  if (res.status !== 200) throw new Error(`grant refused: ${res.status}`);
  return res.body;
}

/** The one-click road up to the cloud function: the carrier's token for the number, turned into the number and its proof. */
export async function oneClickProof(s: TestServer, phone: string): Promise<string> {
  const carrier = await callJson<{ openid: string; access_token: string }>(
    s,
    'POST',
    '/sandbox/carrier/authorize',
    {
      phone,
    },
  );
  const cloud = await callJson<{ data: { phoneNumber: string; phoneProof: string } }>(
    s,
    'POST',
    '/cloud/tesal',
    {
      access_token: carrier.body.access_token,
      openid: carrier.body.openid,
    },
  );
  if (cloud.body.data?.phoneNumber !== phone) throw new Error('the cloud function did not verify the number');
  return cloud.body.data.phoneProof;
}
