/*
 * Checks how settings are built from an environment object that is passed in, so no test has to
 * alter the process's own variables. Each test points the data folder at a temporary directory,
 * because loading without a given secret writes one there. The cases cover defaults, refused
 * values, the normalised public address and the life of the generated secret.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot, resolveSecret } from '../src/config.js';
import { tempDir } from './helpers.js';

const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('config', () => {
  it('has defaults for everything', () => {
    const d = dir();
    const c = loadConfig({ TESAL_DATA_DIR: d });
    // Only the listed settings are compared; the generated secret differs per folder and is tested
    // below.
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: d,
      databaseFile: join(d, 'tesal.sqlite'),
      uploadsDir: join(d, 'uploads'),
      imAppId: '1400000000',
      tokenTtlSeconds: 30 * 86400,
      sigTtlSeconds: 30 * 86400,
      appDir: join(repoRoot, 'app/dist'),
      smsGateway: 'none',
      demo: false,
      demoPayPassword: '123456',
      publicUrl: '',
      wsMaxSockets: 2000,
      wsMaxSocketsPerAddress: 50,
      requestTimeoutMs: 60_000,
      idleTimeoutMs: 30_000,
      sendRatePerSecond: 5,
      sendBurst: 20,
      timeZone: 'Asia/Shanghai',
    });
    // a given secret, so that nothing is written into the repository's own data folder
    expect(loadConfig({ SERVICE_SECRET: 'x'.repeat(32) }).dataDir).toBe(join(repoRoot, 'data'));
  });

  it.each([
    [{ TESAL_PORT: 'eighty' }, /TESAL_PORT/],
    [{ TESAL_SMS: 'carrier-pigeon' }, /TESAL_SMS/],
    [{ TESAL_SMS: 'http' }, /TESAL_SMS_URL/],
    [{ TESAL_SMS_URL: 'sms.example/send' }, /TESAL_SMS_URL/],
    [{ TESAL_DEMO: 'yes' }, /TESAL_DEMO/],
    [{ SERVICE_SECRET: 'short' }, /SERVICE_SECRET/],
    [{ TESAL_UPLOADS_DIR: '.' }, /TESAL_UPLOADS_DIR/],
    [{ TESAL_PUBLIC_URL: 'chat.example' }, /TESAL_PUBLIC_URL/],
    [{ TESAL_PUBLIC_URL: 'javascript:alert(1)//' }, /TESAL_PUBLIC_URL/],
    [{ TESAL_WS_MAX_SOCKETS_PER_ADDRESS: '0' }, /TESAL_WS_MAX_SOCKETS_PER_ADDRESS/],
    [{ TESAL_TIME_ZONE: 'Beijing' }, /TESAL_TIME_ZONE/],
  ])('refuses %o', (env, msg) => {
    // The pattern is the variable's name, so the error must tell the operator which setting to
    // correct. Choosing the "http" SMS gateway without an address blames the missing address.
    expect(() => loadConfig({ TESAL_DATA_DIR: dir(), ...env })).toThrow(msg);
  });

  it.each([
    ['', ''],
    ['https://chat.example', 'https://chat.example/'],
    ['https://chat.example//', 'https://chat.example/'],
  ])('the public address %j is used as %j', (given, want) => {
    // A non-empty address ends in exactly one slash, however many were given, while an empty one
    // stays empty.
    expect(loadConfig({ TESAL_DATA_DIR: dir(), TESAL_PUBLIC_URL: given }).publicUrl).toBe(want);
  });

  it('generates the secret once, private to the owner, and reuses it', () => {
    const d = dir();
    const first = loadConfig({ TESAL_DATA_DIR: d }).secret;
    expect(first.length).toBeGreaterThanOrEqual(40);
    const file = join(d, 'secret');
    // The mask drops the file-type bits; 0600 leaves reading and writing to the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    // Loading again must return the stored value.
    expect(loadConfig({ TESAL_DATA_DIR: d }).secret).toBe(first);
    expect(resolveSecret(dir())).not.toBe(first);
  });

  it('takes a given secret without writing one', () => {
    const d = dir();
    const given = 'a-long-enough-shared-secret';
    expect(loadConfig({ TESAL_DATA_DIR: d, SERVICE_SECRET: given }).secret).toBe(given);
    // `statSync` throws when nothing exists at the path, which shows the given secret was not
    // copied to disk.
    expect(() => statSync(join(d, 'secret'))).toThrow();
  });
});
