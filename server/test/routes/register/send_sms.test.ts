/*
 * Checks the endpoint that texts a registration code: a good number gets a six-digit code, a bad
 * one sends nothing, and a repeat is told the seconds left. A new server starts before each test
 * and its clock is moved by hand, so no test really waits. The last test spends codes through
 * registration and login, then searches the log and the stored data for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SMS_MSG } from '../../../src/domain/sms/smsCodes.js';
import { startTestServer, storedText, type TestServer } from '../../helpers.js';
import { lastCode, registerNew, requestCode } from './boot.js';

const PHONE = '13300000001';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/** the code as a whole number, not a piece of a longer run of digits */
const standalone = (code: string) => new RegExp(`(?<!\\d)${code}(?!\\d)`);

describe('register/send_sms', () => {
  it('answers "验证码已发送" and sends the code to the number', async () => {
    const res = await s.post('register/send_sms', { phone: PHONE });
    expect([res.code, res.msg]).toEqual([200, SMS_MSG.sent]);
    expect(s.sms.last(PHONE)).toMatch(/验证码是 \d{6}/);
  });

  it.each<{ fields: Record<string, string>; msg: string }>([
    { fields: {}, msg: SMS_MSG.badPhone },
    { fields: { phone: '1330000000' }, msg: SMS_MSG.badPhone },
    { fields: { phone: "13300000001' or 1=1" }, msg: SMS_MSG.badPhone },
  ])('refuses $fields', async ({ fields, msg }) => {
    const res = await s.post('register/send_sms', fields);
    expect([res.code, res.msg]).toEqual([400, msg]);
    expect(s.sms.sent).toEqual([]);
  });

  it('says how long to wait before the next code', async () => {
    await requestCode(s, PHONE);
    // The wait shown is what remains of 60 seconds: 15 have passed, so 45 are left.
    s.clock.advance(15_000);
    expect((await s.post('register/send_sms', { phone: PHONE })).msg).toBe('发送太频繁，请45秒后再试');
  });

  it('keeps every code out of the database file and the log', async () => {
    const codes: string[] = [];
    for (const phone of ['13300000001', '13300000002']) {
      const res = await registerNew(s, phone);
      expect(res.code).toBe(200);
      codes.push(lastCode(s, phone));
    }
    // The first number already got a code when it registered, so the clock must pass the 60-second
    // wait before it can ask again.
    s.clock.advance(60_000);
    const code = await requestCode(s, PHONE);
    codes.push(code);
    // The same code is sent twice, so the search below covers a repeated code as well as a first
    // use.
    await s.post('register/login', { cate: '4', phone: PHONE, code });
    await s.post('register/login', { cate: '4', phone: PHONE, code });

    const log = s.logs.join('');
    expect(log).toContain('/home/register/login');
    await s.app.close();
    const file = await storedText(s.config);
    // the file really holds the rows: the numbers are there in the clear
    expect(file).toContain(PHONE);
    for (const c of codes) {
      expect(log).not.toMatch(standalone(c));
      expect(file).not.toMatch(standalone(c));
    }
    // The server was closed to read its file; restarting gives afterEach a running one to close.
    s = await s.restart();
  });
});
