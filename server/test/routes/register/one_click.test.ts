/*
 * Runs one-click sign-in from carrier authorization to a finished account, using the sandbox in
 * place of a real carrier. A helper obtains a proof for a phone number, and the login and
 * registration routes then accept that proof in place of an SMS code. A proof is tied to one
 * number, expires, and is spent by a sign-in or a registration, but not by a type 2 answer. The
 * last case calls the carrier and cloud function endpoints directly to check the carrier token
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SignInRecord } from '@tesal/protocol';
import { ONE_CLICK_MSG } from '../../../src/domain/signIn/oneClick.js';
import { PHONE_PROOF_TTL_SECONDS } from '../../../src/gateways/oneClick.js';
import { PICTURES } from '../../samples.js';
import type { TestServer } from '../../helpers.js';
import { callJson, oneClickProof, startWithSandbox, uploadPicture } from './boot.js';

const KNOWN = '13800000001';
const NEW = '13900000101';

describe('one-click sign-in (cate 1) with the sandbox carrier and the local cloud function', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startWithSandbox();
    await s.app.accounts.createUser({ phone: KNOWN, nickname: '甲' });
  });
  afterEach(() => s.close());

  const login = (phone: string, phone_proof: string) =>
    s.post<SignInRecord>('register/login', { cate: '1', phone, phone_proof });
  // Rows in the token table show whether any sign-in went through, whatever the answer said.
  const tokens = () => s.app.db.selectFrom('tokens').select('user_id').execute();

  it('a known number signs in with its proof, once', async () => {
    const proof = await oneClickProof(s, KNOWN);
    const res = await login(KNOWN, proof);
    expect([res.code, res.msg]).toEqual([200, '登录成功']);
    expect(res.data).toMatchObject({ type: 1, phone: KNOWN, nickname: '甲' });
    expect(await s.app.tokens.userForToken(res.data.token)).toBe(res.data.user_id);

    const again = await login(KNOWN, proof);
    // A used proof gets its own message, different from the one for a proof that is not accepted
    // at all.
    expect([again.code, again.msg]).toEqual([400, ONE_CLICK_MSG.spent]);
  });

  it('a new number answers type 2, and the same proof then registers it, once', async () => {
    const proof = await oneClickProof(s, NEW);
    // The exact comparison also rules out a token or any user data in the answer. The proof stays
    // usable, which the registration below relies on.
    expect((await login(NEW, proof)).data).toEqual({ type: 2 });
    const avatar = (await uploadPicture(s, PICTURES.png)).data;
    const profile = { cate: '1', phone: NEW, type: '1', avatar, nickname: '一键新用户', sex: '2' };
    const res = await s.post<SignInRecord>('register/phone_register', { ...profile, phone_proof: proof });
    expect([res.code, res.msg]).toEqual([200, '注册成功']);
    expect(res.data).toMatchObject({ type: 1, phone: NEW, nickname: '一键新用户', sex: 2 });

    // By now the number is taken and the proof is used, and either is reason enough to refuse, so
    // only the code is checked. The login after it pins down that the proof is spent.
    const twice = await s.post('register/phone_register', { ...profile, phone: NEW, phone_proof: proof });
    expect(twice.code).toBe(400);
    expect((await login(NEW, proof)).msg).toBe(ONE_CLICK_MSG.spent);
  });

  // Each case receives a real proof issued for NEW; the ones that do not need it ignore the
  // argument.
  it.each<{ name: string; fields: (proof: string) => Record<string, string>; msg: string }>([
    { name: 'a bare number', fields: () => ({ cate: '1', phone: KNOWN }), msg: ONE_CLICK_MSG.refused },
    {
      name: "another number's proof",
      // The proof is valid but belongs to NEW, so the refusal comes from the number in the form
      // not matching it.
      fields: (proof) => ({ cate: '1', phone: KNOWN, phone_proof: proof }),
      msg: ONE_CLICK_MSG.refused,
    },
    {
      name: 'a made-up proof',
      // Two parts joined by a dot, but not issued by the server, so having the right shape must
      // not be enough.
      fields: () => ({ cate: '1', phone: KNOWN, phone_proof: 'eyJwaG9uZSI6IjEzODAwMDAwMDAxIn0.AAAA' }),
      msg: ONE_CLICK_MSG.refused,
    },
  ])('refuses $name and issues no token', async ({ fields, msg }) => {
    const proofOfOther = await oneClickProof(s, NEW);
    const res = await s.post('register/login', fields(proofOfOther));
    expect([res.code, res.msg]).toEqual([400, msg]);
    expect(await tokens()).toEqual([]);
  });

  it('refuses a registration by proof for a number proved by nothing, or by another number', async () => {
    const avatar = (await uploadPicture(s, PICTURES.png)).data;
    const profile = { cate: '1', phone: NEW, type: '1', avatar, nickname: '冒名', sex: '1' };
    // No proof at all gets the same message as a proof for another number, so the answer does not
    // tell the two apart.
    expect((await s.post('register/phone_register', profile)).msg).toBe(ONE_CLICK_MSG.refused);
    const other = await oneClickProof(s, '13900000102');
    expect((await s.post('register/phone_register', { ...profile, phone_proof: other })).msg).toBe(
      ONE_CLICK_MSG.refused,
    );
    expect(await s.app.accounts.findByPhone(NEW)).toBeUndefined();
  });

  it('refuses an expired proof', async () => {
    const proof = await oneClickProof(s, KNOWN);
    // The lifetime is in seconds and the clock moves in milliseconds. This lands exactly on the
    // end of the lifetime, where the proof must already be refused.
    s.clock.advance(PHONE_PROOF_TTL_SECONDS * 1000);
    expect((await login(KNOWN, proof)).msg).toBe(ONE_CLICK_MSG.refused);
  });

  it('the cloud function redeems a carrier token once, and only with its own open id', async () => {
    const carrier = await callJson<{ openid: string; access_token: string }>(
      s,
      'POST',
      '/sandbox/carrier/authorize',
      {
        phone: KNOWN,
      },
    );
    const { openid, access_token } = carrier.body;
    // The wrong open id must fail without using up the token, because the next call redeems the
    // same token with the right id.
    const wrongId = await callJson(s, 'POST', '/cloud/tesal', { access_token, openid: 'someone' });
    expect(wrongId.status).toBe(400);
    const first = await callJson<{ data: { phoneNumber: string } }>(s, 'POST', '/cloud/tesal', {
      access_token,
      openid,
    });
    expect(first.body.data.phoneNumber).toBe(KNOWN);
    // The same pair that just worked is refused the second time, so a carrier token cannot yield
    // two phone numbers.
    expect((await callJson(s, 'POST', '/cloud/tesal', { access_token, openid })).status).toBe(400);
    // The sandbox does not authorize every number: this one gets 400 where KNOWN received a token.
    expect((await callJson(s, 'POST', '/sandbox/carrier/authorize', { phone: '13100000000' })).status).toBe(
      400,
    );
  });
});
