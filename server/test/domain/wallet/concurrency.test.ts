/**
 * Seeded bursts of payments sent all at once: transfers both ways between the same people,
 * payments by code, envelopes and the claims racing for them, withdrawals, copies of one request
 * and the wallet's pass closing expired envelopes meanwhile. On PostgreSQL these run side by side
 * on several connections. Every answer is a success or a fair refusal, every success left exactly
 * its rows, and the money adds up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RandomInt } from '../../../src/domain/wallet/shares.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, ledgerAddsUp, payer } from '../../payFixtures.js';
import { audit, bindCard, sandboxCard } from '../../bankFixtures.js';
import { befriend, group, type Person } from '../../routes/chat/fixtures.js';
import { seeded } from '../../seeded.js';

const GROUP = '400400';
const TTL = 24 * 3600;

/** each kind of request, what it may answer; payments of one user at once wait their turn, never refused as busy */
const ANSWERS = {
  transfer: ['转账成功', '余额不足'],
  code: ['付款成功', '余额不足'],
  envelope: ['发送成功', '余额不足'],
  claim: ['领取成功', '手慢了，红包已被领完', '你已经领取过这个红包了', '红包已过期'],
  withdraw: ['提现申请已提交', '余额不足'],
} as const;
type Kind = keyof typeof ANSWERS;

let s: TestServer;
afterEach(() => s?.close());

const yuan = (fen: number) => (fen / 100).toFixed(2);

