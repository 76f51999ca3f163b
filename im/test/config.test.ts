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
});
