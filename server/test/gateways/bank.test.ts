/*
 * Puts the sandbox bank through binding a card, charging it with a texted code, paying out, and
 * quick payments keyed by order number. Each case builds its own bank on an in-memory SMS gateway
 * and a clock that moves by hand. Codes are read back from the newest text, so a start call has to
 * finish before its code is looked up. The card number picks the outcome, and the token from a
 * confirmed binding carries that outcome into later charges and payouts.
 */
import { describe, expect, it } from 'vitest';
import {
  SANDBOX_CARDS,
  SANDBOX_MSG,
  createSandboxBank,
  sandboxBehaviour,
  type CardToBind,
} from '../../src/gateways/bank.js';
import { CARDS, sandboxCard } from '../bankFixtures.js';
import { createMemorySms } from '../../src/gateways/sms.js';
import { manualClock } from '../fakes.js';

/**
 * Every bank from make() shares the secret, clock and SMS gateway but no other state passed in
 * here. A second one can therefore confirm a ref only from what the ref and the secret give it.
 */
function sandbox() {
  const sms = createMemorySms();
  const clock = manualClock();
  const make = () => createSandboxBank({ sms, secret: 'test secret', clock, slowSeconds: 120 });
  return { sms, clock, bank: make(), make };
}

/**
 * The account phone here must stay the one code() looks up, or no code is found.
 */
const card = (cardNo: string, over: Partial<CardToBind> = {}): CardToBind => ({
  cardNo,
  cardType: 1,
  bankName: '工商银行',
  cvv: '',
  expiry: '',
  accountPhone: '13700000001',
  ...over,
});

/**
 * Takes the first run of six digits in the newest text. The four-digit card tail, as in 尾号1008, is
 * too short to match. With no text sent yet the match is null and this throws.
 */
const code = (sms: ReturnType<typeof createMemorySms>) => /\d{6}/.exec(sms.last('13700000001') ?? '')![0];

