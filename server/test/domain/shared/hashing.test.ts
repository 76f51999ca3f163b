/*
 * Checks that a hashed secret can be verified only with the same secret, that equal secrets hash
 * differently, and that unusable stored text counts as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { hashSecret, verifySecret } from '../../../src/domain/shared/hashing.js';

describe('hashSecret / verifySecret', () => {
  it('verifies the secret and nothing else, with a salt of its own each time', async () => {
    const a = await hashSecret('123456');
    const b = await hashSecret('123456');
    expect(a).not.toBe(b);
    expect(a).not.toContain('123456');
    // The stored text opens with the scheme's name and three numbers, the shape that the malformed
    // rows below break.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifySecret('123456', a)).toBe(true);
    expect(await verifySecret('123456', b)).toBe(true);
    expect(await verifySecret('123457', a)).toBe(false);
    expect(await verifySecret('', a)).toBe(false);
  });

  it.each([
    '',
    'plain',
    'scrypt$1$2$3',
    'bcrypt$16384$8$1$c2FsdA$a2V5',
    'scrypt$x$8$1$c2FsdA$a2V5',
    'scrypt$16384$8$1$c2FsdA$c2hvcnQ',
  ])('treats a malformed hash %j as a mismatch', async (stored) => {
    // The promise resolves to false instead of rejecting, so a damaged row looks to the caller
    // like a wrong secret.
    expect(await verifySecret('123456', stored)).toBe(false);
  });
});
