/*
 * Drives the bank card routes end to end: user/bank_add opens an order and has the bank text a
 * code, user/bank_add_code turns order and code into a bound card, and user/bank_cancelling
 * releases it. Each test starts with a new server and one user who can pay, and ends with an audit
 * that must find nothing. Most tests read the code from the recorded SMS messages and then look at
 * both the answers and the database rows. Limits and expiry depend on the server's clock, so tests
 * advance it instead of waiting. The last block calls the expiry check directly.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_MAX_TRIES } from '../../../src/domain/wallet/bankOrders.js';
import { expiryOf } from '../../../src/domain/wallet/cards.js';
import { startTestServer, storedText, type TestServer } from '../../helpers.js';
import { CARDS, audit, bindCard, cardFields, lastCode } from '../../bankFixtures.js';
import { WRONG_PWD, payer } from '../../payFixtures.js';
import type { Person } from '../chat/fixtures.js';

let s: TestServer;
let me: Person;
beforeEach(async () => {
  s = await startTestServer();
  me = await payer(s, '小明');
});
// Runs after every test, refused and concurrent bindings included, so a test that leaves the books
// in disorder fails here even if its own expectations held. The audit takes the server, hence
// before close.
afterEach(async () => {
  expect(await audit(s)).toEqual([]);
  await s.close();
});

/**
 * Laid over the default card fields to make a credit card. The values are also what the storage
 * test searches for, so they must stay recognisable, and the expiry must lie ahead of the test
 * clock.
 */
const CREDIT = {
  bank_name: '建设银行',
  bank_no: CARDS.other,
  card_type: '2',
  cvv: '739',
  expire_date: '08/29',
};

/**
 * Fields in `over` win over the defaults, so a case names just what it changes; an empty string
 * stands for a field left blank.
 */
function add(p: Person, over: Record<string, string> = {}) {
  return s.post<string>('user/bank_add', { ...cardFields(p), ...over });
}

/** the code the bank texted to the account's own number */
const codeOf = (p: Person) => lastCode(s, p.user.phone);

/** every value of every table, as text */
async function everyCell(): Promise<string[]> {
  const cells: string[] = [];
  // The table list comes from the database itself, so a table added later is searched without
  // touching this helper.
  for (const { name } of await s.app.db.introspection.getTables()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(s.app.db);
    for (const row of rows.rows) for (const v of Object.values(row)) cells.push(String(v));
  }
  return cells;
}

