/** Lines `npm start` prints that follow the settings it started with. */
import type { SignInSettings } from '@tesal/settings';

/** What outside sign-in goes to: the sandboxes only when they answer, else the real providers set up. */
export function signInLine(signIn: SignInSettings): string {
  const see = '(README: "QQ, WeChat and one-click sign-in")';
  if (signIn.sandbox) return `  QQ, WeChat and one-click sign-in use local sandbox providers ${see}.`;
  const real = [
    signIn.qqCheckUrl && 'QQ',
    signIn.weixinCheckUrl && 'WeChat',
    signIn.oneClickKey && 'one-click',
  ].filter(Boolean);
  const which = real.length ? `real providers only: ${real.join(', ')}` : 'off (no provider is set up)';
  return `  QQ, WeChat and one-click sign-in: sandbox providers off; ${which} ${see}.`;
}
