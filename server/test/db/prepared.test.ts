/** Queries built once: each call's own values, inside and outside a transaction. */
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/db.js';
import { prepared } from '../../src/db/prepared.js';
import { startTestServer, type TestServer } from '../helpers.js';

const servers: TestServer[] = [];
// Servers are closed one at a time, and splice(0) clears the list so that none is closed twice.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** two users with a token each: "a" until 100, "b" until 200 */
async function database(): Promise<Db> {
  const s = await startTestServer();
  // Callers get only the database back, so the server is kept here for afterEach to close.
  servers.push(s);
  const { db } = s.app;
  for (const [hash, phone, expires] of [
    ['a', '13800000101', 100],
    ['b', '13800000102', 200],
  ] as const) {
    const user = await s.app.accounts.createUser({ phone, nickname: phone });
    await db
      .insertInto('tokens')
      .values({ token_hash: hash, user_id: user.id, expires_at: expires, created_at: 0 })
      .execute();
  }
  return db;
}

describe('prepared queries', () => {
  it('run with each call’s values, wherever they stand among the parameters', async () => {
    const db = await database();
    // The function takes the time first, but the query uses the hash first. Values bound in the
    // order of the arguments would be swapped and match nothing.
    const live = prepared(db, (now: number, hash: string) =>
      db
        .selectFrom('tokens')
        .select('token_hash')
        .where('token_hash', '=', hash)
        .where('expires_at', '>', now),
    );
    // At 150, "b" is live because 200 is later, and "a" is not because 100 has passed. At 50, "a"
    // is live too.
    expect((await live(150, 'b')).rows).toEqual([{ token_hash: 'b' }]);
    expect((await live(150, 'a')).rows).toEqual([]);
    expect((await live(50, 'a')).rows).toEqual([{ token_hash: 'a' }]);
    const extend = prepared(db, (hash: string, at: number) =>
      db.updateTable('tokens').set({ expires_at: at }).where('token_hash', '=', hash),
    );
    // Kysely gives the number of affected rows as a bigint, hence the conversion before comparing
    // with 1.
    expect(Number((await extend('a', 500)).numAffectedRows)).toBe(1);
    expect((await live(150, 'a')).rows).toEqual([{ token_hash: 'a' }]);
  });

  it('inside a transaction, read and write in it, and nothing outside sees its writes before the commit', async () => {
    const db = await database();
    // A prepared query belongs to the handle it was built with, so the transaction needs one built
    // on tx, and the one built on db stays outside.
    const expiry = (d: Db) =>
      prepared(d, (hash: string) =>
        d.selectFrom('tokens').select('expires_at').where('token_hash', '=', hash),
      );
    const outside = expiry(db);
    let seenOutside: unknown;
    await db
      .transaction()
      .execute(async (tx) => {
        await tx.updateTable('tokens').set({ expires_at: 999 }).where('token_hash', '=', 'a').execute();
        expect((await expiry(tx as unknown as Db)('a')).rows).toEqual([{ expires_at: 999 }]);
        // a query of the whole database waits for the transaction instead of joining it
        seenOutside = outside('a').then((r) => r.rows);
        // The throw rolls the update back, and the catch below swallows it. The outside query was
        // started but not awaited in the callback, because it waits for the transaction and
        // awaiting it there would block both for good.
        throw new Error('undo');
      })
      .catch(() => undefined);
    // 100 is the value before the transaction. Had the query joined it, 999 would show here.
    expect(await seenOutside).toEqual([{ expires_at: 100 }]);
  });

  it('refuses a query that puts an argument anywhere but among its values', async () => {
    const db = await database();
    // The argument becomes a column name, which is part of the SQL text and not a bound value. A
    // query built once could not change it from call to call, so the call is rejected.
    const column = prepared(db, (name: string) => db.selectFrom('tokens').select(name as 'user_id'));
    await expect(column('user_id')).rejects.toThrow(/value/);
  });
});
