/*
 * Starts the API server through its real entry point and talks to it over HTTP, with only the
 * messaging service faked. The cases cover a seeded start, a refusal when no SMS gateway is set,
 * and a start while the messaging service fails.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startApiServer, type RunningServer } from '../src/main.js';
import { FakeImAdmin } from './fakes.js';
import { tempDir, testConfig } from './helpers.js';

let running: RunningServer | undefined;
let dir: string;
// The server is closed before its folder goes, since it may still have files open there. The
// optional call covers a start that failed before running was set.
afterEach(async () => {
  await running?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('startApiServer', () => {
  it('listens on 127.0.0.1, answers over a real socket and seeds when asked', async () => {
    dir = tempDir();
    const im = new FakeImAdmin();
    // Port 0 takes any free port, so the address has to be read from running.url.
    running = await startApiServer(
      { ...(await testConfig(dir, { TESAL_LOG_LEVEL: 'silent' })), port: 0 },
      { imAdmin: im, seed: true },
    );
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // with no public address given, stored addresses start at the address it listens on
    expect(running.app.config.publicUrl).toBe(`${running.url}/`);
    // The four imports are already recorded when the start resolves, so seeding is awaited as part
    // of it.
    expect(im.callsOf('user/import')).toHaveLength(4);

    const user = await running.app.accounts.findByPhone('13800000001');
    // Issued directly, which skips the SMS login; the request then carries it in both the header
    // and the form.
    const token = await running.app.tokens.issueToken(user!.id);
    const res = await fetch(`${running.url}/home/user/user_info`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams({ token }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ code: 200, data: { nickname: '演示用户甲', token } });
  });

  it('started with no SMS gateway set, refuses in one line naming the setting; nothing of the demo without asking', async () => {
    dir = tempDir();
    // Overrides the memory gateway that testConfig sets by default.
    const config = { ...(await testConfig(dir, { TESAL_LOG_LEVEL: 'silent', TESAL_SMS: 'none' })), port: 0 };
    const refused = await startApiServer(config, { imAdmin: new FakeImAdmin() }).catch((e: Error) => e);
    // The pattern allows no line break up to the end, so a stack or a second line would fail it.
    expect(String(refused)).toMatch(/^Error: No SMS gateway is set: set TESAL_SMS_URL[^\n]*$/);
    const im = new FakeImAdmin();
    // Same folder and database as the refused start, now with a gateway but without seed. The
    // missing user shows that neither start wrote demo data.
    running = await startApiServer({ ...config, smsGateway: 'memory' }, { imAdmin: im });
    expect(await running.app.accounts.findByPhone('13800000001')).toBeUndefined();
    expect(im.callsOf('user/import')).toHaveLength(0);
  });

  it('still starts when the messaging service is away, leaving the demo steps for later', async () => {
    dir = tempDir();
    const im = new FakeImAdmin();
    // Each import now throws as unreachable, yet the start below must still resolve.
    im.failOn('user/import');
    running = await startApiServer(
      { ...(await testConfig(dir, { TESAL_LOG_LEVEL: 'silent' })), port: 0 },
      { imAdmin: im, seed: true },
    );
    // Sent without a token, so an error code in a JSON answer is enough to show the server is up.
    const res = await fetch(`${running.url}/home/user/user_info`, { method: 'POST' });
    expect((await res.json()).code).toBe(10003);
    // The demo user is in the database even though its import failed.
    expect(await running.app.accounts.findByPhone('13800000001')).toBeDefined();
  });
});
