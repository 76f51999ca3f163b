/*
 * Tests the SMS code service from sending to use. Each test builds the service over a fresh test
 * server's database and clock, with an in-memory gateway from which the texted code can be read
 * back. The sending half covers the limits per number, per day and per client address; the
 * checking half covers expiry, single use and the cap on wrong tries. Several tests start calls
 * together, because the limits must hold under concurrency too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../../src/domain/shared/errors.js';
import { SMS_DEFAULTS, SMS_MSG, createSmsCodes, type SmsCodes } from '../../../src/domain/sms/smsCodes.js';
import { createMemorySms, type MemorySms } from '../../../src/gateways/sms.js';
import { startTestServer, type TestServer } from '../../helpers.js';

const PHONE = '13700001111';
const OTHER = '13700002222';
const IP = '203.0.113.7';
const MINUTE = 60_000;

let s: TestServer;
let sms: MemorySms;
let codes: SmsCodes;

beforeEach(async () => {
  s = await startTestServer();
  sms = createMemorySms();
  codes = createSmsCodes(s.app.repos, { secret: s.config.secret, clock: s.clock, sms });
});
afterEach(() => s.close());

/**
 * Gives an empty string when nothing was sent, so a missing text shows up as a failed match and
 * not as a crash.
 */
const codeOf = (phone: string) => sms.last(phone)?.match(/\d{6}/)?.[0] ?? '';
/**
 * A code sure to differ yet still well formed: 000041 becomes 000042, and 999999 wraps round to
 * 000000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Resolves to the message of a refused call. A call that succeeds yields null and one that fails
 * for another reason yields some other error, and both fail the instance check.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return (err as ApiError).message;
}

describe('sending', () => {
  it('texts one code when requests for one number arrive together', async () => {
    // All six start before any is awaited, so a limit that merely looked for an earlier row and
    // then inserted could let several through.
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => codes.send(PHONE, IP)));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(sms.sent).toHaveLength(1);
    expect(await s.app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1);
  });

  it('sends six digits to the gateway and keeps only a keyed hash', async () => {
    await codes.send(PHONE, IP);
    expect(sms.sent).toHaveLength(1);
    const code = codeOf(PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const row = await s.app.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ phone: PHONE, tries: 0, used: 2 });
    expect(row.expires_at - row.created_at).toBe(SMS_DEFAULTS.ttlSeconds);
    // The whole row is searched, so the plain code may not sit in any column.
    expect(JSON.stringify(row)).not.toContain(code);
  });

  it.each(['', '1370000111', '137000011112', '23700001111', '1370000111a', ' 13700001111x'])(
    'refuses the number %j',
    async (phone) => {
      expect(await refusal(codes.send(phone, IP))).toBe(SMS_MSG.badPhone);
      expect(sms.sent).toHaveLength(0);
    },
  );

  it('sends at most once a minute per number, and a new code replaces the old one', async () => {
    await codes.send(PHONE, IP);
    const first = codeOf(PHONE);
    s.clock.advance(MINUTE - 1000);
    // 59 of the 60 seconds have passed, and the message names the one that is left.
    expect(await refusal(codes.send(PHONE, IP))).toBe('发送太频繁，请1秒后再试');
    // The wait belongs to the number: another number may be texted from the same address straight
    // away.
    await codes.send(OTHER, IP);
    s.clock.advance(1000);
    await codes.send(PHONE, IP);
    const second = codeOf(PHONE);
    // Two random codes can coincide, and then the old one would rightly be accepted.
    if (second !== first) expect(await refusal(codes.check(PHONE, first))).toBe(SMS_MSG.wrong);
    await expect(codes.check(PHONE, second)).resolves.toMatchObject({ phone: PHONE });
  });

  it("caps the sends per number in one day of the business zone, whatever the host's", async () => {
    // the test clock starts at 2025-01-01 08:00 in Shanghai (00:00 UTC)
    for (let i = 0; i < SMS_DEFAULTS.dailyCap; i++) {
      // A different address for each send keeps the per-address cap out of the way, and the minute
      // added below satisfies the per-number wait.
      await codes.send(PHONE, `198.51.100.${i}`);
      s.clock.advance(MINUTE);
    }
    expect(await refusal(codes.send(PHONE, IP))).toBe(SMS_MSG.dailyCap);
    // 23:59:30 in Shanghai: still the same day
    s.clock.advance(Date.UTC(2025, 0, 1, 15, 59, 30) - s.clock());
    expect(await refusal(codes.send(PHONE, IP))).toBe(SMS_MSG.dailyCap);
    // midnight in Shanghai, 16:00 UTC: a new day
    s.clock.advance(30_000);
    await codes.send(PHONE, IP);
    s.clock.advance(24 * 60 * MINUTE);
    await codes.send(PHONE, IP);
    // old rows are cleared as they age out of the day
    const rows = await s.app.db.selectFrom('sms_codes').select('id').execute();
    expect(rows.length).toBeLessThanOrEqual(2);
  });

  it('caps the sends per client IP, across numbers', async () => {
    const cap = 3;
    codes = createSmsCodes(s.app.repos, {
      secret: s.config.secret,
      clock: s.clock,
      sms,
      limits: { ipHourlyCap: cap },
    });
    // Each send goes to a new number, so only the address they share can trigger the cap.
    for (let i = 0; i < cap; i++) await codes.send(`1370000000${i}`, IP);
    expect(await refusal(codes.send('13700000009', IP))).toBe(SMS_MSG.ipCap);
    // The same number works at once from another address, so the refused request did not start its
    // one-minute wait.
    await codes.send('13700000009', '198.51.100.1');
    // A full hour later the first sends no longer count against the address.
    s.clock.advance(60 * MINUTE);
    await codes.send('13700000008', IP);
  });

  it('forgets a code the gateway could not send, so the user may ask again at once', async () => {
    const broken = createSmsCodes(s.app.repos, {
      secret: s.config.secret,
      clock: s.clock,
      sms: { send: () => Promise.reject(new Error('gateway down')) },
    });
    expect(await refusal(broken.send(PHONE, IP))).toBe(SMS_MSG.sendFailed);
    // The row must go, or it would hold the number to the one-minute wait for a text that never
    // arrived.
    expect(await s.app.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
    await codes.send(PHONE, IP);
  });
});

describe('checking', () => {
  // Runs after the outer hook, so each test below starts with one live code for `PHONE`.
  beforeEach(() => codes.send(PHONE, IP));

  it('accepts the code for five minutes, then calls it expired', async () => {
    const code = codeOf(PHONE);
    s.clock.advance(5 * MINUTE - 1000);
    await codes.check(PHONE, code);
    // Reaches exactly five minutes, at which the code is already expired.
    s.clock.advance(1000);
    expect(await refusal(codes.check(PHONE, code))).toBe(SMS_MSG.expired);
  });

  it('uses a code once', async () => {
    const code = codeOf(PHONE);
    // `check` leaves the code usable, however often it succeeds; `verify` is what uses it up.
    await codes.check(PHONE, code);
    await codes.check(PHONE, code);
    await codes.verify(PHONE, code);
    expect(await refusal(codes.verify(PHONE, code))).toBe(SMS_MSG.used);
  });

  it('consumes a checked code only once, even when two callers race', async () => {
    const code = codeOf(PHONE);
    // Both checks pass, since neither consumes anything. The single-use rule therefore has to be
    // enforced in `consume`, where just one of the two may win.
    const [a, b] = await Promise.all([codes.check(PHONE, code), codes.check(PHONE, code)]);
    const results = await Promise.allSettled([codes.consume(s.app.repos, a), codes.consume(s.app.repos, b)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('kills the code after five wrong tries; right tries do not count', async () => {
    const code = codeOf(PHONE);
    const wrong = wrongFor(code);
    for (let i = 0; i < SMS_DEFAULTS.maxTries - 1; i++) {
      expect(await refusal(codes.check(PHONE, wrong))).toBe(SMS_MSG.wrong);
      // A right try between the wrong ones neither adds to the count nor resets it; a reset would
      // keep the code alive below.
      await codes.check(PHONE, code);
    }
    // The last permitted wrong try is still answered as merely wrong. From the next call on, even
    // the right code is refused.
    expect(await refusal(codes.check(PHONE, wrong))).toBe(SMS_MSG.wrong);
    expect(await refusal(codes.check(PHONE, code))).toBe(SMS_MSG.exhausted);
  });

  it('lets no more than five guesses through when they arrive together', async () => {
    // Guesses 000000 to 000039, without the real code should it fall among them, so none can
    // succeed.
    const code = codeOf(PHONE);
    const guesses = Array.from({ length: 40 }, (_, i) => String(i).padStart(6, '0')).filter(
      (g) => g !== code,
    );
    const results = await Promise.allSettled(guesses.map((g) => codes.check(PHONE, g)));
    const messages = results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'));
    // Exactly the permitted number are compared and called wrong; the remaining guesses must get a
    // different answer.
    expect(messages.filter((m) => m === SMS_MSG.wrong)).toHaveLength(SMS_DEFAULTS.maxTries);
    expect(await refusal(codes.check(PHONE, code))).toBe(SMS_MSG.exhausted);
  });

  it('counts an expired try too', async () => {
    const code = codeOf(PHONE);
    s.clock.advance(6 * MINUTE);
    // The code is the right one, but at six minutes it is too old, and the attempt is still
    // recorded.
    await refusal(codes.check(PHONE, code));
    const row = await s.app.db.selectFrom('sms_codes').select('tries').executeTakeFirstOrThrow();
    expect(row.tries).toBe(1);
  });

  // `code` is a function because the text is sent by the hook, after this table has been built.
  // `OTHER` was never sent a code, hence "none" and not "wrong".
  it.each([
    { name: 'another number’s code', phone: OTHER, code: () => codeOf(PHONE), msg: SMS_MSG.none },
    { name: 'five digits', phone: PHONE, code: () => codeOf(PHONE).slice(1), msg: SMS_MSG.badCode },
    { name: 'letters', phone: PHONE, code: () => 'abcdef', msg: SMS_MSG.badCode },
    { name: 'a bad number', phone: '2370000111', code: () => codeOf(PHONE), msg: SMS_MSG.badPhone },
  ])('refuses $name', async (c) => {
    expect(await refusal(codes.check(c.phone, c.code()))).toBe(c.msg);
  });

  it('refuses a code sent to someone else when the number has its own', async () => {
    await codes.send(OTHER, IP);
    const mine = codeOf(PHONE);
    const theirs = codeOf(OTHER);
    if (mine !== theirs) expect(await refusal(codes.check(OTHER, mine))).toBe(SMS_MSG.wrong);
  });
});