describe('binding a card', () => {
  it('registers with the bank, which texts a code to the number it holds (the account’s own, whatever `phone` says); the code binds it, masked to its last four', async () => {
    // The number is typed with spaces and the form names a foreign phone; the order must still be
    // for the card ending in 1008, and the text must go to the account's own phone.
    const start = await add(me, { bank_no: '6222 0200 0000 0001 008', phone: '13700000009' });
    expect([start.code, start.msg]).toEqual([200, '验证码已发送']);
    expect(start.data).toMatch(/^B\d+$/);
    expect(s.sms.last(me.user.phone)).toContain('尾号1008');
    expect(s.sms.last('13700000009')).toBeUndefined();
    // nothing is bound before the code
    expect((await s.post('play/bank_list', { token: me.token })).data).toEqual([]);

    const done = await s.post('user/bank_add_code', {
      token: me.token,
      order_no: start.data,
      code: codeOf(me),
    });
    expect([done.code, done.msg]).toEqual([200, '绑定成功']);
    const list = await s.post<unknown[]>('play/bank_list', { token: me.token });
    expect(list.data).toEqual([
      {
        id: expect.any(Number),
        bank_name: '工商银行',
        bank_no: '****1008',
        card_type: 1,
        name: '工商银行储蓄卡(1008)',
      },
    ]);
    expect((await s.post('user/my_bank', { token: me.token })).data).toEqual([
      { id: expect.any(Number), bank_name: '工商银行' },
    ]);
    // Reads the row itself, since a masked answer alone would not show that the stored number is
    // masked too.
    expect(await s.app.db.selectFrom('bank_cards').select(['bank_no_mask', 'phone']).execute()).toEqual([
      { bank_no_mask: '****1008', phone: me.user.phone },
    ]);
  });

  it('keeps a credit card’s security code, expiry and number out of every table and out of the database file', async () => {
    await bindCard(s, me, CARDS.other, CREDIT);
    const cells = await everyCell();
    // The three digits of the code could turn up by chance inside an id or a time, so this
    // compares whole cells; the longer values below are searched for as parts of a cell.
    expect(cells).not.toContain(CREDIT.cvv);
    // The first twelve digits are searched for as well, which catches a number stored with just
    // its end cut off.
    for (const secret of [CREDIT.expire_date, CARDS.other, CARDS.other.slice(0, 12)]) {
      expect(cells.filter((c) => c.includes(secret))).toEqual([]);
    }
    // nor anywhere in the database (on SQLite: the file and its journal, byte for byte)
    const bytes = await storedText(s.config);
    // Finding the mask shows that the bytes read do hold the card's row; without it the two
    // absence checks below would also pass on empty data.
    expect(bytes).toContain(`****${CARDS.other.slice(-4)}`);
    expect(bytes.includes(CARDS.other)).toBe(false);
    expect(bytes.includes(CREDIT.expire_date)).toBe(false);
    // nor in the log
    expect(s.logs.join('\n')).not.toMatch(new RegExp(`${CARDS.other}|${CREDIT.expire_date}|cvv.{0,4}739`));
  });

  // The number ending in 1009 differs from the one bound above in its last digit alone: by the
  // Luhn sum the 1008 number gives 30, a multiple of ten, and this one 31. Month 13 is a malformed
  // expiry, while 12/24 is well formed but already past on the test clock, hence its different
  // message.
  it.each([
    [{ bank_no: '' }, '请输入正确的银行卡号'],
    [{ bank_no: '6222020000000001009' }, '请输入正确的银行卡号'],
    [{ bank_no: '62220200' }, '请输入正确的银行卡号'],
    [{ bank_name: '' }, '请选择所属银行'],
    [{ bank_name: '某某银行' }, '请选择所属银行'],
    [{ card_type: '3' }, '请选择银行卡类型'],
    [{ card_type: '2', cvv: '', expire_date: '08/29' }, '请输入正确的信用卡安全码'],
    [{ card_type: '2', cvv: '12', expire_date: '08/29' }, '请输入正确的信用卡安全码'],
    [{ card_type: '2', cvv: '123', expire_date: '' }, '请输入正确的信用卡有效期(mm/yy)'],
    [{ card_type: '2', cvv: '123', expire_date: '13/29' }, '请输入正确的信用卡有效期(mm/yy)'],
    [{ card_type: '2', cvv: '123', expire_date: '12/24' }, '信用卡已过期'],
  ])('refuses %o with "%s" and texts nothing', async (over, msg) => {
    const res = await add(me, over);
    expect([res.code, res.msg]).toEqual([400, msg]);
    expect(s.sms.sent).toEqual([]);
  });

  it('a debit card ignores a security code and expiry typed on the credit tab', async () => {
    // The same kind of values are refused for card type 2 in the table above; here they must not
    // stop the binding.
    const id = await bindCard(s, me, CARDS.accepted, { cvv: '12', expire_date: 'xx' });
    expect(id).toBeGreaterThan(0);
  });

  it('refuses a card bound twice, before and after the code; after unbinding it binds again', async () => {
    const first = await add(me);
    // codeOf reads the latest text to the phone, so the first code has to be taken before the
    // second order is started.
    const firstCode = codeOf(me);
    const second = await add(me);
    const secondCode = codeOf(me);
    await s.post('user/bank_add_code', { token: me.token, order_no: first.data, code: firstCode });
    expect((await add(me)).msg).toBe('该银行卡已绑定');
    // the second order was started before the first was confirmed
    const late = await s.post('user/bank_add_code', {
      token: me.token,
      order_no: second.data,
      code: secondCode,
    });
    expect([late.code, late.msg]).toEqual([400, '该银行卡已绑定']);
    const cards = await s.post<{ id: number }[]>('play/bank_list', { token: me.token });
    expect(cards.data).toHaveLength(1);

    await s.post('user/bank_cancelling', { token: me.token, bank_id: String(cards.data[0]!.id) });
    s.clock.advance(601_000);
    // A higher id means that binding again adds a new row and does not revive the unbound one.
    expect(await bindCard(s, me)).toBeGreaterThan(cards.data[0]!.id);
  });

  it('confirms an order once, only for its owner, and only with a right code in time', async () => {
    const other = await payer(s, '小红');
    const start = await add(me);
    const code = codeOf(me);
    // Picks a code that is sure to differ from the real one, whatever was texted.
    const wrong = code === '000000' ? '111111' : '000000';
    const confirm = (p: Person, c: string, order = start.data) =>
      s.post('user/bank_add_code', { token: p.token, order_no: order, code: c });

    // The sequence matters: a stranger's try, a malformed code, a missing order number and one
    // wrong code must all leave the order open, so that the right code still binds. Only then does
    // a repeat meet the confirmed order. Someone else's order answers as if it did not exist.
    expect((await confirm(other, code)).msg).toBe('订单不存在');
    expect((await confirm(me, '12345')).msg).toBe('请输入正确的6位数验证码');
    expect((await confirm(me, code, '')).msg).toBe('请先获取验证码');
    expect((await confirm(me, wrong)).msg).toBe('验证码错误');
    expect((await confirm(me, code)).msg).toBe('绑定成功');
    expect((await confirm(me, code)).msg).toBe('该订单已确认，请勿重复提交');
    expect((await s.post('play/bank_list', { token: other.token })).data).toEqual([]);
    expect(await s.app.db.selectFrom('bank_cards').select('user_id').execute()).toEqual([
      { user_id: me.user.id },
    ]);
  });

  it(`gives an order up after ${ORDER_MAX_TRIES} wrong codes, and when its code has expired`, async () => {
    const start = await add(me, { bank_no: CARDS.slow });
    const code = codeOf(me);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < ORDER_MAX_TRIES; i++) {
      await s.post('user/bank_add_code', { token: me.token, order_no: start.data, code: wrong });
    }
    // The right code comes after the tries are used up, so the refusal can't be due to the code.
    const res = await s.post('user/bank_add_code', { token: me.token, order_no: start.data, code });
    expect(res.msg).toBe('验证码错误次数过多，请重新获取');

    s.clock.advance(60_000);
    const next = await add(me, { bank_no: CARDS.slow });
    // 301 seconds take the new order past its code's lifetime; the code is right and no wrong try
    // was made on this order.
    s.clock.advance(301_000);
    const late = await s.post('user/bank_add_code', {
      token: me.token,
      order_no: next.data,
      code: codeOf(me),
    });
    expect(late.msg).toBe('验证码已过期，请重新获取');
  });

  it('two confirmations at once bind one card', async () => {
    const start = await add(me);
    const code = codeOf(me);
    const answers = await Promise.all(
      [1, 2, 3].map(() => s.post('user/bank_add_code', { token: me.token, order_no: start.data, code })),
    );
    // Exactly one of the three parallel requests may succeed. The row count below has no filter on
    // status, so a surplus row would show up whatever its state.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    expect(await s.app.db.selectFrom('bank_cards').select('id').execute()).toHaveLength(1);
  });

  it('limits the codes texted for one card, whoever asks', async () => {
    const codes = [];
    // Six different users ask once each, so no user's own count comes near five; what refuses the
    // sixth is the count kept for the card.
    for (let i = 0; i < 6; i++) codes.push((await add(await payer(s, `用户${i}`))).msg);
    expect(codes).toEqual([...Array(5).fill('验证码已发送'), '获取验证码过于频繁，请稍后再试']);
    expect(s.sms.sent).toHaveLength(5);
  });

  it('limits the codes one user may make the bank send', async () => {
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await add(me)).msg);
    expect(codes).toEqual([...Array(5).fill('验证码已发送'), '获取验证码过于频繁，请稍后再试']);
  });
});

