/*
 * Checks when the sandbox sign-in is on, and that bad values throw an error naming their variable.
 * Settings are read from plain objects, with no files involved.
 */
import { describe, expect, it } from 'vitest';
import { readSignInSettings } from '../src/index.js';

describe('sign-in settings', () => {
  // The sandbox needs an explicit "on" and no real provider: a single check address or key turns
  // it off without an error.
  it.each([
    { name: 'nothing set: off', env: {}, sandbox: false },
    { name: 'turned on', env: { TESAL_SIGNIN_SANDBOX: 'on' }, sandbox: true },
    {
      name: 'on beside a real QQ check: off',
      env: { TESAL_SIGNIN_SANDBOX: 'on', TESAL_QQ_CHECK_URL: 'https://qq.example/check' },
      sandbox: false,
    },
    {
      name: 'on beside a real one-click key: off',
      env: { TESAL_SIGNIN_SANDBOX: 'on', ONE_CLICK_PROOF_KEY: 'k'.repeat(32) },
      sandbox: false,
    },
  ])('$name', ({ env, sandbox }) => {
    expect(readSignInSettings(env).sandbox).toBe(sandbox);
  });

  // Only "on" and "off" are accepted, check addresses must be http(s), and a five-character key is
  // under the minimum of 16.
  it.each([
    [{ TESAL_SIGNIN_SANDBOX: 'yes' }, /TESAL_SIGNIN_SANDBOX/],
    [{ TESAL_WEIXIN_CHECK_URL: 'file:///etc/passwd' }, /TESAL_WEIXIN_CHECK_URL/],
    [{ ONE_CLICK_PROOF_KEY: 'short' }, /ONE_CLICK_PROOF_KEY/],
  ])('refuse %o', (env, msg) => {
    expect(() => readSignInSettings(env)).toThrow(msg);
  });
});
