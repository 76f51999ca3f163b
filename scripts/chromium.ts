/** Where the Chromium of the roads and the app bench is: TESAL_CHROMIUM, else the first known name on PATH. */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const CHROMIUM_SETTING = 'TESAL_CHROMIUM';

/** the Chromium program, or undefined when none is installed */
export function findChromiumOrNone(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env[CHROMIUM_SETTING];
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        env,
      }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromiumOrNone(env);
  if (found) return found;
  if (env[CHROMIUM_SETTING]) throw new Error(`${CHROMIUM_SETTING}=${env[CHROMIUM_SETTING]} does not exist`);
  throw new Error(`no Chromium found: install chromium or set ${CHROMIUM_SETTING}`);
}
