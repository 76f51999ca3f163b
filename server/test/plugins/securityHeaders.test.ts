/*
 * Starts a server whose directory holds one small page and checks the security headers it sends on
 * two page addresses and an API path. The connect-src rules are then tested by calling the policy
 * builder directly, which lets public and messaging addresses vary without a new server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../src/plugins/securityHeaders.js';
import { startTestServer, tempDir, type TestServer } from '../helpers.js';

let s: TestServer;
beforeEach(async () => {
  const dir = tempDir();
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>t</title>');
  s = await startTestServer({ dir, env: { TESAL_PUBLIC_URL: 'https://chat.example/' } });
});
afterEach(() => s.close());

describe('security headers', () => {
  it.each(['/', '/index.html', '/home/user/user_info'])('are on %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The closing semicolon belongs to the check: a further source after 'self' would make it
    // fail.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://chat.example;");
  });

  it('lets the pages talk only to their own origin, the public address and the messaging address', () => {
    // Picks the connect-src part out of the policy, so the comparisons below cover its whole
    // source list.
    const policy = (publicUrl: string, imPublicUrl: string) =>
      contentSecurityPolicy({ publicUrl, imPublicUrl })
        .split('; ')
        .find((d) => d.startsWith('connect-src'));
    expect(policy('', '')).toBe("connect-src 'self'");
    expect(policy('https://chat.example/', 'https://im.example/socket')).toBe(
      "connect-src 'self' https://chat.example wss://im.example",
    );
    expect(policy('', 'ws://127.0.0.1:8081/')).toBe("connect-src 'self' ws://127.0.0.1:8081");
    // An address that does not parse adds no source and does not throw.
    expect(policy('', 'not an address')).toBe("connect-src 'self'");
  });
});
