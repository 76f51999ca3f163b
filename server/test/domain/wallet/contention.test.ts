/*
 * Sends many claims for one envelope at the same moment and checks that shares and money still
 * come out exactly. Each case starts with a new server, a sender holding 200 yuan and a group of
 * 200 further members with empty wallets. The envelope and its claims go straight to the app's
 * services, and the claims are gathered with `allSettled`, so refusals can be counted instead of
 * ending the case. As the members start from zero, their balances are what they claimed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/domain/shared/errors.js';
import { Split } from '../../../src/domain/wallet/shares.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, balance, ledgerAddsUp, moneyCheck, payer } from '../../payFixtures.js';
import type { Person } from '../../routes/chat/fixtures.js';

let s: TestServer;
let sender: Person;
let members: number[];
const GROUP = '200200';

/** `n` members with empty wallets, written in bulk */
async function bigGroup(n: number): Promise<number[]> {
  // Padding keeps the values unique and of fixed length: for i = 7 the phone is 15500000007 and
  // the invite 60000007. The returned ids are needed for the wallet and membership rows, so users
  // go in first.
  const users = await s.app.db
    .insertInto('users')
    .values(
      Array.from({ length: n }, (_, i) => ({
        phone: `1550000${String(i).padStart(4, '0')}`,
        nickname: `成员${i}`,
        invite: `6${String(i).padStart(7, '0')}`,
        created_at: 1,
      })),
    )
    .returning('id')
    .execute();
  const ids = users.map((u) => u.id);
  await s.app.db
    .insertInto('wallets')
    .values(ids.map((user_id) => ({ user_id, updated_at: 1 })))
    .execute();
  await s.app.db
    .insertInto('groups')
    .values({ group_no: GROUP, name: '大群', owner_id: sender.user.id, created_at: 1 })
    .execute();
  await s.app.db
    .insertInto('group_members')
    .values(
      [sender.user.id, ...ids].map((user_id) => ({
        group_no: GROUP,
        user_id,
        role: 1 as const,
        created_at: 1,
      })),
    )
    .execute();
  return ids;
}

beforeEach(async () => {
  s = await startTestServer();
  // The sender must exist before `bigGroup` runs, which makes them owner and member of the group.
  sender = await payer(s, '发', 200_00);
  members = await bigGroup(200);
});
afterEach(() => s.close());

async function send(fen: number, num: number): Promise<number> {
  await s.app.envelopes.send({
    from: sender.user.id,
    target: { conversationType: 'GROUP', to: GROUP },
    split: Split.luck,
    money: (fen / 100).toFixed(2),
    num,
    greeting: '',
    payType: 1,
    payPwd: PWD,
    requestId: undefined,
  });
  // The highest id is taken as the envelope just sent, which holds as long as a case sends its
  // envelopes one at a time.
  const row = await s.app.db
    .selectFrom('red_packets')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Turns an outcome into text that can be counted. An error that is not an `ApiError` keeps its
 * full text, so a crash shows up in the tally instead of passing for a refusal.
 */
const reason = (r: PromiseSettledResult<unknown>) =>
  r.status === 'fulfilled' ? 'ok' : r.reason instanceof ApiError ? r.reason.message : String(r.reason);

describe('200 members open one envelope of 100 shares at the same moment', () => {
  it('exactly 100 get a share, each one share, and the shares add up to the envelope', async () => {
    const id = await send(100_00, 100);
    const results = await Promise.allSettled(members.map((m) => s.app.envelopes.claim(m, id, 1)));
    const tally = results
      .map(reason)
      .reduce<Record<string, number>>((t, r) => ({ ...t, [r]: (t[r] ?? 0) + 1 }), {});
    // The exact match also rules out a third kind of answer: 200 claims, 100 served, 100 told it
    // is empty.
    expect(tally).toEqual({ ok: 100, '手慢了，红包已被领完': 100 });

    const balances = await Promise.all(members.map((m) => balance(s, m)));
    // `allSettled` keeps the order of its input, so result i belongs to member i.
    const winners = members.filter((_, i) => results[i]!.status === 'fulfilled');
    expect(balances.filter((b) => b > 0)).toHaveLength(100);
    expect(balances.reduce((a, b) => a + b, 0)).toBe(100_00);
    for (const w of winners) expect(await balance(s, w)).toBeGreaterThanOrEqual(1);

    const shares = await s.app.db
      .selectFrom('red_packet_shares')
      .selectAll()
      .where('packet_id', '=', id)
      .execute();
    // A member holding two shares would make the set smaller than 100.
    expect(new Set(shares.map((r) => r.claimer_id)).size).toBe(100);
    expect(shares.filter((r) => r.best === 1)).toHaveLength(1);
    expect(await s.app.repos.redPackets.byId(id)).toMatchObject({ left_num: 0, left_fen: 0, status: 4 });
    // Nothing has left the system: 100 yuan stay with the sender and 100 are spread over the
    // winners.
    expect(await moneyCheck(s)).toEqual({ putIn: 200_00, held: 200_00 });
    expect(await ledgerAddsUp(s)).toBe(true);
  });

  it('one member tapping many times at once gets one share', async () => {
    const id = await send(10_00, 10);
    const me = members[0]!;
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, () => s.app.envelopes.claim(me, id, 1)),
    );
    // Which of the eight taps wins is open, so both lists are sorted before they are compared.
    expect(results.map(reason).sort()).toEqual(['ok', ...Array(7).fill('你已经领取过这个红包了')].sort());
    expect((await s.app.repos.redPackets.byId(id))?.left_num).toBe(9);
  });

  it('claims racing the expiry: the refund and the claims never take the same money', async () => {
    const id = await send(100_00, 100);
    // Stops one millisecond short of 24 hours; the single millisecond added below makes the
    // envelope expire.
    s.clock.advance(24 * 3600 * 1000 - 1);
    // the time runs out while the claims are under way, once twenty have been answered
    let answered = 0;
    let job: Promise<void> = Promise.resolve();
    const early = Promise.allSettled(
      members.slice(0, 60).map((m) =>
        s.app.envelopes.claim(m, id, 1).finally(() => {
          // `finally` counts served and refused claims alike, and the strict comparison starts the
          // pass once, with up to 40 of the 60 claims still unanswered.
          if (++answered !== 20) return;
          s.clock.advance(1);
          job = s.app.walletJobs.runOnce();
        }),
      ),
    );
    const results = await early;
    // `job` is only replaced once the twentieth claim is answered, so it is awaited after the
    // claims; earlier, this could be the resolved placeholder.
    await job;
    const late = await Promise.allSettled(members.slice(60, 100).map((m) => s.app.envelopes.claim(m, id, 1)));
    expect(new Set(late.map(reason))).toEqual(new Set(['红包已过期']));

    const taken = results.filter((r) => r.status === 'fulfilled').length;
    const packet = (await s.app.repos.redPackets.byId(id))!;
    const claimed = (await Promise.all(members.map((m) => balance(s, m)))).reduce((a, b) => a + b, 0);
    // If 45 claims got through, 55 shares must be left. The money behind those goes back, so
    // `left_fen` is 0 while `left_num` keeps its count.
    expect(taken).toBe(100 - packet.left_num);
    expect(packet).toMatchObject({ status: 2, left_fen: 0 });
    // Claims and refund together make the 10000 fen sent: more would mean money paid twice, less
    // would mean money lost.
    expect(claimed + packet.refunded_fen).toBe(100_00);
    expect(await moneyCheck(s)).toEqual({ putIn: 200_00, held: 200_00 });
    expect(await ledgerAddsUp(s)).toBe(true);
  });
});
