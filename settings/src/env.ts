/** Reading one setting from the environment: blanks count as unset; a bad value names the variable. */
import { isAbsolute, resolve } from 'node:path';

export type Env = Record<string, string | undefined>;

export function envText(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim();
  return v ? v : fallback;
}

export function envInt(
  env: Env,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return n;
}

/** A folder setting; a relative one is taken from `base`. */
export function envFolder(env: Env, name: string, fallback: string, base: string): string {
  const v = envText(env, name, fallback);
  return isAbsolute(v) ? v : resolve(base, v);
}
