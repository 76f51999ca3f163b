import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, resolveConfig } from '../src/config.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('config', () => {
  it('generates a secret into the data folder once, readable by the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-cfg-'));
    dirs.push(dir);
    const a = resolveConfig({ dataDir: dir });
    const b = resolveConfig({ dataDir: dir });
    expect(a.secret).toMatch(/^[\w-]{40,}$/);
    expect(b.secret).toBe(a.secret);
    expect(statSync(join(dir, 'im-secret')).mode & 0o777).toBe(0o600);
    expect(resolveConfig({ dataDir: dir, secret: 'given' }).secret).toBe('given');
  });

  it('reads settings from the environment', () => {
    expect(configFromEnv({ IM_PORT: '6000', IM_HOST: '127.0.0.2', IM_APP_ID: '42' })).toEqual({
      port: 6000,
      host: '127.0.0.2',
      appId: '42',
    });
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-cfg-'));
    dirs.push(dir);
    expect(resolveConfig({ dataDir: dir, secret: 's' })).toMatchObject({
      host: '127.0.0.1',
      pingIntervalMs: 30_000,
      revokeLimitSeconds: 120,
    });
  });

  it('reads the limits from the environment and refuses nonsense', () => {
    expect(
      configFromEnv({
        IM_SIGNIN_DEADLINE_MS: '3000',
        IM_MAX_SOCKETS: '100',
        IM_MAX_SOCKETS_PER_ADDRESS: '5',
        IM_SEND_RATE: '0.5',
        IM_SEND_BURST: '10',
        IM_TEXT_MAX_CHARS: '2000',
      }),
    ).toEqual({
      signInDeadlineMs: 3000,
      maxSockets: 100,
      maxSocketsPerAddress: 5,
      sendRatePerSecond: 0.5,
      sendBurst: 10,
      textMaxChars: 2000,
    });
    expect(() => configFromEnv({ IM_MAX_SOCKETS: '0' })).toThrow('IM_MAX_SOCKETS');
    expect(() => configFromEnv({ IM_SEND_BURST: 'lots' })).toThrow('IM_SEND_BURST');
  });
});
