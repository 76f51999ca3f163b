/*
 * Checks that a login claim is accepted only when the provider's own endpoint confirms it. A
 * loopback server plays the provider for the whole file, choosing its reply from the token and
 * open id in the query. The gateway under test returns an identity on success and null for every
 * failure shown here, so callers need not catch errors for these cases.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpOAuth, createRefusingOAuth } from '../../src/gateways/oauth.js';

/** A provider's token check on loopback: token "good-<openid>" is live for that open id. */
let server: Server;
let base = '';
const seen: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    seen.push(req.url ?? '');
    const token = q.get('access_token') ?? '';
    // The two special tokens must be handled before the general rule, which would answer them with
    // 401 and hide the replies they are meant to produce.
    if (token === 'not-json') return void res.writeHead(200).end('<html>');
    if (token === 'other-account')
      return void res.writeHead(200).end(JSON.stringify({ openid: 'someone-else' }));
    // The token has to match the open id in the same query: good-wx2 sent with wx1 gets 401.
    if (token !== `good-${q.get('openid')}`) return void res.writeHead(401).end('{"error":"invalid"}');
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ openid: q.get('openid'), unionid: `u-${q.get('openid')}` }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/check`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the HTTP provider gateway', () => {
  it('believes the provider: a live token of the claimed account, the union id as the provider gives it', async () => {
    const g = createHttpOAuth({ checkUrls: { weixin: base, qq: base } });
    // The claim brings its own union id, and the result must carry the provider's u-wx1 instead.
    expect(await g.verify('weixin', { accessToken: 'good-wx1', openId: 'wx1', unionId: 'claimed' })).toEqual({
      provider: 'weixin',
      openId: 'wx1',
      unionId: 'u-wx1',
    });
    // The union id is expected to be empty here, although the server's reply contains u-q1.
    expect(await g.verify('qq', { accessToken: 'good-q1', openId: 'q1' })).toEqual({
      provider: 'qq',
      openId: 'q1',
      unionId: '',
    });
    // Compares the whole path and query, so the parameter names and their order are fixed too.
    expect(seen.at(-1)).toBe('/check?access_token=good-q1&openid=q1');
  });

  it.each([
    { name: 'a token of another account', accessToken: 'good-wx2', openId: 'wx1' },
    { name: 'a provider answering another open id', accessToken: 'other-account', openId: 'wx1' },
    { name: 'an answer that is not JSON', accessToken: 'not-json', openId: 'wx1' },
    { name: 'no token', accessToken: '', openId: 'wx1' },
  ])('refuses $name', async ({ accessToken, openId }) => {
    const g = createHttpOAuth({ checkUrls: { weixin: base } });
    expect(await g.verify('weixin', { accessToken, openId })).toBeNull();
  });

  it('refuses a provider it has no address for, and one that cannot be reached', async () => {
    // Only weixin has an address, so the claim for qq is refused even though its token would pass
    // the server's check.
    expect(
      await createHttpOAuth({ checkUrls: { weixin: base } }).verify('qq', {
        accessToken: 'good-q',
        openId: 'q',
      }),
    ).toBeNull();
    // Port 1 normally has no listener; the short timeout limits the wait if the connection hangs
    // instead of failing.
    const down = createHttpOAuth({ checkUrls: { qq: 'http://127.0.0.1:1/check' }, timeoutMs: 500 });
    expect(await down.verify('qq', { accessToken: 'good-q', openId: 'q' })).toBeNull();
  });

  it('with no provider configured, every claim is refused', async () => {
    expect(await createRefusingOAuth().verify('qq', { accessToken: 'good-q', openId: 'q' })).toBeNull();
  });
});