describe('what binding asks for', () => {
  const orders = () => s.app.db.selectFrom('bank_orders').select('id').execute();

  it.each([
    ['without a pay password', async () => {}, { pay_pwd: '' }, '请输入6位数字支付密码'],
    ['with a wrong one', async () => {}, { pay_pwd: WRONG_PWD }, '支付密码错误，还可以输入4次'],
    [
      'while payments are locked, the right one too',
      async () => {
        // The five wrong tries go through the same route, and the right password that follows is
        // the sixth. With a single wrong try, as in the case above, four remain.
        for (let i = 0; i < 5; i++) await add(me, { pay_pwd: WRONG_PWD });
      },
      {},
      '支付密码错误次数过多，请15分钟后再试',
    ],
  ])('%s it is refused: no bank order, no code', async (_n, before, over, msg) => {
    await before();
    const res = await add(me, over);
    expect([res.code, res.msg]).toEqual([400, msg]);
    // For the locked case this covers the five earlier tries too: none of them may have left an
    // order behind.
    expect(await orders()).toEqual([]);
    expect(s.sms.sent).toEqual([]);
  });

  it('reads neither the pay password nor the card from the address', async () => {
    // The password is taken out of the body and put into the address, where it is correct; the
    // answer must be the one for a missing password.
    const { pay_pwd, ...rest } = cardFields(me);
    const res = await s.post(`user/bank_add?pay_pwd=${pay_pwd}`, rest);
    expect([res.code, res.msg]).toEqual([400, '请输入6位数字支付密码']);
    // Here the password stays in the body, so the missing card number is what gets reported.
    const { bank_no, ...noCard } = cardFields(me);
    expect((await s.post(`user/bank_add?bank_no=${bank_no}`, noCard)).msg).toBe('请输入正确的银行卡号');
    expect(s.sms.sent).toEqual([]);
  });
});

