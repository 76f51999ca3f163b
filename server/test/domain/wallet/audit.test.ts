/**
 * The money audit after a seeded random run of the whole wallet: cards bound, recharges,
 * withdrawals to cards that pay, fail or are slow, envelopes, claims, transfers and expiries.
 * It finds nothing; then each planted difference is found.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { audit, bindCard, recharge, sandboxCard } from '../../bankFixtures.js';
import { PWD, payer } from '../../payFixtures.js';
import { befriend, type Person } from '../../routes/chat/fixtures.js';
import { seeded } from '../../seeded.js';

/**
 * Four directories up from server/test/domain/wallet/ is the one that holds server/. The last test
 * starts its script from there, because the script's path is relative to it.
 */
const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

let s: TestServer;
// If the server never started, s is still undefined; the ?. keeps this hook from adding a second
// error to the first.
afterAll(() => s?.close());

interface Member {
  p: Person;
  /**
   * Bank ids in the order they were bound: [0] pays, [1] declines, [2] is slow. The recharges pick
   * by this position.
   */
  cards: number[];
}

/**
 * Plays `steps` random actions among four people. Every choice is drawn from the one seeded
 * generator, so adding, removing or reordering a draw changes all that follows for the same seed.
 */
async function workload(seed: number, steps: number): Promise<void> {
  const random = seeded(seed);
  // Counts on the upper bound being exclusive: for three cards the index is 0, 1 or 2. The list
  // must not be empty, since the ! would hide an undefined.
  const pick = <T>(xs: readonly T[]): T => xs[random(0, xs.length)]!;
  const people: Member[] = [];
  for (let i = 0; i < 4; i++) {
    const p = await payer(s, `用户${i}`);
    const cards = [];
    // cards of their own that pay, fail and are slow: a card binds to one account
    for (const kind of ['accepted', 'declined', 'slow'] as const) {
      cards.push(await bindCard(s, p, sandboxCard(kind, i)));
      // Moves the clock two minutes on, as before each recharge, because a phone gets only one
      // code a minute.
      s.clock.advance(121_000);
    }
    // Not caught, unlike the recharges in the loop: everyone has to start with money, or the later
    // payments would mostly be refused.
    await recharge(s, p, cards[0]!, String(random(100, 800)));
    people.push({ p, cards });
  }
  // Goes over ordered pairs, so each two people are befriended from both sides: 12 calls for 4
  // people.
  for (const a of people) for (const b of people) if (a !== b) await befriend(s, a.p, b.p, true);

  // Receiver ids, not packet ids. Only the length is read, to keep claims from being tried before
  // a first envelope was sent.
  const envelopes: number[] = [];
  for (let step = 0; step < steps; step++) {
    const me = pick(people);
    const other = pick(people.filter((x) => x !== me));
    // Draws 0 to 6. 5 and 6 have no branch of their own and let time pass, as does 4 while no
    // envelope has been sent.
    const action = random(0, 7);
    if (action === 0) {
      // a recharge, now and then on the card that declines
      const card = pick([me.cards[0]!, me.cards[0]!, me.cards[1]!]);
      s.clock.advance(121_000);
      // A declined recharge rejects, and that is a wanted outcome here, so the step goes on. The
      // second draw starts at 10 to give two decimals each time, as in 12.47.
      await recharge(s, me.p, card, `${random(1, 300)}.${random(10, 99)}`).catch(() => undefined);
    } else if (action === 1) {
      const money = `${random(20, 160)}`;
      // The reply is not looked at: a refusal, say for too little balance, is as much a part of
      // the run as a success.
      await s.post('user/cash_out', {
        token: me.p.token,
        bank_id: String(pick(me.cards)),
        money,
        pay_pwd: PWD,
      });
    } else if (action === 2 || action === 3) {
      // Envelope and transfer share this route and differ only in msgType: '3' is the envelope,
      // '4' the transfer.
      const res = await s.post('chat/send_message', {
        token: me.p.token,
        type: '1',
        msgType: action === 2 ? '3' : '4',
        receive_id: String(other.p.user.id),
        group_type: '1',
        money: `${random(1, 30)}.${random(10, 99)}`,
        desc: '',
        pay_type: '1',
        pay_pwd: PWD,
      });
      if (res.code === 200 && action === 2) envelopes.push(other.p.user.id);
    } else if (action === 4 && envelopes.length) {
      // the recipient opens the latest envelope sent to them, if still open
      const packets = await s.app.db
        .selectFrom('red_packets')
        .select(['id', 'receiver_id'])
        .where('status', '=', 1)
        .execute();
      const mine = packets.find((x) => x.receiver_id === other.p.user.id);
      if (mine) {
        await s.post('chat/draw_packet', { token: other.p.token, packet_id: String(mine.id), type: '1' });
      }
    } else {
      // Jumps at least one hour, which is the 3600 seconds the slow bank is given in beforeAll, so
      // a single jump can bring a slow withdrawal to its answer.
      s.clock.advance(random(1, 20) * 3600_000);
      await s.app.walletJobs.runOnce();
    }
  }
  // One last long jump and pass, so that what the steps left pending can be settled before the
  // audit looks.
  s.clock.advance(3 * 24 * 3600_000);
  await s.app.walletJobs.runOnce();
}

