/*
 * Drives the assembled server through in-process requests and pins down the HTTP contract:
 * endpoint answers are a JSON envelope of code, msg and data with status 200, even when the
 * request fails. A fresh server and a signed-in user are made before each test, so a test may move
 * the clock, break a method or restart the server without touching the next. The later groups
 * cover static files, which do use HTTP error statuses, and secrets in an address, which must be
 * neither read nor logged.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collapseSlashes } from '../src/app.js';
import { signedInUser, startTestServer, type TestServer } from './helpers.js';

/**
 * Reassigned by the static-files test when it restarts the server, so the closing hook has to read
 * this variable at the end of the test and not a copy taken earlier.
 */
let s: TestServer;
let token: string;

beforeEach(async () => {
  s = await startTestServer();
  ({ token } = await signedInUser(s));
});
afterEach(() => s.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the envelope and the token', () => {
  const DAY_MS = 24 * 3600 * 1000;
  const cases: {
    name: string;
    /**
     * A function, because the table is built while tests are being collected, before the setup
     * hook has assigned `token`. A plain object would capture undefined.
     */
    request: () => {
      method: 'GET' | 'POST';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
    };
    /**
     * Runs after the setup hook and before the request is built, so it can age the token that was
     * just issued.
     */
    before?: () => void;
    code: number;
    /**
     * A string needs only to occur somewhere in the message, since `toMatch` looks for a
     * substring. Without it, the code and the Chinese-text check still apply.
     */
    msg?: string | RegExp;
  }[] = [
    {
      name: 'no token',
      request: () => ({ method: 'POST', url: '/home/user/user_info', headers: FORM, payload: '' }),
      code: Code.noLogin,
      msg: /登录/,
    },
    {
      name: 'empty token',
      request: () => ({ method: 'POST', url: '/home/user/user_info', headers: FORM, payload: 'token=' }),
      code: Code.noLogin,
    },
    {
      name: 'unknown token',
      // 43 characters is the length of 32 bytes in unpadded base64url (256 bits at 6 per
      // character, rounded up), so this has the shape of an issued token and simply belongs to
      // nobody.
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: FORM,
        payload: `token=${'A'.repeat(43)}`,
      }),
      code: Code.noLogin,
    },
    {
      name: 'garbage token',
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: FORM,
        payload: "token=' or 1=1 --",
      }),
      code: Code.noLogin,
    },
    {
      name: 'expired token',
      // 31 days is one more than the default token life of 30. The server reads its own adjustable
      // clock, so nothing waits.
      before: () => s.clock.advance(31 * DAY_MS),
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: FORM,
        payload: `token=${token}`,
      }),
      code: Code.noLogin,
    },
    {
      name: 'token in the form',
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: FORM,
        payload: `token=${token}`,
      }),
      code: Code.ok,
    },
    {
      name: 'token in the header',
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: { ...FORM, token },
        payload: '',
      }),
      code: Code.ok,
    },
    {
      name: 'GET with the token in the query (addresses are logged: ignored)',
      request: () => ({ method: 'GET', url: `/home/user/user_info?token=${token}` }),
      code: Code.noLogin,
    },
    {
      name: 'POST with the token in the query only',
      // The body is empty on purpose: the address is the only place a token could come from, and
      // the answer must still be "not logged in".
      request: () => ({
        method: 'POST',
        url: `/home/user/user_info?token=${token}`,
        headers: FORM,
        payload: '',
      }),
      code: Code.noLogin,
    },
    {
      name: 'GET with the token in the header',
      request: () => ({ method: 'GET', url: '/home/user/user_info', headers: { token } }),
      code: Code.ok,
    },
    {
      name: 'duplicate slashes',
      request: () => ({
        method: 'POST',
        url: '//home//user/user_info',
        headers: FORM,
        payload: `token=${token}`,
      }),
      code: Code.ok,
    },
    {
      name: 'unknown endpoint',
      // A valid token is sent so that the failure can only be about the route, not the login.
      request: () => ({
        method: 'POST',
        url: '/home/user/no_such_thing',
        headers: FORM,
        payload: `token=${token}`,
      }),
      code: Code.fail,
      msg: '接口不存在',
    },
    {
      name: 'unknown area',
      // No token here: an address outside the known areas is reported as missing rather than as
      // needing a login.
      request: () => ({ method: 'GET', url: '/home/nowhere/x' }),
      code: Code.fail,
      msg: '接口不存在',
    },
    {
      name: 'unsupported body type',
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      }),
      code: Code.fail,
      msg: '不支持的请求格式',
    },
    {
      name: 'broken JSON',
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: { 'content-type': 'application/json' },
        payload: '{"token":',
      }),
      code: Code.fail,
      msg: '请求格式错误',
    },
    {
      name: 'token smuggled as an object',
      // A JSON body can carry a non-string where a form cannot. The object must end as "not logged
      // in", not as a server error.
      request: () => ({
        method: 'POST',
        url: '/home/user/user_info',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ token: { $ne: '' } }),
      }),
      code: Code.noLogin,
    },
  ];

  it.each(cases)('$name → HTTP 200, code $code', async (c) => {
    c.before?.();
    const res = await s.app.inject(c.request());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json();
    // Sorted because only the set of keys matters, not their order. An extra key fails as well as
    // a missing one.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    expect(body.code).toBe(c.code);
    if (c.msg) expect(body.msg).toMatch(c.msg);
    // The range covers the common Chinese characters, so every answer, successes included, must
    // carry text a Chinese-speaking user can read.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers a thrown error with "服务器错误" and logs it without the token', async () => {
    // Only the next call rejects. The request must be properly signed in to get as far as the
    // profile lookup.
    vi.spyOn(s.app.accounts, 'findProfile').mockRejectedValueOnce(new Error('disk on fire'));
    const res = await s.app.inject({ method: 'GET', url: '/home/user/user_info', headers: { token } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: Code.fail, msg: '服务器错误', data: [] });
    const log = s.logs.join('');
    expect(log).toContain('disk on fire');
    expect(log).not.toContain(token);
    // The cause belongs in the log alone; the client gets just the generic message.
    expect(res.body).not.toContain('disk on fire');
  });

  it('never logs the token or the shared secret', async () => {
    // The token goes in both the address and a header, the two places a request logger could pick
    // it up from. The next call passes it as a field.
    await s.app.inject({ method: 'GET', url: `/home/user/user_info?token=${token}`, headers: { token } });
    await s.post('user/user_info', { token });
    const log = s.logs.join('');
    // Shows that the requests were logged at all. On an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('/home/user/user_info');
    expect(log).not.toContain(token);
    expect(log).not.toContain(s.config.secret);
  });
});

