/**
 * Payments of one user sent side by side, to one API server or to two over one database: each
 * waits for its turn at the pay password instead of being refused, and the tries still count one
 * by one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { audit } from '../../bankFixtures.js';
import { twoServers, type TestServer } from '../../helpers.js';
import { PWD, WRONG_PWD, balance, ledgerAddsUp, moneyCheck, payer } from '../../payFixtures.js';
import { befriend, type Person } from '../../routes/chat/fixtures.js';

let a: TestServer;
let b: TestServer;
let close: () => Promise<void>;
let jia: Person;
let yi: Person;

beforeEach(async () => {
  ({ a, b, close } = await twoServers({ TESAL_SEND_BURST: '100000' }));
  jia = await payer(a, '甲', 1000_00);
  yi = await payer(a, '乙');
  await befriend(a, jia, yi);
});
afterEach(async () => {
  expect(await audit(a)).toEqual([]);
  await close();
});

const transfer = (s: TestServer, pwd: string) =>
  s.post('chat/send_message', {
    token: jia.token,
    pay_pwd: pwd,
    type: '1',
    msgType: '4',
    receive_id: String(yi.user.id),
    money: '1.25',
    desc: '',
    pay_type: '1',
  });

/** the 30 requests sent at once, spread over the servers */
const burst = (servers: TestServer[], pwd: string, n = 30) =>
  Promise.all(Array.from({ length: n }, (_, i) => transfer(servers[i % servers.length]!, pwd)));

describe.each([
  ['one server', () => [a]],
  ['two servers over one database', () => [a, b]],
])('payments of one user sent at once, to %s', (_n, servers) => {
  it('30 transfers with the right password all go through, and the money adds up', async () => {
    const answers = await burst(servers(), PWD);
    expect(answers.map((r) => r.msg)).toEqual(Array(30).fill('转账成功'));
    expect([await balance(a, jia), await balance(a, yi)]).toEqual([1000_00 - 30 * 125, 30 * 125]);
    expect(await ledgerAddsUp(a)).toBe(true);
    const money = await moneyCheck(a);
    expect(money.held).toBe(money.putIn);
  });

  it('wrong tries are still compared one by one: four told what is left, one locks, the rest wait out the lock', async () => {
    const answers = (await burst(servers(), WRONG_PWD, 12)).map((r) => r.msg);
    const count = (msg: string) => answers.filter((m) => m === msg).length;
    for (const left of [4, 3, 2, 1]) expect(count(`支付密码错误，还可以输入${left}次`)).toBe(1);
    expect(count('支付密码错误次数过多，支付已锁定15分钟')).toBe(1);
    expect(count('支付密码错误次数过多，请15分钟后再试')).toBe(7);
    expect((await transfer(a, PWD)).msg).toBe('支付密码错误次数过多，请15分钟后再试');
    expect(await balance(a, jia)).toBe(1000_00);
  });
});
