/** Hashing of secrets that users type (pay passwords, identity numbers, SMS codes). */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * New hashes use these costs, while verifySecret reads them from the stored text, so changing them
 * keeps old hashes verifiable.
 */
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

function derive(secret: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFKC makes full-width "１" and plain "1" give the same key. Scrypt needs about 128 * N * r
    // bytes, here 16 MiB, so the 64 MiB cap limits how far N or r can grow.
    scrypt(secret.normalize('NFKC'), salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url; carries its own parameters. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(secret, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/**
 * Malformed text gives false, but parameters scrypt refuses, such as an N that is no power of two,
 * reject the promise.
 */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, ...rest] = stored.split('$');
  if (kind !== 'scrypt' || rest.length !== 5) return false;
  const [N, r, p, salt = '', key = ''] = rest;
  const params = [N, r, p].map(Number);
  if (!params.every((n) => Number.isInteger(n) && n > 0)) return false;
  const want = Buffer.from(key, 'base64url');
  // timingSafeEqual throws on unequal lengths, so this check must come first.
  if (want.length !== KEY_LENGTH) return false;
  const got = await derive(secret, Buffer.from(salt, 'base64url'), {
    N: params[0],
    r: params[1],
    p: params[2],
  });
  return timingSafeEqual(got, want);
}
