/** The secret both services share: it signs `sig` and guards the messaging admin API. */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'secret';
export const SECRET_MIN_LENGTH = 16;

/**
 * The given secret, or the one kept in `<data>/secret`, generated there (mode 0600) on first
 * start so that no secret ever sits in code. Either service may be first to start.
 */
export function resolveSecret(dataDir: string, given?: string): string {
  if (given) {
    if (given.length < SECRET_MIN_LENGTH) {
      throw new Error(`SERVICE_SECRET must be at least ${SECRET_MIN_LENGTH} characters`);
    }
    return given;
  }
  const file = join(dataDir, SECRET_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true });
  const fresh = randomBytes(32).toString('base64url');
  try {
    // 'wx' so that two processes starting together cannot overwrite each other's secret
    writeFileSync(file, `${fresh}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw err;
  }
  chmodSync(file, 0o600);
  return fresh;
}
