/*
 * Follows who gets paid when a receive code outlives the account id of its owner. A funded payer
 * pays by the reference read out of a code, while two other users give up and take over ids and
 * the clock is moved by days. Codes that carry a signed user number keep paying their owner; codes
 * that carry a bare id pay as long as that id has not changed hands. The last test runs the
 * migration again over stored codes to see which ids it marks as given up.
 */
import { Code, readCodeText, type CodeDisplay, type ReceivingCode } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVITE_MSG } from '../../../src/domain/accounts/invites.js';
import { PROFILE_MSG } from '../../../src/domain/accounts/profile.js';
import { migrations } from '../../../src/db/migrations/index.js';
import { readQrText } from '../../../src/domain/uploads/qrRead.js';
import { CODE_MSG } from '../../../src/domain/wallet/receiveCodes.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, balance, payer } from '../../payFixtures.js';
import { person, type Person } from '../chat/fixtures.js';

const DAY_MS = 24 * 3600 * 1000;

let s: TestServer;
let jia: Person;
let a: Person;
let b: Person;

beforeEach(async () => {
  // the sign-ins outlive the months the clock is moved on
  s = await startTestServer({ env: { TESAL_TOKEN_TTL: String(400 * 24 * 3600) } });
  jia = await payer(s, '付款人', 100_00);
  a = await person(s, '收款人');
  b = await person(s, '后来者');
});
afterEach(() => s.close());

/**
 * The payer and the amount of 3 yuan are fixed, so a test varies nothing but the reference, and
 * balances move by 300 fen or not at all.
 */
const pay = (invite: string) =>
  s.post('user/code_after', { token: jia.token, pay_pwd: PWD, money: '3', invite });
const takeId = (p: Person, invite: string) => s.post('user/invite_edit', { token: p.token, invite });

/** the `invite` that a scan of the user's plain receive code hands to the payer's app */
async function printedCode(p: Person): Promise<string> {
  const shown = await s.post<CodeDisplay>('user/code_display', { token: p.token });
  // Cuts from the uploads folder onwards, so it works whatever host the server puts in front.
  const path = shown.data.invite_code.slice(shown.data.invite_code.indexOf('/uploads/') + 1);
  const code = readCodeText((await readQrText(await s.app.uploads.readUpload(path)))!);
  // Fails loudly if the picture is some other kind of code, and lets the compiler treat the
  // reference as present.
  if (code.kind !== 'receiveMoney' || !code.invite) throw new Error('not a receive code');
  return code.invite;
}

