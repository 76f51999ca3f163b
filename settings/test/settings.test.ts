/*
 * Reads the shared and database settings from hand-built environment objects, so the machine's own
 * variables play no part. Reading shared settings without SERVICE_SECRET writes a secret file, so
 * those calls point at a temporary data folder, which is removed after the test. The database
 * cases touch no disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  SHARED_DEFAULTS,
  readDatabaseSettings,
  readSharedSettings,
  repoRoot,
  resolveSecret,
  sharedFolders,
} from '../src/index.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none and
// no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tesal-settings-'));
  dirs.push(d);
  return d;
};

describe('shared settings', () => {
  it('have defaults: loopback messaging on 8081, one secret file in the data folder', () => {
    const dir = tempDir();
    const s = readSharedSettings({ TESAL_DATA_DIR: dir });
    // The call above has just created the secret file; it ends in a newline, hence the trim before
    // comparing.
    expect(s).toEqual({
      dataDir: dir,
      secret: readFileSync(join(dir, 'secret'), 'utf8').trim(),
      imAppId: SHARED_DEFAULTS.imAppId,
      imHost: '127.0.0.1',
      imPort: 8081,
      imDataDir: join(dir, 'im'),
      imAdminUrl: 'http://127.0.0.1:8081',
      imWsUrl: 'ws://127.0.0.1:8081/',
      sendRatePerSecond: 5,
      sendBurst: 20,
    });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, 'secret')).mode & 0o777).toBe(0o600);
    // A second read finds the kept file and returns the same secret, as the second service to
    // start would.
    expect(readSharedSettings({ TESAL_DATA_DIR: dir }).secret).toBe(s.secret);
    // sharedFolders reads and writes no file, so an empty environment leaves the repository's data
    // folder untouched.
    expect(sharedFolders({}).dataDir).toBe(join(repoRoot, 'data'));
  });

  it('keep the admin and the WebSocket address apart', () => {
    const s = readSharedSettings({
      TESAL_DATA_DIR: tempDir(),
      TESAL_IM_HOST: '::1',
      TESAL_IM_PORT: '9001',
      TESAL_IM_WS_URL: 'ws://127.0.0.1:9100/socket',
    });
    // A host with a colon is put in brackets, so ::1 and 9001 give [::1]:9001.
    expect(s.imAdminUrl).toBe('http://[::1]:9001');
    expect(s.imWsUrl).toBe('ws://127.0.0.1:9100/socket');
    const admin = readSharedSettings({
      TESAL_DATA_DIR: tempDir(),
      TESAL_IM_ADMIN_URL: 'http://10.0.0.2:81//',
    });
    // Both trailing slashes go, and the WebSocket address still comes from the default host and
    // port, not from the admin address.
    expect([admin.imAdminUrl, admin.imWsUrl]).toEqual(['http://10.0.0.2:81', 'ws://127.0.0.1:8081/']);
    // several nodes stand in for the one address, in order
    const nodes = readSharedSettings({
      TESAL_DATA_DIR: tempDir(),
      TESAL_IM_WS_URL: 'ws://127.0.0.1:9100/',
      TESAL_IM_NODES: ' ws://127.0.0.1:9201/ , ws://127.0.0.1:9202/,',
    });
    // Spaces and the empty item after the last comma are dropped, and the list wins over
    // TESAL_IM_WS_URL.
    expect(nodes.imWsUrl).toBe('ws://127.0.0.1:9201/,ws://127.0.0.1:9202/');
  });

  it.each([
    [{ TESAL_IM_PORT: 'eighty' }, /TESAL_IM_PORT/],
    [{ TESAL_IM_PORT: '70000' }, /TESAL_IM_PORT/],
    [{ SERVICE_SECRET: 'short' }, /SERVICE_SECRET/],
    [{ TESAL_SEND_RATE: '0' }, /TESAL_SEND_RATE/],
    [{ TESAL_IM_NODES: 'ws://127.0.0.1:1/,http://127.0.0.1:2/' }, /TESAL_IM_NODES/],
    [{ TESAL_IM_NODES: 'not an address' }, /TESAL_IM_NODES/],
  ])('refuse %o', (env, msg) => {
    expect(() => readSharedSettings({ TESAL_DATA_DIR: tempDir(), ...env })).toThrow(msg);
  });

  it('take a given secret without writing one; a fresh folder gets a different one', () => {
    const dir = tempDir();
    expect(readSharedSettings({ TESAL_DATA_DIR: dir, SERVICE_SECRET: 'x'.repeat(20) }).secret).toBe(
      'x'.repeat(20),
    );
    expect(() => statSync(join(dir, 'secret'))).toThrow();
    expect(resolveSecret(tempDir())).not.toBe(resolveSecret(tempDir()));
  });
});

describe('database settings', () => {
  it('default to the SQLite file; a postgres:// address selects PostgreSQL', () => {
    expect(readDatabaseSettings({})).toEqual({ url: '', poolSize: 10 });
    // The surrounding spaces are trimmed before the scheme is checked.
    expect(
      readDatabaseSettings({
        TESAL_DATABASE_URL: ' postgresql://app@127.0.0.1:5432/tesal ',
        TESAL_DATABASE_POOL: '4',
      }),
    ).toEqual({ url: 'postgresql://app@127.0.0.1:5432/tesal', poolSize: 4 });
  });

  it.each([
    [{ TESAL_DATABASE_URL: 'mysql://127.0.0.1/tesal' }, /TESAL_DATABASE_URL/],
    [{ TESAL_DATABASE_URL: 'data/tesal.sqlite' }, /TESAL_DATABASE_URL/],
    [{ TESAL_DATABASE_POOL: '0' }, /TESAL_DATABASE_POOL/],
  ])('refuse %o rather than quietly keep a local file', (env, msg) => {
    expect(() => readDatabaseSettings(env)).toThrow(msg);
  });
});
