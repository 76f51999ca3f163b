/*
 * Asks the two health addresses of a fresh server while its database, migrations or messaging
 * service are taken away. /healthz must answer whatever the state of the database, while /readyz
 * names each part that fails. Requests are injected without a socket. Because /readyz keeps its
 * answer for a moment, a test that changes something after a first request has to move the test
 * clock on before asking again.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index.js';
import { startTestServer, type TestServer } from '../helpers.js';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * The caller's address is not loopback, so these answers do not depend on being local.
 */
const get = (url: string) => s.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' });
/** past the moment /readyz keeps its answer */
const later = () => s.clock.advance(1_500);

describe('/healthz', () => {
  it('answers without a token, from any address, and is not logged per request', async () => {
    const res = await get('/healthz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(s.logs.join('')).not.toContain('/healthz');
  });

  it('answers while the database is gone', async () => {
    await s.app.db.destroy();
    expect((await get('/healthz')).statusCode).toBe(200);
  });
});

describe('/readyz', () => {
  it('is 200 when the database, its schema and the messaging service are well', async () => {
    const res = await get('/readyz');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: 'ok',
      failed: [],
      checks: { database: 'ok', migrations: 'ok', messaging: 'ok' },
    });
    expect(s.logs.join('')).not.toContain('/readyz');
  });

  it('is 503 naming messaging when its admin API cannot be reached, and 200 once it is back', async () => {
    // This first request puts a good answer in store; without it the next one would already find
    // messaging stopped.
    expect((await get('/readyz')).statusCode).toBe(200);
    s.im.stop();
    // the answer is kept a moment
    expect((await get('/readyz')).statusCode).toBe(200);
    later();
    const res = await get('/readyz');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ status: 'unavailable', failed: ['messaging'] });
    expect(res.json().checks).toMatchObject({ database: 'ok', messaging: 'unreachable' });

    // Recovery too shows only after the kept 503 has run out, hence the second advance.
    s.im.recover();
    later();
    expect((await get('/readyz')).statusCode).toBe(200);
  });

  it('is 503 naming the database when it is closed', async () => {
    await s.app.db.destroy();
    const res = await get('/readyz');
    expect(res.statusCode).toBe(503);
    // Migrations cannot be looked up without a database: they are skipped, yet still listed as
    // failed.
    expect(res.json()).toMatchObject({
      failed: ['database', 'migrations'],
      checks: { database: 'failed', migrations: 'skipped', messaging: 'ok' },
    });
  });

  it('is 503 naming the migrations when one is not applied', async () => {
    // Kysely records applied migrations by name in this table. Deleting the newest row makes that
    // migration count as pending while the schema itself stays as it was.
    const newest = Object.keys(migrations).at(-1) ?? '';
    await sql`delete from kysely_migration where name = ${newest}`.execute(s.app.db);
    const res = await get('/readyz');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ failed: ['migrations'], checks: { migrations: 'pending' } });
  });
});