async function run(seed: number, rounds: number, perRound: number): Promise<void> {
  const random: RandomInt = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[random(0, xs.length)]!;
  s = await startTestServer({ env: { TESAL_SEND_BURST: '100000', TESAL_ENVELOPE_TTL: String(TTL) } });
  const people: Person[] = [];
  const cards = new Map<number, number>();
  let putIn = 0;
  for (let i = 0; i < 6; i++) {
    const fen = random(100_00, 2_000_00);
    const p = await payer(s, `用户${i}`, fen);
    putIn += fen;
    people.push(p);
    cards.set(p.user.id, await bindCard(s, p, sandboxCard('accepted', i)));
  }
  for (let i = 0; i < people.length; i++)
    for (let j = i + 1; j < people.length; j++) await befriend(s, people[i]!, people[j]!);
  await group(s, GROUP, people[0]!, people.slice(1));

  const answers: Record<Kind, string[]> = { transfer: [], code: [], envelope: [], claim: [], withdraw: [] };
  let requestSeq = 0;

  for (let round = 0; round < rounds; round++) {
    const open = await s.app.db
      .selectFrom('red_packets')
      .select('id')
      .where('status', '=', 1)
      .orderBy('id')
      .execute();
    const batch: { kind: Kind; send: () => Promise<{ msg: string }> }[] = [];
    for (let k = 0; k < perRound; k++) {
      const from = pick(people);
      const to = pick(people.filter((p) => p !== from));
      const op = random(0, 100);
      const pay = { token: from.token, pay_pwd: PWD };
      if (op < 30) {
        // a pair paying each other at the same time is the classic deadlock
        const fields = {
          ...pay,
          type: '1',
          msgType: '4',
          receive_id: String(to.user.id),
          money: yuan(random(1, 600_00)),
          desc: '',
          pay_type: '1',
        };
        batch.push({ kind: 'transfer', send: () => s.post('chat/send_message', fields) });
        if (random(0, 4) === 0) {
          const back = { ...fields, token: to.token, receive_id: String(from.user.id) };
          batch.push({ kind: 'transfer', send: () => s.post('chat/send_message', back) });
        }
      } else if (op < 45) {
        const fields = { ...pay, invite: to.user.invite, money: yuan(random(1, 300_00)) };
        batch.push({ kind: 'code', send: () => s.post('user/code_after', fields) });
      } else if (op < 60) {
        const fields = {
          ...pay,
          type: '2',
          msgType: '3',
          group_no: GROUP,
          group_type: '2',
          money: yuan(random(10, 200_00)),
          num: String(random(1, 6)),
          pay_type: '1',
          request_id: `burst-${seed}-${++requestSeq}`,
        };
        batch.push({ kind: 'envelope', send: () => s.post('chat/send_message', fields) });
        // the app's retry of the same request while the first is under way pays once
        if (random(0, 3) === 0)
          batch.push({ kind: 'envelope', send: () => s.post('chat/send_message', fields) });
      } else if (op < 90) {
        if (open.length === 0) continue;
        const id = String(pick(open).id);
        batch.push({
          kind: 'claim',
          send: () => s.post('chat/draw_packet', { token: from.token, type: '1', packet_id: id }),
        });
      } else {
        const fields = {
          ...pay,
          bank_id: String(cards.get(from.user.id)),
          money: yuan(random(50_00, 400_00)),
        };
        batch.push({ kind: 'withdraw', send: () => s.post('user/cash_out', fields) });
      }
    }
    // now and then the clock passes the envelopes' expiry while claims are on their way
    const sweep = round % 4 === 3;
    if (sweep) s.clock.advance((TTL + 1) * 1000);
    const replies = await Promise.all([
      ...batch.map(async (b) => ({ kind: b.kind, msg: (await b.send()).msg })),
      ...(sweep ? [s.app.walletJobs.runOnce().then(() => null)] : []),
    ]);
    for (const r of replies) if (r) answers[r.kind].push(r.msg);
  }

  for (const kind of Object.keys(ANSWERS) as Kind[]) {
    const unexpected = answers[kind].filter((m) => !(ANSWERS[kind] as readonly string[]).includes(m));
    expect(unexpected, kind).toEqual([]);
  }
  const count = (kind: Kind, msg: string) => answers[kind].filter((m) => m === msg).length;
  const rows = async (table: 'transfers' | 'red_packets' | 'withdrawals') =>
    (await s.app.db.selectFrom(table).select('id').execute()).length;
  // a copy of an envelope request that was carried out answers "sent" again, and pays nothing
  const envelopeIds = await s.app.db.selectFrom('payment_requests').select('request_id').execute();
  expect(await rows('red_packets')).toBe(envelopeIds.length);
  expect(count('envelope', '发送成功')).toBeGreaterThanOrEqual(envelopeIds.length);
  expect(await rows('transfers')).toBe(count('transfer', '转账成功') + count('code', '付款成功'));
  expect(await rows('withdrawals')).toBe(count('withdraw', '提现申请已提交'));
  const claimed = await s.app.db
    .selectFrom('red_packet_shares')
    .select('packet_id')
    .where('claimer_id', 'is not', null)
    .execute();
  expect(claimed.length).toBe(count('claim', '领取成功'));
  // some of everything went through, or the run proved little
  for (const kind of Object.keys(ANSWERS) as Kind[])
    expect(count(kind, ANSWERS[kind][0]), kind).toBeGreaterThan(0);

  const sum = async (q: Promise<{ fen: number | null } | undefined>) => Number((await q)?.fen ?? 0);
  const wallets = await sum(
    s.app.db
      .selectFrom('wallets')
      .select((eb) => eb.fn.sum<number>('balance_fen').as('fen'))
      .executeTakeFirst(),
  );
  const out = await sum(
    s.app.db
      .selectFrom('withdrawals')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
      .where('status', '<>', 3)
      .executeTakeFirst(),
  );
  const held = (await s.app.repos.redPackets.reservedFen()) + (await s.app.repos.transfers.heldFen());
  expect(wallets + held + out).toBe(putIn);
  expect(await ledgerAddsUp(s)).toBe(true);
  expect(await audit(s)).toEqual([]);
}

describe('payments sent all at once', () => {
  it.each([5, 6, 7])('seed %i', async (seed) => run(seed, 12, 40), 60_000);
});
