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