describe('a receive code after its owner gave the account id up', () => {
  // The order matters: the code is printed while the old id is still held, and paid after someone
  // else has taken it.
  it('pays its owner and never the one who took the id later', async () => {
    // The user object is a snapshot from sign-up and does not follow later changes, so the old id
    // can be read from it.
    const oldId = a.user.invite;
    const printed = await printedCode(a);
    const withAmount = await s.post<ReceivingCode>('user/receiving_code', { token: a.token, money: '5' });
    expect(withAmount.code).toBe(Code.ok);

    expect(await takeId(a, 'NewA2025')).toMatchObject({ code: Code.ok });
    // the id rests: no one else may take it yet
    expect(await takeId(b, oldId)).toMatchObject({ code: Code.fail, msg: PROFILE_MSG.inviteTaken });
    // After 29 days the id still rests; two more days make 31, and it becomes free for others.
    s.clock.advance(29 * DAY_MS);
    expect(await takeId(b, oldId)).toMatchObject({ code: Code.fail, msg: PROFILE_MSG.inviteTaken });
    s.clock.advance(2 * DAY_MS);
    expect(await takeId(b, oldId)).toMatchObject({ code: Code.ok });

    // The printed reference names the owner by number, so the money reaches the first user
    // although the second now holds the id.
    expect(await pay(printed)).toMatchObject({ code: Code.ok, msg: '付款成功' });
    expect([await balance(s, a), await balance(s, b)]).toEqual([3_00, 0]);
    // the scan-to-pay page names the payee the same way
    expect((await s.post('chat/invite_user', { token: jia.token, invite: printed })).data).toEqual({
      user_id: a.user.id,
    });
    // a code from before, naming only the id, cannot say whose it was: it pays no one
    expect(await pay(oldId)).toMatchObject({ code: Code.fail, msg: CODE_MSG.stale });
    // Of the two payments one went through: 3 yuan to the owner, and 97 of 100 left with the
    // payer.
    expect([await balance(s, a), await balance(s, b), await balance(s, jia)]).toEqual([3_00, 0, 97_00]);
  });

  // The first forgery swaps the last character for 0, or for 1 if it was 0, so it always differs.
  // The second keeps a genuine signature but puts another user's number in front of it. The third
  // keeps the dot with nothing after it.
  it.each([
    ['a signature that does not check', (ref: string) => ref.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
    ["another user's number under the signature", (ref: string) => ref.replace(/^\d+/, String(b.user.id))],
    ['a number without a signature', () => `${a.user.id}.`],
  ])('%s pays no one', async (_n, forge) => {
    const forged = forge(await printedCode(a));
    expect(await pay(forged)).toMatchObject({ code: Code.fail, msg: '收款人不存在' });
    expect([await balance(s, a), await balance(s, b), await balance(s, jia)]).toEqual([0, 0, 100_00]);
  });

  it('an id that never changed hands still pays its holder from a code that names it', async () => {
    // A bare id is still accepted as a payee here, because it has not been given up by anyone.
    expect(await pay(a.user.invite)).toMatchObject({ code: Code.ok });
    expect(await balance(s, a)).toBe(3_00);
  });

  it('one change of id per 30 days; the id given up may be taken back by its owner', async () => {
    const oldId = a.user.invite;
    expect(await takeId(a, 'First01')).toMatchObject({ code: Code.ok });
    // The check reports the waiting time as well, so the user hears of it before trying to take
    // the id.
    expect(await s.post('user/invite_auditing', { token: a.token, invite: 'Second02' })).toMatchObject({
      data: { type: 2 },
      msg: INVITE_MSG.tooSoon,
    });
    expect(await takeId(a, 'Second02')).toMatchObject({ code: Code.fail, msg: INVITE_MSG.tooSoon });
    // One second beyond 30 days, counted from the change to First01, so the next change is
    // allowed.
    s.clock.advance(30 * DAY_MS + 1000);
    expect(await takeId(a, oldId)).toMatchObject({ code: Code.ok });
    expect((await s.app.accounts.findById(a.user.id))?.invite).toBe(oldId);
  });

  it('a new account is not drawn an id that rests', async () => {
    expect(await takeId(a, 'Given01')).toMatchObject({ code: Code.ok });
    // The snapshot still holds the id given up a moment ago. Creating an account with it must fail
    // although no user currently holds it.
    await expect(
      s.app.accounts.createUser({ phone: '13812340000', nickname: '新人', invite: a.user.invite }),
    ).rejects.toThrow(PROFILE_MSG.inviteTaken);
  });
});

describe('the upgrade', () => {
  it('notes ids that stored codes name but their users no longer hold as given up long ago', async () => {
    // The first user gets a code naming an id they do not hold, the second a code naming their own
    // current id. The migration should note the first and pass over the second.
    await s.app.repos.receiveCodes.save(a.user.id, { plain_text: 'tesal://money?invite=Gone99' }, 1);
    await s.app.repos.receiveCodes.save(
      b.user.id,
      { money_text: `tesal://money?invite=${b.user.invite}&money=1.00` },
      1,
    );
    const m = migrations['017_invite_releases']!;
    // The test database is already migrated, so the step is undone and run again to make it work
    // on the codes just stored.
    await m.down!(s.app.db as never);
    await m.up(s.app.db as never);
    // Gone99 was stored and gone99 is asked for, so ids given up are matched without regard to
    // case as well.
    expect(await s.app.repos.inviteReleases.releasedByOther('gone99', 0)).toBe(true);
    expect(await s.app.repos.inviteReleases.releasedByOther(b.user.invite, 0)).toBe(false);
    // a release before the table was kept is no change counted
    expect(await s.app.repos.inviteReleases.lastBy(a.user.id)).toBe(0);
  });
});
