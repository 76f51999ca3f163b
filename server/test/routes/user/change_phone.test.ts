/*
 * Drives the two-step move of an account to another phone number: step 1 proves the current number
 * with a code, step 2 takes a code sent to the new one. `step` posts either step and `codeFor`
 * supplies the codes, moving the server clock forward each time it is called. The tests on the
 * life of a proof count those clock moves in their sums, so a change to the wait in `codeFor`
 * shifts them too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PHONE_CHANGE_MSG, PROOF_TTL_SECONDS } from '../../../src/domain/accounts/phoneChange.js';
import { SMS_MSG } from '../../../src/domain/sms/smsCodes.js';
import { signedInUser, startTestServer, type TestServer } from '../../helpers.js';
import { requestCode } from '../register/boot.js';

const MINE = '13911110001';
const OTHERS = '13911110002';
const NEW = '13911110003';

let s: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  s = await startTestServer();
  const me = await signedInUser(s, MINE, '我');
  // The parentheses are needed: without them the opening brace would start a block and not a
  // destructuring assignment to the outer `token`.
  ({ token } = me);
  userId = me.user.id;
  // Signed in just so that `OTHERS` belongs to some account.
  await signedInUser(s, OTHERS, '别人');
});
afterEach(() => s.close());

/**
 * The default for `as` is read at each call, so it is the token that `beforeEach` set for the
 * running test.
 */
const step = (type: 1 | 2, phone: string, code: string, as = token) =>
  s.post('user/change_phone', { token: as, type: String(type), phone, code });

/** a code for the number, after the resend wait of any earlier one */
async function codeFor(phone: string): Promise<string> {
  // Costs 61 seconds of server time per call, which counts against the life of a proof already
  // given.
  s.clock.advance(61_000);
  return requestCode(s, phone);
}

async function proveMine(): Promise<void> {
  const res = await step(1, MINE, await codeFor(MINE));
  expect([res.code, res.msg]).toEqual([200, PHONE_CHANGE_MSG.proved]);
}

const phoneOf = async (id: number) => (await s.app.accounts.findById(id))?.phone;