describe('one card, one account', () => {
  it('a card bound to another account is refused before the bank texts; once unbound there, it binds here', async () => {
    const other = await payer(s, '小红');
    const mine = await bindCard(s, me);
    const res = await add(other);
    expect([res.code, res.msg]).toEqual([400, '该银行卡已被其他账户绑定']);
    // No text to the second user shows that the refusal comes before the bank sends a code.
    expect(s.sms.last(other.user.phone)).toBeUndefined();
    await s.post('user/bank_cancelling', { token: me.token, bank_id: String(mine) });
    expect(await bindCard(s, other)).toBeGreaterThan(mine);
  });

  it('two accounts confirming one card at once: one binds it, the other is told', async () => {
    const people = [me, await payer(s, '小红'), await payer(s, '小刚')];
    const started = [];
    // All three orders are opened before any is confirmed. Once one account had bound the card,
    // the others would be refused at bank_add and the race would not happen.
    for (const p of people) started.push({ p, order: (await add(p)).data, code: codeOf(p) });
    const answers = await Promise.all(
      started.map(({ p, order, code }) =>
        s.post('user/bank_add_code', { token: p.token, order_no: order, code }),
      ),
    );
    // Which account wins is not fixed, so both sides are sorted before comparing.
    expect(answers.map((a) => a.msg).sort()).toEqual(
      ['绑定成功', ...Array(2).fill('该银行卡已被其他账户绑定')].sort(),
    );
    expect(
      await s.app.db.selectFrom('bank_cards').select('id').where('status', '=', 1).execute(),
    ).toHaveLength(1);
  });

  it('the database itself keeps a card bound to one account at a time', async () => {
    const other = await payer(s, '小红');
    await bindCard(s, me);
    const [row] = await s.app.db.selectFrom('bank_cards').selectAll().execute();
    // The id is dropped so that the insert clashes over the card and not over the primary key.
    const { id: _id, ...copy } = row!;
    // Writes to the table directly, past the checks of the routes, so the refusal has to come from
    // a constraint. The pattern accepts either word because database engines phrase this error
    // differently.
    await expect(
      s.app.db
        .insertInto('bank_cards')
        .values({ ...copy, user_id: other.user.id })
        .execute(),
    ).rejects.toThrow(/unique|duplicate/i);
    // an unbound row keeps its history beside the bound one
    await s.app.db
      .insertInto('bank_cards')
      .values({ ...copy, user_id: other.user.id, status: 2 })
      .execute();
  });
});

describe('unbinding', () => {
  it('unbinds only one’s own card', async () => {
    const other = await payer(s, '小红');
    const id = String(await bindCard(s, me));
    // Another user's card, text, an empty value and an unknown number all get one answer, so it
    // doesn't reveal that a card with that id exists.
    for (const bankId of [id, 'x', '', '999']) {
      const res = await s.post('user/bank_cancelling', { token: other.token, bank_id: bankId });
      expect([res.code, res.msg]).toEqual([400, '银行卡不存在']);
    }
    expect((await s.post('play/bank_list', { token: me.token })).data).toHaveLength(1);
    const res = await s.post('user/bank_cancelling', { token: me.token, bank_id: id });
    expect([res.code, res.msg]).toEqual([200, '解绑成功']);
    expect((await s.post('play/bank_list', { token: me.token })).data).toEqual([]);
    expect((await s.post('user/bank_cancelling', { token: me.token, bank_id: id })).msg).toBe('银行卡不存在');
  });

  it('needs a login', async () => {
    for (const path of ['play/bank_list', 'user/bank_add', 'user/bank_add_code', 'user/my_bank']) {
      expect((await s.post(path, {})).code).toBe(10003);
    }
  });
});

describe('a credit card’s expiry', () => {
  // Three outcomes are told apart: the text itself while the card is valid, 'expired' once its
  // month has ended in Shanghai, and null for text that is no mm/yy, such as month 13 or a month
  // of one digit.
  it.each([
    // 23:30 on 31 January in Shanghai: January is not over yet
    ['01/25', Date.UTC(2025, 0, 31, 15, 30), '01/25'],
    // 00:30 on 1 February in Shanghai, though still January in UTC
    ['01/25', Date.UTC(2025, 0, 31, 16, 30), 'expired'],
    ['02/25', Date.UTC(2025, 0, 31, 16, 30), '02/25'],
    ['13/25', Date.UTC(2025, 0, 1), null],
    ['1/25', Date.UTC(2025, 0, 1), null],
  ])('%s at %s reads as %s', (text, ms, read) => {
    // The table holds milliseconds from Date.UTC, while expiryOf takes seconds.
    expect(expiryOf(text, ms / 1000)).toBe(read);
  });
});
