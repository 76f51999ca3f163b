/**
 * A seeded random run of sends, claims, transfers, payments by code, wrong passwords, repeated
 * request ids, lost bubbles and expiries, checked step by step against a model of what every
 * answer and every balance must be. Throughout, the money in the wallets, the envelopes and the
 * held transfers adds up to the money put in.
 */
import { CustomKind, decodeCustomPayload, type CustomElemPayload } from '@tesal/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { PAY_PWD_MSG } from '../../../src/domain/wallet/payGuard.js';
import type { RandomInt } from '../../../src/domain/wallet/shares.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { PWD, WRONG_PWD, ledgerAddsUp, moneyCheck, payer } from '../../payFixtures.js';
import { befriend, group, type Person } from '../../routes/chat/fixtures.js';
import { seeded } from '../../seeded.js';
import { audit } from '../../bankFixtures.js';

const GROUP = '300300';
/**
 * Amounts are in fen, with the separator set before the last two digits so the yuan can be read
 * off: 200_00 is 200 yuan.
 */
const LIMIT_ENVELOPE = 200_00;
const LIMIT_TRANSFER = 50_000_00;
/**
 * Counted in seconds, like LOCK and the model's times; the server's clock runs in milliseconds.
 */
const TTL = 24 * 3600;
const TRIES = 5;
const LOCK = 15 * 60;

interface ModelEnvelope {
  id: number;
  sender: number;
  /** the recipient of a private envelope */
  receiver: number | null;
  /** the shares by index; claims take them from the top down */
  shares: number[];
  /**
   * Both the count of unclaimed shares and the index just past them: with shares [5, 7, 9] and
   * left 2, the 9 is gone and 5 + 7 = 12 is still held.
   */
  left: number;
  claimers: Set<number>;
  /**
   * In seconds; the envelope is already expired at this very second.
   */
  expiresAt: number;
  refunded: boolean;
}

/**
 * A payment that succeeded with a request id, kept with the full set of fields so that it can be
 * sent again unchanged.
 */
interface Done {
  fields: Record<string, string>;
  path: string;
  msg: string;
}

/**
 * The expected state, kept apart from the server's own. The guard changes its counters when asked,
 * so it must be asked once for each request that gets as far as the password check, and in the
 * same order as the server.
 */
class Model {
  readonly balance = new Map<number, number>();
  readonly envelopes: ModelEnvelope[] = [];
  /**
   * Wrong passwords in a row by user; a right password or the start of a lock sets the count back
   * to 0.
   */
  readonly failures = new Map<number, number>();
  readonly lockedUntil = new Map<number, number>();
  readonly done: Done[] = [];
  /**
   * The sum of the starting balances. It is fixed after the setup, because later steps only move
   * money around.
   */
  putIn = 0;

  /** what the guard answers; null when the password passes */
  guard(user: number, pwd: string, now: number): string | null {
    const until = this.lockedUntil.get(user) ?? 0;
    // The lock is looked at before the password, so even the right one is refused while it lasts
    // and clears nothing. Minutes are rounded up: 61 seconds left reads as 2.
    if (until > now) return PAY_PWD_MSG.locked(Math.max(1, Math.ceil((until - now) / 60)));
    if (pwd === PWD) {
      this.failures.set(user, 0);
      return null;
    }
    const n = (this.failures.get(user) ?? 0) + 1;
    // The first wrong password leaves 4 tries and the fourth leaves 1; the fifth locks for 15
    // minutes and clears the count, so five new tries follow the lock.
    if (n >= TRIES) {
      this.failures.set(user, 0);
      this.lockedUntil.set(user, now + LOCK);
      return PAY_PWD_MSG.lockedNow(LOCK / 60);
    }
    this.failures.set(user, n);
    return PAY_PWD_MSG.wrong(TRIES - n);
  }

  /**
   * Does not check for a negative result; a payer's balance is compared with the debit before this
   * is called.
   */
  move(user: number, fen: number): void {
    this.balance.set(user, (this.balance.get(user) ?? 0) + fen);
  }
}

/**
 * Held outside run so that the server is closed even when an expectation throws halfway.
 */
