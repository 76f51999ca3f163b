/*
 * Posts picture addresses to the QR reading route through injected requests, with a new test
 * server, user and stored group code picture for each case. A second HTTP server stays up across
 * the whole suite and counts requests reaching it. The refusal cases hand the route foreign or
 * escaping addresses and then check that this count is still zero. The remaining cases cover a
 * picture without a code, a request without a token, and the limit per minute, which is driven
 * through the test clock.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Code, groupCodeText } from '@tesal/protocol';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { qrPicture } from '../../../src/domain/uploads/qrcodes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { person, type Person } from '../chat/fixtures.js';

let s: TestServer;
let jia: Person;
let codePath: string;
const HOST = 'chat.example:8080';
const ROOT = `http://${HOST}/`;

// a server that must never be asked for anything
let bait: Server;
/**
 * The count is not reset between cases, so a single fetch also fails the refusal cases that run
 * after it.
 */
let baitHits = 0;
let baitUrl = '';
beforeAll(async () => {
  bait = createServer((_req, res) => {
    baitHits += 1;
    res.end('no');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // started.
  await new Promise<void>((r) => bait.listen(0, '127.0.0.1', r));
  baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => bait.close(() => r())));

beforeEach(async () => {
  s = await startTestServer({ env: { TESAL_PUBLIC_URL: ROOT } });
  jia = await person(s, '甲');
  codePath = (await s.app.uploads.save('image', await qrPicture(groupCodeText('100001')))).path;
});
afterEach(() => s.close());

/**
 * Passing null leaves the token field out of the form altogether; the default user applies only
 * when the argument is omitted.
 */
const discern = (path: string, p: Person | null = jia) =>
  s.app
    .inject({
      method: 'POST',
      url: '/home/register/code_discern',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: HOST },
      payload: new URLSearchParams({ ...(p ? { token: p.token } : {}), path }).toString(),
    })
    .then((r) => r.json() as { code: number; msg: string; data: unknown });

describe('register/code_discern', () => {
  it('reads the code in a picture of this server, by its full address or its path', async () => {
    expect(await discern(ROOT + codePath)).toEqual({
      code: Code.ok,
      msg: '识别成功',
      data: groupCodeText('100001'),
    });
    expect((await discern(codePath)).data).toBe(groupCodeText('100001'));
    // ROOT already ends in a slash, so this address has two slashes before the path and must still
    // find the picture.
    expect((await discern(`${ROOT}/${codePath}`)).data).toBe(groupCodeText('100001'));
  });

  // An address with another scheme, host or port gets one message, while a path that leads to no
  // stored picture gets the other. The port counts: 9090 is foreign although the host name
  // matches.
  it.each([
    ['another host', () => `http://elsewhere.example/${codePath}`, '只能识别本应用中的图片'],
    ['the same host on another port', () => `http://chat.example:9090/${codePath}`, '只能识别本应用中的图片'],
    ['another scheme', () => `https://${HOST}/${codePath}`, '只能识别本应用中的图片'],
    ['a loopback service', () => `${baitUrl}${codePath}`, '只能识别本应用中的图片'],
    ['an address without a scheme', () => `//elsewhere.example/${codePath}`, '只能识别本应用中的图片'],
    ['a file address', () => `file:///etc/passwd`, '只能识别本应用中的图片'],
    ['a path out of the uploads folder', () => `${ROOT}uploads/image/../../tesal.sqlite`, '图片不存在'],
    ['an escaped way out', () => `${ROOT}uploads/image/%2e%2e/%2e%2e/secret`, '图片不存在'],
    ['the secret file', () => 'secret', '图片不存在'],
    ['the database by its path', () => '../tesal.sqlite', '图片不存在'],
    ['a folder the server does not keep pictures in', () => `${ROOT}emojis/11.gif`, '图片不存在'],
    ['a picture that is not there', () => `${ROOT}uploads/image/AAAAAAAAAAAAAAAAAAAAAA.png`, '图片不存在'],
    ['nothing', () => '', '请填写图片地址'],
  ])('%s is refused, with nothing fetched', async (_n, path, msg) => {
    expect(await discern(path())).toMatchObject({ code: Code.fail, msg });
    expect(baitHits).toBe(0);
  });

  it('a picture without a code says so', async () => {
    // A plain white PNG is a valid stored picture, so the failure comes from finding no code
    // rather than from a missing file.
    const blank = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const saved = await s.app.uploads.save('image', blank);
    expect(await discern(ROOT + saved.path)).toMatchObject({ code: Code.fail, msg: '未识别到二维码' });
  });

  it('needs a signed-in user, and a few a minute each', async () => {
    expect(await discern(codePath, null)).toMatchObject({ code: Code.noLogin });
    const answers = [];
    // Only the last of the 21 answers is checked, so a limit of 20 or fewer a minute passes here.
    for (let i = 0; i < 21; i++) answers.push((await discern(codePath)).msg);
    expect(answers.at(-1)).toBe('识别过于频繁，请稍后再试');
    s.clock.advance(60_000);
    expect((await discern(codePath)).code).toBe(Code.ok);
  });
});
