/*
 * Checks how the messaging service's settings are built from environment variables, from the
 * shared settings and from defaults. configFromEnv turns an environment object into options, and
 * resolveConfig fills in what the caller left out. Tests pass their own environment object and a
 * temporary data folder, so neither the real environment nor a real secret file is touched; the
 * folders are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSharedSettings } from '@tesal/settings';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, resolveConfig } from '../src/config.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesal-im-cfg-'));
  dirs.push(d);
  return d;
};

describe('config', () => {
  it('takes the secret, app id and folder the API server uses from the shared settings', () => {
    const dir = tempDir();
    const env = { TESAL_DATA_DIR: dir };
    const a = configFromEnv(env);
    // No secret is given, so the first call has to make one and keep it in the data folder; the
    // second call must read the same one back instead of making another.
    expect(a.secret).toMatch(/^[\w-]{40,}$/);
    expect(configFromEnv(env).secret).toBe(a.secret);
    expect(readFileSync(join(dir, 'secret'), 'utf8').trim()).toBe(a.secret);
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the secret.
    expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
    const shared = readSharedSettings(env);
    // toEqual compares the whole object, so a further setting with a defined value would fail
    // here, unlike the partial matches in the other tests.
    expect(a).toEqual({
      host: '127.0.0.1',
      port: 8081,
      dataDir: join(dir, 'im'),
      appId: shared.imAppId,
      secret: shared.secret,
      sendRatePerSecond: 5,
      sendBurst: 20,
    });
  });

  it('reads settings from the environment', () => {
    const env = {
      TESAL_DATA_DIR: tempDir(),
      TESAL_IM_PORT: '6000',
      TESAL_IM_HOST: '127.0.0.2',
      TESAL_IM_APP_ID: '42',
      SERVICE_SECRET: 'a-long-enough-shared-secret',
    };
    expect(configFromEnv(env)).toMatchObject({
      port: 6000,
      host: '127.0.0.2',
      appId: '42',
      secret: env.SERVICE_SECRET,
    });
    expect(() => configFromEnv({ ...env, TESAL_IM_PORT: 'x' })).toThrow(/TESAL_IM_PORT/);
    expect(resolveConfig({ dataDir: tempDir(), secret: 's' })).toMatchObject({
      host: '127.0.0.1',
      pingIntervalMs: 30_000,
      revokeLimitSeconds: 120,
    });
  });

  it('refuses to start without the shared secret', () => {
    expect(() => resolveConfig({ dataDir: tempDir() })).toThrow(/secret/);
  });

  it('reads its limits, and the send limit it shares with the API server, and refuses nonsense', () => {
    const env = {
      TESAL_DATA_DIR: tempDir(),
      SERVICE_SECRET: 'a-long-enough-shared-secret',
      TESAL_IM_SIGNIN_DEADLINE_MS: '3000',
      TESAL_IM_MAX_SOCKETS: '100',
      TESAL_IM_MAX_SOCKETS_PER_ADDRESS: '5',
      TESAL_IM_TEXT_MAX_CHARS: '2000',
      TESAL_SEND_RATE: '2',
      TESAL_SEND_BURST: '10',
    };
    expect(configFromEnv(env)).toMatchObject({
      signInDeadlineMs: 3000,
      maxSockets: 100,
      maxSocketsPerAddress: 5,
      textMaxChars: 2000,
      sendRatePerSecond: 2,
      sendBurst: 10,
    });
    // Zero is a number but no usable limit, so it is refused just like text, and the error names
    // the variable at fault.
    expect(() => configFromEnv({ ...env, TESAL_IM_MAX_SOCKETS: '0' })).toThrow('TESAL_IM_MAX_SOCKETS');
    expect(() => configFromEnv({ ...env, TESAL_SEND_BURST: 'lots' })).toThrow('TESAL_SEND_BURST');
    expect(resolveConfig({ dataDir: tempDir(), secret: 's' })).toMatchObject({
      signInDeadlineMs: 5_000,
      maxSocketsPerAddress: 50,
      textMaxChars: 5_000,
    });
  });
});