let s: TestServer;
afterEach(() => s?.close());

/**
 * Drops the decimals of whole amounts: 1200 becomes "12", but 1250 becomes "12.50". The same text
 * is sent as the money field and expected in the refusal message.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2).replace(/\.00$/, '');

async function run(seed: number, steps: number): Promise<void> {
  // Every choice of the test comes from this one sequence, so adding or removing a draw changes
  // all the steps after it for a given seed.
  const random: RandomInt = seeded(seed);
  const pick = <T>(xs: readonly T[]): T => xs[random(0, xs.length)]!;
  const chance = (p: number) => random(0, 1000) < p * 1000;
  s = await startTestServer();
  const model = new Model();
  const people: Person[] = [];
  for (let i = 0; i < 6; i++) {
    const fen = random(0, 500_00);
    const p = await payer(s, `用户${i}`, fen);
    people.push(p);
    model.balance.set(p.user.id, fen);
    model.putIn += fen;
  }
  // Starting j after i befriends each pair once, 15 pairs for six people. Transfers and private
  // envelopes pick any two of them.
  for (let i = 0; i < people.length; i++)
    for (let j = i + 1; j < people.length; j++) await befriend(s, people[i]!, people[j]!);
  await group(s, GROUP, people[0]!, people.slice(1));
  const nowS = () => Math.floor(s.clock() / 1000);
  const ids = new Map(people.map((p) => [p.user.id, p]));
  let requestSeq = 0;

  // Reads the id from the newest recorded post. The fake records a call only when it succeeds, so
  // this must run right after an accepted send and before another post.
  const lastEnvelopeId = () => {
    const post = s.im.callsOf('message/post').at(-1)!;
    const payload = decodeCustomPayload((post.payload as CustomElemPayload).data);
    if (!payload || payload.type !== CustomKind.redEnvelope) throw new Error('not an envelope');
    return Number(payload.packet_id);
  };

  /** a payment: the answer the model expects, given the checks before the password */
  async function payment(opts: {
    path: string;
    from: Person;
    fields: Record<string, string>;
    refusal: string | null;
    debit: number;
    credit: { to: number; fen: number } | null;
    okMsg: string;
    posts: boolean;
    after?: () => Promise<void>;
  }): Promise<void> {
    const from = opts.from.user.id;
    const pwd = chance(0.08) ? WRONG_PWD : PWD;
    // A lost bubble is simulated only for payments that post a message, as the fault is put on
    // that post.
    const lost = opts.posts && chance(0.1);
    const withId = chance(0.5);
    const fields = {
      token: opts.from.token,
      pay_pwd: pwd,
      ...opts.fields,
      ...(withId ? { request_id: `req-${seed}-${++requestSeq}` } : {}),
    };
    let want = opts.refusal;
    // The checks run in a fixed order: the request itself, the password, the balance, then the
    // post. The guard must not be asked after an earlier refusal, or the model would count a wrong
    // password the server never looked at.
    if (want === null) want = model.guard(from, pwd, nowS());
    if (want === null && (model.balance.get(from) ?? 0) < opts.debit) want = '余额不足';
    if (want === null && lost) want = '发送失败，请稍后重试';
    // The fault is set even if an earlier check is expected to refuse, and is lifted straight
    // after the request so it cannot reach the next step.
    if (lost) s.im.failOn('message/post');
    const got = await s.post(opts.path, fields);
    s.im.recover();
    expect(got.msg, `${opts.path} ${JSON.stringify(opts.fields)}`).toBe(want ?? opts.okMsg);
    // A refused or lost payment leaves the model's balances as they were; a later balance check
    // fails if the server kept the debit.
    if (want !== null) return;
    model.move(from, -opts.debit);
    if (opts.credit) model.move(opts.credit.to, opts.credit.fen);
    // Only accepted payments are kept for repeating, with the token, password and request id they
    // were sent with.
    if (withId) model.done.push({ fields, path: opts.path, msg: opts.okMsg });
    await opts.after?.();
  }

  const members = people.map((p) => p.user.id);

  for (let step = 0; step < steps; step++) {
    const from = pick(people);
    const op = random(0, 100);
    // The bounds are cumulative, out of 100: 22 group envelopes, 10 private ones, 30 claims, 15
    // transfers, 10 payments by code, 6 repeats and 7 jumps in time.
    if (op < 22) {
      // a group envelope
      const fen = random(1, 250_00);
      const num = random(1, 8);
      const luck = chance(0.6);
      // The ranges reach past each rule: up to 249.99 yuan against a limit of 200, and up to 7
      // shares for 6 members. When several rules are broken the first one here gives the message,
      // so the order matters.
      let refusal: string | null = null;
      if (fen > LIMIT_ENVELOPE) refusal = '红包金额不能超过200元';
      else if (num > members.length) refusal = '红包个数不能超过群成员人数';
      else if (luck && fen < num) refusal = '每个红包至少0.01元';
      else if (!luck && fen % num !== 0) refusal = `${yuan(fen)}元不能平均分成${num}个红包，请修改金额或个数`;
      await payment({
        path: 'chat/send_message',
        from,
        fields: {
          type: '2',
          msgType: '3',
          group_no: GROUP,
          group_type: luck ? '2' : '1',
          money: yuan(fen),
          num: String(num),
          pay_type: '1',
        },
        refusal,
        debit: fen,
        credit: null,
        okMsg: '发送成功',
        posts: true,
        after: async () => {
          const id = lastEnvelopeId();
          // The split is read from the database and not predicted; the model needs the amounts in
          // seq order to know what each claim will pay.
          const shares = await s.app.db
            .selectFrom('red_packet_shares')
            .select('amount_fen')
            .where('packet_id', '=', id)
            .orderBy('seq')
            .execute();
          const amounts = shares.map((r) => r.amount_fen);
          expect(amounts.reduce((a, b) => a + b, 0)).toBe(fen);
          // A set folds equal amounts into one value: 600 fen in 3 shares must give just 200.
          if (!luck) expect(new Set(amounts)).toEqual(new Set([fen / num]));
          model.envelopes.push({
            id,
            sender: from.user.id,
            receiver: null,
            shares: amounts,
            left: num,
            claimers: new Set(),
            expiresAt: nowS() + TTL,
            refunded: false,
          });
        },
      });
    } else if (op < 32) {
      // a private envelope
      const to = pick(people.filter((p) => p !== from));
      const fen = random(1, 250_00);
      await payment({
        path: 'chat/send_message',
        from,
        fields: { type: '1', msgType: '3', receive_id: String(to.user.id), money: yuan(fen), pay_type: '1' },
        refusal: fen > LIMIT_ENVELOPE ? '红包金额不能超过200元' : null,
        debit: fen,
        credit: null,
        okMsg: '发送成功',
        posts: true,
        after: async () => {
          model.envelopes.push({
            id: lastEnvelopeId(),
            sender: from.user.id,
            receiver: to.user.id,
            shares: [fen],
            left: 1,
            claimers: new Set(),
            expiresAt: nowS() + TTL,
            refunded: false,
          });
        },
      });
    } else if (op < 62) {
      // a claim
      const e = model.envelopes.length ? pick(model.envelopes) : null;
      // Until an envelope has been sent there is nothing to claim, and the step ends here.
      if (!e) continue;
      const me = from.user.id;
      // The claim route numbers the kinds the other way round from sending: here 1 is a group
      // envelope and 2 a private one.
      const type = e.receiver === null ? '1' : '2';
      let want: string;
      // Order decides the answer when several apply. Whoever took the last share hears that they
      // already claimed, not that they were late, and an emptied envelope is reported as emptied
      // even after its expiry. The sender is barred from a private envelope but may claim from a
      // group one.
      if (e.receiver !== null && me !== e.sender && me !== e.receiver) want = '红包不存在';
      else if (e.receiver !== null && me === e.sender) want = '不能领取自己发出的红包';
      else if (e.claimers.has(me)) want = '你已经领取过这个红包了';
      else if (e.left === 0) want = '手慢了，红包已被领完';
      else if (e.refunded || nowS() >= e.expiresAt) want = '红包已过期';
      else want = '领取成功';
      const got = await s.post('chat/draw_packet', { token: from.token, type, packet_id: String(e.id) });
      expect(got.msg, `claim ${e.id} by ${me}`).toBe(want);
      if (want === '领取成功') {
        // Lowered first, then used as the index: with 3 left, the claim takes shares[2].
        e.left -= 1;
        model.move(me, e.shares[e.left]!);
        e.claimers.add(me);
      }
    } else if (op < 77) {
      // a transfer to a friend
      const to = pick(people.filter((p) => p !== from));
      // One in ten draws goes up to 60,000 yuan to cross the transfer limit. All six wallets
      // together hold less than 3,000 yuan, so a large amount under the limit tests the balance
      // check instead.
      const fen = chance(0.1) ? random(1, 60_000_00) : random(1, 300_00);
      await payment({
        path: 'chat/send_message',
        from,
        fields: {
          type: '1',
          msgType: '4',
          receive_id: String(to.user.id),
          money: yuan(fen),
          desc: '',
          pay_type: '1',
        },
        refusal: fen > LIMIT_TRANSFER ? '转账金额不能超过50000元' : null,
        debit: fen,
        credit: { to: to.user.id, fen },
        okMsg: '转账成功',
        posts: true,
      });
    } else if (op < 87) {
      // a payment by receive code, now and then to oneself
      const to = chance(0.1) ? from : pick(people.filter((p) => p !== from));
      const fen = random(1, 300_00);
      await payment({
        path: 'user/code_after',
        from,
        fields: { invite: to.user.invite, money: yuan(fen) },
        refusal: to === from ? '不能向自己付款' : null,
        debit: fen,
        credit: { to: to.user.id, fen },
        okMsg: '付款成功',
        posts: false,
      });
    } else if (op < 93) {
      // a repeat of a request that went through: the same answer, nothing moves
      const d = model.done.length ? pick(model.done) : null;
      if (!d) continue;
      // The model's guard is not asked and no balance is compared: the stored answer is expected
      // even if the payer has since been locked out or run short.
      const got = await s.post(d.path, d.fields);
      expect(got.msg, `repeat of ${d.fields.request_id}`).toBe(d.msg);
    } else {
      // time passes; the wallet's pass closes what is due
      s.clock.advance(random(1, 12 * 3600) * 1000);
      // The jobs must run before the model refunds, so that both sides close the same envelopes at
      // the same moment. A jump is under 12 hours, so an envelope outlives at least two of them.
      await s.app.walletJobs.runOnce();
      for (const e of model.envelopes) {
        if (e.refunded || e.left === 0 || nowS() < e.expiresAt) continue;
        e.refunded = true;
        // The sender gets back the unclaimed part only; claimed shares stay with their claimers.
        model.move(
          e.sender,
          e.shares.slice(0, e.left).reduce((a, b) => a + b, 0),
        );
      }
    }

    // Comparing everything with the database at every step would be slow, so it is done every
    // tenth step and at the last.
    if (step % 10 === 0 || step === steps - 1) {
      for (const [id, fen] of model.balance) {
        expect(
          await s.app.repos.wallets.balance(id),
          `balance of ${ids.get(id)?.user.nickname} at step ${step}`,
        ).toBe(fen);
      }
      // A refunded envelope keeps its left count in the model, so it has to be filtered out or its
      // money would be counted twice.
      const reserved = model.envelopes
        .filter((e) => !e.refunded)
        .reduce((sum, e) => sum + e.shares.slice(0, e.left).reduce((a, b) => a + b, 0), 0);
      expect(await s.app.repos.redPackets.reservedFen()).toBe(reserved);
      expect(await moneyCheck(s)).toEqual({ putIn: model.putIn, held: model.putIn });
    }
  }
  expect(await ledgerAddsUp(s)).toBe(true);
  expect(await audit(s)).toEqual([]);
}

describe('a random workload against the model', () => {
  // Each seed starts its own server and runs 160 steps, hence the timeout of 60 seconds.
  it.each([11, 22, 33])('seed %i', async (seed) => run(seed, 160), 60_000);
});
