/**
 * `npm run audit:wallet`: recomputes every balance from the ledger of the database the API server
 * would open with these settings, and writes nothing: no database, no data folder, no secret.
 * Exits 0 when everything adds up, 1 on a difference, 2 when there is nothing it can audit.
 */
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '@tesal/server';
import type { Env } from '@tesal/settings';
import { runWalletAudit } from '../server/src/walletAudit.js';

/**
 * Stands in for the service secret, so that the settings are read exactly as the server reads
 * them without `<data>/secret` being read, or generated when it is missing.
 */
export const SECRET_NOT_READ = 'not-read-by-this-command';

/** the API server's settings from the environment, its secret left alone */
export function serverSettings(env: Env = process.env): Config {
  return loadConfig({ ...env, SERVICE_SECRET: SECRET_NOT_READ });
}

export async function auditWallet(
  env: Env,
  write: (line: string) => void,
  nowMs: number = Date.now(),
): Promise<number> {
  try {
    return await runWalletAudit(serverSettings(env), write, nowMs);
  } catch (e) {
    // a bad setting or an unreadable file: the messages name files and settings, never their secrets
    write(`cannot audit: ${(e as Error).message}\n`);
    return 2;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await auditWallet(process.env, (line) => process.stdout.write(line));
}