describe('the money audit', () => {
  beforeAll(async () => {
    s = await startTestServer({ env: { TESAL_BANK_SLOW_SECONDS: '3600' } });
    // The kinds of movement expected below depend on this seed and length. After a change to the
    // workload, another pair may be needed to reach them all.
    await workload(7, 120);
  }, 60_000);

  // Checks the kinds first, because an audit that finds nothing proves little if, say, no
  // withdrawal was ever refunded. Further kinds in the ledger are allowed.
  it('finds nothing after the workload, which moved money every way', async () => {
    const kinds = await s.app.db.selectFrom('ledger').select('kind').distinct().execute();
    expect(kinds.map((k) => k.kind).sort()).toEqual(
      expect.arrayContaining([
        'envelope_send',
        'envelope_refund',
        'recharge',
        'transfer_in',
        'transfer_out',
        'withdrawal',
        'withdrawal_fee',
        'withdrawal_refund',
        'withdrawal_fee_refund',
      ]),
    );
    expect(await audit(s)).toEqual([]);
  });

  /** a difference written for real, and how to take it back */
  interface Plant {
    /**
     * Writes the difference at once and resolves to the function that takes it back.
     */
    plant(): Promise<() => Promise<void>>;
    /**
     * Must match at least one line of the audit; other lines may be there too.
     */
    line: RegExp;
  }
  // A function, because the table below is built while the tests are collected, before beforeAll
  // has set s.
  const db = () => s.app.db;
  const plants: [string, Plant][] = [
    [
      'a balance changed without a movement',
      {
        async plant() {
          const w = await db().selectFrom('wallets').selectAll().orderBy('user_id').executeTakeFirstOrThrow();
          await db()
            .updateTable('wallets')
            .set({ balance_fen: w.balance_fen + 1 })
            .where('user_id', '=', w.user_id)
            .execute();
          // Writes back the value read before the change, so the undo does not depend on how much
          // was added.
          return async () => {
            await db()
              .updateTable('wallets')
              .set({ balance_fen: w.balance_fen })
              .where('user_id', '=', w.user_id)
              .execute();
          };
        },
        line: /^user \d+: balance .* ledger gives /,
      },
    ],
    [
      'a movement whose balance does not follow',
      {
        async plant() {
          // Row 3 is fixed because the expected line names it. Changing its amount also changes
          // the user's total, so the audit may report the balance as well.
          const row = await db()
            .selectFrom('ledger')
            .selectAll()
            .where('id', '=', 3)
            .executeTakeFirstOrThrow();
          await db()
            .updateTable('ledger')
            .set({ amount_fen: row.amount_fen + 5 })
            .where('id', '=', 3)
            .execute();
          return async () => {
            await db()
              .updateTable('ledger')
              .set({ amount_fen: row.amount_fen })
              .where('id', '=', 3)
              .execute();
          };
        },
        line: /^ledger 3 .* the rows before give/,
      },
    ],
    [
      'a withdrawal whose fee was not booked',
      {
        async plant() {
          const w = await db().selectFrom('withdrawals').selectAll().orderBy('id').executeTakeFirstOrThrow();
          await db()
            .updateTable('withdrawals')
            .set({ fee_fen: w.fee_fen + 1 })
            .where('id', '=', w.id)
            .execute();
          return async () => {
            await db()
              .updateTable('withdrawals')
              .set({ fee_fen: w.fee_fen })
              .where('id', '=', w.id)
              .execute();
          };
        },
        line: /^withdrawal \d+ /,
      },
    ],
    [
      'a recharge confirmed for more than was credited',
      {
        async plant() {
          // Needs at least one credited recharge, which the opening recharges of the workload
          // provide.
          const o = (await s.app.repos.bankOrders.doneRecharges())[0]!;
          await db()
            .updateTable('bank_orders')
            .set({ amount_fen: o.amount_fen + 100 })
            .where('id', '=', o.id)
            .execute();
          return async () => {
            await db()
              .updateTable('bank_orders')
              .set({ amount_fen: o.amount_fen })
              .where('id', '=', o.id)
              .execute();
          };
        },
        line: /^recharge \d+ .* credited/,
      },
    ],
    [
      'an envelope holding more than was paid into it',
      {
        async plant() {
          // Goes straight into the table with no ledger row: 100 fen still held that nobody paid.
          // The far expiry keeps it from counting as run out.
          const { id } = await db()
            .insertInto('red_packets')
            .values({
              sender_id: 1,
              kind: 2,
              receiver_id: 2,
              split: 1,
              money_fen: 100,
              num: 1,
              left_num: 1,
              left_fen: 100,
              created_at: 1,
              expires_at: 2 ** 40,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          return async () => {
            // There is no earlier value to restore, so the row itself goes, found by the id the
            // insert returned.
            await db().deleteFrom('red_packets').where('id', '=', id).execute();
          };
        },
        line: /^envelopes and transfers: /,
      },
    ],
  ];

  it.each(plants)('finds %s', async (_name, { plant, line }) => {
    const undo = await plant();
    const found = await audit(s);
    // Taken back before the expectation, so a failed match does not leave the difference in place
    // for the next case.
    await undo();
    expect(
      found.some((f) => line.test(f)),
      found.join('\n'),
    ).toBe(true);
    // Shows that the undo restored everything; the cases share one database and each starts from
    // the state the last one left.
    expect(await audit(s)).toEqual([]);
  });

  it('runs as npm run audit:wallet, and says what differs', async () => {
    // execFile rejects on a non-zero exit, with the code and output on the error. Both outcomes
    // become the same shape, so the test can compare exit codes.
    const run = () =>
      promisify(execFile)('npx', ['tsx', 'scripts/audit-wallet.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          TESAL_DATA_DIR: s.dir,
          TESAL_DATABASE_URL: s.config.databaseUrl,
          TESAL_LOG_LEVEL: 'silent',
        },
      }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string }) => ({ code: e.code, out: e.stdout }),
      );
    const clean = await run();
    expect(clean.code).toBe(0);
    // The four wallets are the four people of the workload. The pattern is anchored at both ends,
    // so any further output fails it.
    expect(clean.out).toMatch(/^4 wallets, \d+ movements: every balance adds up\n$/);

    // Never undone, so this test has to stay the last in the file. 123 fen is the 1.23 in the line
    // expected below.
    await s.app.db.updateTable('wallets').set({ balance_fen: 123 }).where('user_id', '=', 2).execute();
    const planted = await run();
    expect(planted.code).toBe(1);
    expect(planted.out).toContain('DIFFERENCE user 2: balance 1.23, ledger gives');
    expect(planted.out).toContain('1 differences');
  }, 30_000);
});