describe('static files', () => {
  it('serves uploads, emojis and the app, tolerating doubled slashes', async () => {
    // The bytes begin with the PNG signature. The caller names no image type, yet the upload is
    // expected back as image/png.
    const saved = await s.app.uploads.save('avatar', Buffer.from('89504e470d0a1a0a0000', 'hex'));
    mkdirSync(s.config.emojiDir, { recursive: true });
    writeFileSync(join(s.config.emojiDir, '1.gif'), 'GIF89a');
    mkdirSync(s.config.appDir, { recursive: true });
    writeFileSync(join(s.config.appDir, 'index.html'), '<!doctype html><title>t</title>');
    // The folders are filled first, so the server that answers below starts with them in place.
    s = await s.restart();

    for (const [url, type] of [
      [`//${saved.path}`, 'image/png'],
      ['//emojis/1.gif', 'image/gif'],
      ['/emojis/1.gif', 'image/gif'],
      ['/', 'text/html'],
    ]) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toContain(type);
    }
    // the app's catch-all does not swallow unknown endpoints
    for (const method of ['GET', 'POST'] as const) {
      // An HTML page from the app's catch-all would make `json()` throw, so this also proves the
      // answer is the envelope.
      const res = await s.app.inject({ method, url: '/home/nowhere/x' });
      expect([res.statusCode, res.json().msg]).toEqual([200, '接口不存在']);
    }
    const up = await s.app.inject({ method: 'GET', url: `/${saved.path}` });
    // Tells browsers to keep the declared type instead of guessing one from an upload's content.
    expect(up.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    '/uploads/../tesal.sqlite',
    '/uploads/..%2ftesal.sqlite',
    '/uploads/%2e%2e/secret',
    '/secret',
    '/tesal.sqlite',
  ])('refuses %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    // Outside the endpoints a refusal is a real HTTP error, not a 200 with a failing code.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(s.config.secret);
    // An SQLite database begins with the word "SQLite", so this would catch the database itself
    // being served under any status.
    expect(res.body.startsWith('SQLite')).toBe(false);
  });

  it('collapses doubled slashes in the path only', () => {
    expect(collapseSlashes('//emojis//1.gif?u=http://x')).toBe('/emojis/1.gif?u=http://x');
    expect(collapseSlashes('/home/user/user_info')).toBe('/home/user/user_info');
  });
});

describe('secrets in the address', () => {
  it('a pay password or a code in the query is not read: the request is as if it had none', async () => {
    // Sends the same request each time apart from where the fields are placed, so any difference
    // between answers comes from that placement.
    const ask = async (query: string, body: string) =>
      (
        await s.app.inject({
          method: 'POST',
          url: `/home/user/pay_pwd_forget${query}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', token },
          payload: body,
        })
      ).json() as { code: number; msg: string };
    const none = await ask('', 'phone=13900000001');
    const inAddress = await ask('?code=123456&pay_pwd=654321', 'phone=13900000001');
    const inBody = await ask('', 'phone=13900000001&code=123456&pay_pwd=654321');
    expect(inAddress).toEqual(none);
    // The control for the check above: the same values in the body do change the answer, so the
    // endpoint reads them when they arrive the right way.
    expect(inBody.msg).not.toBe(none.msg);
  });
});