describe('user/change_phone', () => {
  it('moves the account: the current number proved, then a code of the new number', async () => {
    await proveMine();
    const res = await step(2, NEW, await codeFor(NEW));
    expect([res.code, res.msg]).toEqual([200, PHONE_CHANGE_MSG.moved]);
    expect(await phoneOf(userId)).toBe(NEW);
    // the same sign-in goes on, and the record shows the new number
    expect((await s.post<{ phone: string }>('user/user_info', { token })).data.phone).toBe(NEW);
    // one proof moves the account once
    s.clock.advance(61_000);
    // Some two minutes have passed since the proof, well inside its ten, so the refusal shows that
    // the move used the proof up and not that it expired.
    const again = await step(2, '13911110004', await codeFor('13911110004'));
    expect(again.msg).toBe(PHONE_CHANGE_MSG.proveFirst);
  });

  it("refuses step 2 without step 1, and leaves the new number's code unspent", async () => {
    const code = await codeFor(NEW);
    expect((await step(2, NEW, code)).msg).toBe(PHONE_CHANGE_MSG.proveFirst);
    expect(await phoneOf(userId)).toBe(MINE);
    const row = await s.app.db
      .selectFrom('sms_codes')
      .select(['used', 'tries'])
      .where('phone', '=', NEW)
      .executeTakeFirstOrThrow();
    // `used` is 2 while a code is unspent. With `tries` still 0, the missing proof was noticed
    // without the code being counted or consumed.
    expect([row.used, row.tries]).toEqual([2, 0]);
  });

  it('refuses step 2 more than 10 minutes after step 1', async () => {
    await proveMine();
    s.clock.advance(PROOF_TTL_SECONDS * 1000 - 60_000);
    const code = await codeFor(NEW);
    // Time since the proof is now the limit minus 60 s, plus 61 s in `codeFor`, plus this second:
    // 2 s too late. The code itself is only a second old, so its age is not what is refused.
    s.clock.advance(1000);
    expect((await step(2, NEW, code)).msg).toBe(PHONE_CHANGE_MSG.proveFirst);
    expect(await phoneOf(userId)).toBe(MINE);
  });

  it('accepts step 2 at exactly 10 minutes', async () => {
    await proveMine();
    // The 61 s taken off here are added back by `codeFor`, so step 2 arrives at exactly the limit,
    // which still counts as in time.
    s.clock.advance(PROOF_TTL_SECONDS * 1000 - 61_000);
    expect((await step(2, NEW, await codeFor(NEW))).code).toBe(200);
  });

  it('refuses a number another account has, before its code is checked', async () => {
    await proveMine();
    // The code is a good one for that number, which leaves the number's owner as the reason for
    // the refusal.
    const res = await step(2, OTHERS, await codeFor(OTHERS));
    expect(res.msg).toBe(PHONE_CHANGE_MSG.taken);
    expect(await phoneOf(userId)).toBe(MINE);
  });

  it("a proof belongs to its account: another account's step 1 does not open step 2 for this one", async () => {
    const other = await signedInUser(s, '13911110005', '第三人');
    const res = await step(1, '13911110005', await codeFor('13911110005'), other.token);
    expect(res.code).toBe(200);
    expect((await step(2, NEW, await codeFor(NEW))).msg).toBe(PHONE_CHANGE_MSG.proveFirst);
  });

  it.each([
    ["step 1 with another account's number", 1 as const, OTHERS, PHONE_CHANGE_MSG.notYours],
    ['step 2 to the current number', 2 as const, MINE, PHONE_CHANGE_MSG.sameNumber],
  ])('refuses %s', async (_n, type, phone, msg) => {
    // Done for both rows, so that the step 2 row is not turned away for want of a proof.
    await proveMine();
    const res = await step(type, phone, await codeFor(phone));
    expect(res.msg).toBe(msg);
  });

  it("needs a code sent to the new number: the current number's code does not move the account", async () => {
    await proveMine();
    const mine = await codeFor(MINE);
    // Puts a live code on the new number as well, so the refusal is for the wrong code and not for
    // there being none.
    await codeFor(NEW);
    const res = await step(2, NEW, mine);
    expect(res.code).toBe(400);
    expect(await phoneOf(userId)).toBe(MINE);
  });

  it('step 1 spends its code, and wrong codes count against it like any other', async () => {
    const code = await codeFor(MINE);
    expect((await step(1, MINE, code)).code).toBe(200);
    expect((await step(1, MINE, code)).msg).toBe(SMS_MSG.used);
    const fresh = await codeFor(MINE);
    // Always differs from the right code and keeps six digits: 000041 gives 000042, and 999999
    // wraps round to 000000. The padding restores the zeros that `Number` drops.
    const wrong = String((Number(fresh) + 1) % 1e6).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await step(1, MINE, wrong)).msg).toBe(SMS_MSG.wrong);
    // Five wrong tries use the code up, so even the right digits are refused now.
    expect((await step(1, MINE, fresh)).msg).toBe(SMS_MSG.exhausted);
  });

  it.each([
    [{ type: '3', phone: MINE, code: '123456' }, '验证类型不正确'],
    [{ type: '1', phone: '1391111000', code: '123456' }, SMS_MSG.badPhone],
    [{ type: '1', phone: MINE, code: '12345' }, SMS_MSG.badCode],
  ])('refuses %o', async (fields, msg) => {
    expect((await s.post('user/change_phone', { token, ...fields })).msg).toBe(msg);
  });

  it('needs a signed-in user', async () => {
    expect((await s.post('user/change_phone', { type: '1', phone: MINE, code: '123456' })).code).toBe(10003);
  });
});
