/** Global set-up of the roads: a fresh build of the app when needed, then the stack on a free port. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildAppIfStale } from '../scripts/build.js';
import { startStack } from '../scripts/stack.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the stack's address, ending in "/" */
    baseURL: string;
    demoPhones: string[];
    /** a signed-in demo user (甲): token and user record as the app stores them */
    demoLogin: { token: string; userInfo: Record<string, unknown> };
    /** 甲, 乙 and 丙 signed in, in that order */
    demoLogins: { token: string; userInfo: Record<string, unknown> }[];
    /** the texts of a private history between 丙 and 甲, oldest first, longer than two pages */
    longChat: string[];
    /** GET `${smsURL}?phone=…` answers the last SMS text sent to the phone (the roads' SMS inbox) */
    smsURL: string;
    /** a new account of its own for the wallet road: no card, no money, no pay password, no SMS sent yet */
    walletLogin: { token: string; userInfo: Record<string, unknown> };
    /** two new friends for the time-zone road, the second having written to the first */
    zoneLogins: { token: string; userInfo: Record<string, unknown> }[];
  }
}

/** more than two pages of 50 */
const LONG_CHAT = 123;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // the server's host in UTC, its business zone Asia/Shanghai: nothing may lean on the host's zone
  process.env.TZ = 'UTC';
  buildAppIfStale((line) => console.log(`e2e: ${line}`));
  const dataDir = mkdtempSync(join(tmpdir(), 'tesal-e2e-'));
  const stack = await startStack({ dataDir, port: 0, quiet: true });
  project.provide('baseURL', stack.url);
  project.provide('demoPhones', stack.demoPhones);
  const { accounts, tokens } = stack.api.app;
  const logins = [];
  for (const phone of stack.demoPhones.slice(0, 3)) {
    const demo = await accounts.findByPhone(phone);
    if (!demo) throw new Error('demo data missing');
    const token = await tokens.issueToken(demo.id);
    logins.push({ token, userInfo: { ...accounts.record(demo, token) } });
  }
  if (!logins[0]) throw new Error('demo data missing');
  project.provide('demoLogin', logins[0]);
  project.provide('demoLogins', logins);
  const fresh = await accounts.createUser({ phone: '13955550001', nickname: '钱包新人' });
  const freshToken = await tokens.issueToken(fresh.id);
  project.provide('walletLogin', { token: freshToken, userInfo: { ...accounts.record(fresh, freshToken) } });
  const zoneLogins = [];
  for (const [phone, nickname] of [
    ['13955550002', '时区甲'],
    ['13955550003', '时区乙'],
  ] as const) {
    const u = await accounts.createUser({ phone, nickname });
    const t = await tokens.issueToken(u.id);
    zoneLogins.push({ token: t, userInfo: { ...accounts.record(u, t) } });
  }
  const [zoneA, zoneB] = zoneLogins.map((l) => Number(l.userInfo.id));
  if (!zoneA || !zoneB) throw new Error('zone accounts missing');
  await stack.api.app.friends.befriend(zoneA, zoneB, Math.floor(Date.now() / 1000));
  // the messaging service knows both, and that they are friends, before the first message
  if (!(await stack.api.app.imOutbox.flush()))
    throw new Error('the messaging service missed the zone accounts');
  await stack.api.app.imAdmin.call('message/post', {
    from: String(zoneB),
    conversationType: 'C2C',
    to: String(zoneA),
    type: 'TIMTextElem',
    payload: { text: '清空之前的一条' },
  });
  project.provide('zoneLogins', zoneLogins);
  // a long private history between 丙 and 甲, written the way the API server posts messages
  const [jia, , bing] = logins.map((l) => String(l.userInfo.id));
  if (!jia || !bing) throw new Error('demo data missing');
  const longChat = Array.from({ length: LONG_CHAT }, (_, i) => `长聊第${i + 1}条`);
  for (const [i, text] of longChat.entries()) {
    const [from, to] = i % 3 === 2 ? [jia, bing] : [bing, jia];
    await stack.api.app.imAdmin.call('message/post', {
      from,
      conversationType: 'C2C',
      to,
      type: 'TIMTextElem',
      payload: { text },
    });
  }
  project.provide('longChat', longChat);
  // 乙 and 丙 have talked before, so each has the other in the conversation list
  const yi = String(logins[1]?.userInfo.id ?? '');
  await stack.api.app.imAdmin.call('message/post', {
    from: yi,
    conversationType: 'C2C',
    to: bing,
    type: 'TIMTextElem',
    payload: { text: '丙，周末有空吗' },
  });
  // the SMS inbox of the roads: the quiet stack keeps texts in memory, in this process
  const inbox = createServer((req, res) => {
    const phone = new URL(req.url ?? '/', 'http://x').searchParams.get('phone') ?? '';
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(stack.lastSms(phone) ?? '');
  });
  await new Promise<void>((r) => inbox.listen(0, '127.0.0.1', r));
  project.provide('smsURL', `http://127.0.0.1:${(inbox.address() as AddressInfo).port}/sms`);
  return async () => {
    inbox.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