describe('the sandbox bank', () => {
  it('texts its code through the SMS gateway and keeps nothing: another instance confirms it', async () => {
    const { sms, bank, make } = sandbox();
    const { ref, phone } = await bank.startBinding(card('6222020000000001008'));
    // the number it holds for the card is the account's own, and it says so
    expect(phone).toBe('13700000001');
    expect(sms.last('13700000001')).toMatch(/尾号1008.*验证码 \d{6}/);
    expect(ref).not.toContain('6222020000000001008');
    const answer = await make().confirmBinding(ref, code(sms));
    expect(answer).toMatchObject({ ok: true, cardToken: expect.stringMatching(/^card\.accepted\./) });
    // The wrong guess switches to 111111 when the real code happens to be 000000, so it can't be
    // right by chance.
    expect(await bank.confirmBinding(ref, code(sms) === '000000' ? '111111' : '000000')).toMatchObject({
      ok: false,
      wrongCode: true,
    });
  });

  it.each([
    [sandboxCard('accepted', 0), 'accepted'],
    [sandboxCard('declined', 0), 'declined'],
    [sandboxCard('slow', 0), 'slow'],
    [sandboxCard('accepted', 41), 'accepted'],
    [sandboxCard('declined', 41), 'declined'],
    [sandboxCard('slow', 999_999), 'slow'],
    [CARDS.other, 'accepted'],
  ])('more test cards, one per account: %s behaves as %s', (cardNo, behaviour) => {
    expect(sandboxBehaviour(cardNo)).toBe(behaviour);
  });

  it('a code lives five minutes', async () => {
    const { sms, bank, clock } = sandbox();
    const { ref } = await bank.startBinding(card('6222020000000001008'));
    // 301 seconds is one second past the five minutes of 300.
    clock.advance(301_000);
    expect(await bank.confirmBinding(ref, code(sms))).toEqual({
      ok: false,
      wrongCode: false,
      reason: '验证码已过期，请重新获取',
    });
  });

  it.each(Object.entries(SANDBOX_CARDS))('card %s behaves as %s', async (cardNo, behaviour) => {
    const { sms, bank, clock } = sandbox();
    // Arguments are evaluated left to right, so the binding is awaited and its text sent before
    // code(sms) reads it.
    const bound = await bank.confirmBinding((await bank.startBinding(card(cardNo))).ref, code(sms));
    if (!bound.ok) throw new Error('not bound');
    const charge = await bank.startCharge({
      cardToken: bound.cardToken,
      phone: '13700000001',
      amountFen: 100,
      orderNo: 'R1',
    });
    // startCharge has finished by now, so code(sms) reads whatever text is newest after it.
    const charged = await bank.confirmCharge(charge.ref, code(sms));
    const payout = await bank.startPayout({ cardToken: bound.cardToken, amountFen: 100, orderNo: 'W1' });
    const first = await bank.payoutState(payout.ref);
    // The bank was made with slowSeconds 120, so 121 seconds takes a slow payout from pending to
    // paid; a declined one stays failed.
    clock.advance(121_000);
    const later = await bank.payoutState(payout.ref);
    // One row per behaviour, picked by the card under test. A slow card differs from an accepted
    // one only in the first payout state.
    expect({ charged: charged.ok, first, later }).toEqual(
      {
        accepted: { charged: true, first: 'paid', later: 'paid' },
        declined: { charged: false, first: 'failed', later: 'failed' },
        slow: { charged: true, first: 'pending', later: 'paid' },
      }[behaviour],
    );
  });

  it('a credit card needs its security code and expiry', async () => {
    const { bank } = sandbox();
    // card() leaves both fields blank, and with cardType 2 that is refused before any ref is
    // given. The same card with both filled in goes through below.
    await expect(bank.startBinding(card('6258000000000001006', { cardType: 2 }))).rejects.toThrow(
      '银行卡信息有误',
    );
    await expect(
      bank.startBinding(card('6258000000000001006', { cardType: 2, cvv: '123', expiry: '08/29' })),
    ).resolves.toMatchObject({ ref: expect.any(String) });
  });

  it('a quick payment on a bound card is taken once per order number, refused on the declining card, and refunded once', async () => {
    const { sms, bank } = sandbox();
    const tokenOf = async (cardNo: string) => {
      const bound = await bank.confirmBinding((await bank.startBinding(card(cardNo))).ref, code(sms));
      if (!bound.ok) throw new Error('not bound');
      return bound.cardToken;
    };
    const accepted = await tokenOf('6222020000000001008');
    // Counted after the binding, which sends a text of its own; the quick payment must leave this
    // number as it is.
    const texts = sms.sent.length;
    const first = await bank.chargeBound({ cardToken: accepted, amountFen: 30_00, orderNo: 'topup:1' });
    expect(first).toMatchObject({ state: 'charged', ref: expect.any(String) });
    // no code is texted, and asking again is the same payment
    expect(sms.sent.length).toBe(texts);
    expect(await bank.chargeBound({ cardToken: accepted, amountFen: 30_00, orderNo: 'topup:1' })).toEqual(
      first,
    );
    // Looking the order up by number gives the same answer as the charge itself, ref included.
    expect(await bank.chargeState('topup:1')).toEqual(first);
    const refund = await bank.refundCharge('topup:1');
    // The second refund returns the first one's result instead of paying back again.
    expect(await bank.refundCharge('topup:1')).toEqual(refund);

    const declined = await tokenOf('6222020000000002006');
    expect(await bank.chargeBound({ cardToken: declined, amountFen: 30_00, orderNo: 'topup:2' })).toEqual({
      state: 'refused',
      reason: SANDBOX_MSG.declined,
    });
    // A refused order took no money, so there is nothing to refund and the call rejects.
    await expect(bank.refundCharge('topup:2')).rejects.toThrow(SANDBOX_MSG.notCharged);

    // asked about before it arrives, an order number is closed: it is never taken after
    expect(await bank.chargeState('topup:3')).toEqual({ state: 'none' });
    // The card is the accepting one, so this refusal comes from the earlier state query and not
    // from the card.
    expect(await bank.chargeBound({ cardToken: accepted, amountFen: 30_00, orderNo: 'topup:3' })).toEqual({
      state: 'refused',
      reason: SANDBOX_MSG.closed,
    });
    // The repeated topup:1 leaves a single entry, and the closed topup:3 is listed as refused
    // although no charge on it succeeded.
    expect(bank.charges().map((c) => [c.orderNo, c.result.state, c.refund !== ''])).toEqual([
      ['topup:1', 'charged', true],
      ['topup:2', 'refused', false],
      ['topup:3', 'refused', false],
    ]);
  });
});
