/*
 * Runs small environments through the real settings reader and matches the resulting line, so a
 * provider's address overriding the sandbox switch is tested along with the wording.
 */
import { readSignInSettings } from '@tesal/settings';
import { describe, expect, it } from 'vitest';
import { signInLine } from './startMessage.js';

describe('the sign-in line npm start prints', () => {
  it.each([
    ['sandbox on', { TESAL_SIGNIN_SANDBOX: 'on' }, /use local sandbox providers/],
    ['sandbox off', { TESAL_SIGNIN_SANDBOX: 'off' }, /sandbox providers off; off \(no provider/],
    ['left unset', {}, /sandbox providers off/],
    [
      'sandbox on beside a real provider (which turns it off)',
      { TESAL_SIGNIN_SANDBOX: 'on', TESAL_QQ_CHECK_URL: 'https://qq.example/check' },
      /sandbox providers off; real providers only: QQ \(/,
    ],
  ])('%s', (_n, env, want) => {
    const line = signInLine(readSignInSettings(env));
    expect(line).toMatch(want);
    // String() gives the pattern's own text, so the first row, which expects this phrase, skips
    // the check that the others must pass.
    if (!/use local sandbox/.test(String(want))) expect(line).not.toMatch(/use local sandbox/);
  });
});
