/*
 * Checks identity numbers as plain functions first, then the endpoint that certifies an account
 * with a name, a number and a texted code. The endpoint tests share one server and one user per
 * test, fetch a code through the SMS route and then submit it. They cover refusals, reuse of codes
 * and numbers, and the rule that the full number is not kept in the database or the logs.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { idCheckDigit, normalizeIdNumber } from '../../../src/domain/identity/idNumber.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { lastCode } from '../../bankFixtures.js';
import { person, type Person } from '../chat/fixtures.js';

let s: TestServer;
let me: Person;
beforeEach(async () => {
  s = await startTestServer();
  me = await person(s, '小明');
});
afterEach(() => s.close());

const ID = '110101199003070011';
/**
 * Has a valid check digit, so the format test lets it through and the refusal comes from comparing
 * it with the name.
 */
const MISMATCHED = '11010119900307002X';

/**
 * Moves the clock 61 seconds before each request, so codes asked for in one test are over a minute
 * apart. The send is asserted here, which keeps a failed text from showing up later as a wrong
 * code.
 */
async function codeFor(p: Person): Promise<string> {
  s.clock.advance(61_000);
  expect((await s.post('register/send_sms', { phone: p.user.phone })).code).toBe(200);
  return lastCode(s, p.user.phone);
}

const verify = (p: Person, identity: string, code: string, realname = '王小明') =>
  s.post('user/verify_identity', { token: p.token, realname, identity, code });

describe('identity numbers', () => {
  // Spaces are dropped and a final x is raised to X before the checks. Changing just the last
  // digit from 1 to 2 turns a good number into null.
  it.each([
    ['110101199003070011', '110101199003070011'],
    ['11010119900307002x', '11010119900307002X'],
    [' 110101 19900307 0011 ', '110101199003070011'],
    ['110101199003070012', null],
    ['110101199002300011', null],
    ['11010119900307001', null],
    ['11010121990307001X', null],
    ['abcdefabcdefabcdef', null],
  ])('%s reads as %s', (typed, id) => {
    expect(normalizeIdNumber(typed, Date.UTC(2025, 0, 1) / 1000)).toBe(id);
  });

  it("takes a birth date up to the business zone's today, whatever the host's zone", () => {
    const body = '11010120250101001';
    // The check digit is computed for this body, so the birth date, 2025-01-01, is what decides
    // the two results below.
    const id = body + idCheckDigit(body);
    // 00:30 on the 1st in Shanghai is still the 31st in UTC
    expect(normalizeIdNumber(id, Date.UTC(2024, 11, 31, 16, 30) / 1000)).toBe(id);
    // An hour earlier it is 23:30 on the 31st in Shanghai, so the birth date is still tomorrow
    // there and the number is refused.
    expect(normalizeIdNumber(id, Date.UTC(2024, 11, 31, 15, 30) / 1000)).toBeNull();
  });

  it('computes the check digit modulo 11', () => {
    // The weighted digit sum here is 235, which leaves 4 modulo 11 and gives 8. The next body sums
    // to 156, which leaves 2 and gives X.
    expect(idCheckDigit('44030419851215003')).toBe('8');
    expect(idCheckDigit('11010119900307002')).toBe('X');
  });
});

describe('user/verify_identity', () => {
  it('certifies with a code to the own phone; the record shows the number masked and never again in full', async () => {
    const res = await verify(me, ID, await codeFor(me), '王小明');
    expect([res.code, res.msg]).toEqual([200, '实名认证成功']);
    const record = (await s.post<Record<string, unknown>>('user/user_info', { token: me.token })).data;
    expect(record).toMatchObject({ real_name: '王小明', id_no: '1****************1', certified: 1 });
    // masked, yet non-empty: the app reads it as certified
    expect(String(record.id_no)).not.toContain(ID.slice(1, 17));
    const row = await s.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    // The whole row is searched as text, so a full number in whichever column would fail the test.
    expect(JSON.stringify(row)).not.toContain(ID);
    // The prefix also takes in files SQLite keeps beside the database, such as a write-ahead log.
    // Latin-1 turns each byte into one character, so the digits can be found in binary content.
    for (const f of readdirSync(s.dir).filter((f) => f.startsWith('tesal.sqlite'))) {
      expect(readFileSync(join(s.dir, f)).toString('latin1').includes(ID)).toBe(false);
    }
    expect(s.logs.join('\n')).not.toContain(ID);
    const messages = await s.post<{ title: string }[]>('chat/system_message', { token: me.token });
    expect(messages.data.map((m) => m.title)).toEqual(['实名认证成功']);
    // An account already certified is told so, rather than being told about the code.
    expect((await verify(me, ID, '123456')).msg).toBe('您已实名过！');
  });

  it.each([
    ['', ID, '请输入正确的姓名'],
    ['王小明1', ID, '请输入正确的姓名'],
    ['王小明', '', '请输入正确的身份证号码'],
    ['王小明', '110101199003070012', '请输入正确的身份证号码'],
    ['王小明', MISMATCHED, '姓名与身份证号码不一致'],
  ])('refuses name "%s" with number "%s": %s', async (name, id, msg) => {
    // Every case brings a fresh code to the user's own phone, leaving the name or the number as
    // the reason for refusal.
    const res = await verify(me, id, await codeFor(me), name);
    expect([res.code, res.msg]).toEqual([400, msg]);
    const row = await s.app.db
      .selectFrom('users')
      .select(['certified', 'id_no_mask'])
      .where('id', '=', me.user.id)
      .executeTakeFirstOrThrow();
    // A refused attempt leaves certified at 2 and the mask empty; a successful one reads 1 in the
    // user record.
    expect(row).toEqual({ certified: 2, id_no_mask: '' });
  });

  it('takes only a code sent to the account’s own phone', async () => {
    const other = await person(s, '小红');
    const theirs = await codeFor(other);
    expect((await verify(me, ID, theirs)).code).toBe(400);
    expect((await verify(me, ID, '')).msg).toBe('请填写正确的验证码');
  });

  it('a code answers one question: after a refusal of the identity check it is spent', async () => {
    const code = await codeFor(me);
    expect((await verify(me, MISMATCHED, code)).msg).toBe('姓名与身份证号码不一致');
    // The number is right this time, so the refusal can come from the spent code alone.
    const again = await verify(me, ID, code);
    expect([again.code, again.msg]).toEqual([400, '验证码已失效，请重新获取']);
  });

  it('certifies one account per number', async () => {
    const other = await person(s, '小红');
    expect((await verify(me, ID, await codeFor(me))).code).toBe(200);
    // The second account has its own code and the same matching name, so the number already in use
    // is what stops it.
    const res = await verify(other, ID, await codeFor(other), '王小明');
    expect([res.code, res.msg]).toEqual([400, '该身份证号已被认证']);
  });

  it('a code certifies once', async () => {
    const code = await codeFor(me);
    // Both requests are in flight together with one code. Sorting the results lets either of them
    // win, as long as exactly one does.
    const [a, b] = await Promise.all([verify(me, ID, code), verify(me, ID, code)]);
    expect([a.code, b.code].sort()).toEqual([200, 400]);
  });
});
