/*
 * Checks that a signed proof for a phone number is accepted only for that number, under the same
 * key, with the right kind and within its lifetime. One proof, signed at NOW, is split into body
 * and signature, and its claims are patched and sealed again to make several of the refused cases.
 * The refusal and expiry tests verify with a newly built instance, so only the key links signer
 * and verifier.
 */
import { describe, expect, it } from 'vitest';
import { createSignedPhoneProofs, PHONE_PROOF_TTL_SECONDS } from '../../src/gateways/oneClick.js';
import { purposeKey, seal } from '../../src/gateways/seal.js';

const NOW = 1_700_000_000;
const key = purposeKey('x'.repeat(32), 'one-click test');
const PHONE = '13900000101';

function proofs(now = NOW) {
  return createSignedPhoneProofs({ key, now: () => now });
}

describe('signed phone proofs', () => {
  it('vouch for the number they were signed for, with an id of their own', async () => {
    const p = proofs();
    const a = await p.verify(PHONE, p.sign(PHONE));
    const b = await p.verify(PHONE, p.sign(PHONE));
    expect(a).toMatchObject({ phone: PHONE, expiresAt: NOW + PHONE_PROOF_TTL_SECONDS });
    expect(a?.id).toMatch(/^[\w-]{20,}$/);
    expect(a?.id).not.toBe(b?.id);
  });

  // Made while the suite is collected, not in a hook, because the it.each table below needs these
  // values before any test runs.
  const good = proofs().sign(PHONE);
  const [body, mac] = good.split('.') as [string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  // With the default key the seal is genuine, so a refusal comes from the patched claim and not
  // from a broken signature.
  const resealed = (patch: Record<string, unknown>, k = key) =>
    seal(k, { ...claims, ...patch } as Record<string, unknown> & { exp: number });

  it.each([
    { name: 'for another number', phone: '13900000102', proof: good },
    { name: 'made up', phone: PHONE, proof: 'not-a-proof' },
    { name: 'empty', phone: PHONE, proof: '' },
    {
      name: 'with the number changed but the signature kept',
      phone: '13800000001',
      proof: `${Buffer.from(JSON.stringify({ ...claims, phone: '13800000001' })).toString('base64url')}.${mac}`,
    },
    {
      name: 'signed with another key',
      phone: PHONE,
      proof: resealed({}, purposeKey('y'.repeat(32), 'one-click test')),
    },
    { name: 'of another kind', phone: PHONE, proof: resealed({ kind: 'sandbox-carrier' }) },
    { name: 'living longer than we issue', phone: PHONE, proof: resealed({ exp: NOW + 365 * 86400 }) },
  ])('refuse a proof $name', async ({ phone, proof }) => {
    expect(await proofs().verify(phone, proof)).toBeNull();
  });

  it('expire', async () => {
    // The end is exclusive: a proof signed at NOW passes at NOW + TTL - 1 and is refused at
    // exactly NOW + TTL.
    expect(await proofs(NOW + PHONE_PROOF_TTL_SECONDS - 1).verify(PHONE, good)).not.toBeNull();
    expect(await proofs(NOW + PHONE_PROOF_TTL_SECONDS).verify(PHONE, good)).toBeNull();
  });
});
