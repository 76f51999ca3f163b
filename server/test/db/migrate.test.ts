/*
 * Runs the migrations against real SQLite files and checks both the resulting schema and what
 * happens to rows already there. The tests of data moves stop a Migrator at a named step, insert
 * rows in the shape of that step, then let migrateToLatest finish and read the outcome. Others go
 * through a whole test server, to show that data outlives a restart and that the tables refuse bad
 * rows by themselves. Databases opened by hand must be destroyed within the test, as afterEach
 * only removes their folders.
 */
import { rmSync } from 'node:fs';
import { Migrator, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/db.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { startTestServer, tempDir, testDatabase } from '../helpers.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('migrations', () => {
  it('apply once, then find nothing to do across restarts', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const settings = await testDatabase(dir);
    const first = await openDatabase(settings);
    // The result lists the migrations just applied. Arrays are compared in order, so the keys of
    // migrations must stand in the order they run.
    expect(await migrateToLatest(first as never)).toEqual(Object.keys(migrations));
    await first.destroy();

    const again = await openDatabase(settings);
    expect(await migrateToLatest(again as never)).toEqual([]);
    const tables = await again.introspection.getTables();
    expect(tables.map((t) => t.name)).toEqual(
      expect.arrayContaining([
        'app_meta',
        'friends',
        'group_members',
        'groups',
        'ledger',
        'sms_codes',
        'tokens',
        'users',
        'wallets',
      ]),
    );
    await again.destroy();
  });

  it('keep the data when the server starts again', async () => {
    // A restart hands back a new server object, so s is reassigned and the old one is not used
    // again.
    let s = await startTestServer();
    const user = await s.app.accounts.createUser({ phone: '13700000000', nickname: '留存' });
    s = await s.restart();
    expect((await s.app.accounts.findById(user.id))?.nickname).toBe('留存');
    await s.close();
  });

  it('guard the rules the database itself enforces', async () => {
    const s = await startTestServer();
    const user = await s.app.accounts.createUser({ phone: '13700000001', nickname: '甲' });
    await expect(s.app.accounts.createUser({ phone: '13700000001', nickname: '乙' })).rejects.toThrow();
    // The update goes straight to the table, past the account code, so the refusal has to come
    // from the CHECK constraint on the balance.
    await expect(
      s.app.db.updateTable('wallets').set({ balance_fen: -1 }).where('user_id', '=', user.id).execute(),
    ).rejects.toThrow(/check/i);
    // No user 9999 exists. SQLite checks foreign keys only on connections that have them switched
    // on, so this also fails if that setting is lost.
    await expect(
      s.app.db
        .insertInto('tokens')
        .values({ token_hash: 'x', user_id: 9999, expires_at: 1, created_at: 1 })
        .execute(),
    ).rejects.toThrow(/foreign key/i);
    await s.close();
  });

  it('turn the accounts whose messaging import had failed into the first calls of the outbox', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = await openDatabase(await testDatabase(dir));
    // migrateToLatest has no way to stop at a given step, so the test builds its own Migrator over
    // the same migrations.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Kysely's Migrator reports a failure in the result instead of throwing. Without this check a
    // broken setup would go on and fail somewhere less clear.
    expect((await migrator.migrateTo('003_chat')).error).toBeUndefined();
    // the tables as they were before the outbox
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
    for (const [id, phone, sex] of [
      [1, '13700000011', 2],
      [2, '13700000012', 1],
    ] as const) {
      await old
        .insertInto('users')
        .values({
          id,
          phone,
          nickname: `用户${id}`,
          avatar: `uploads/avatar/${id}.png`,
          sex,
          invite: `1000000${id}`,
          created_at: 5,
        })
        .execute();
    }
    // Only user 2 waits for an import, so user 1 must produce no call. The time 7 differs from the
    // accounts' 5, which shows that the outbox row takes its created_at from here.
    await old.insertInto('im_pending_imports').values({ user_id: 2, created_at: 7 }).execute();

    // the later ones run after it
    expect((await migrateToLatest(db as never))[0]).toBe('004_im_outbox');
    // args is stored as text, so the order of the keys counts as well as their values. Sex 1
    // becomes 'male'.
    expect(await db.selectFrom('im_outbox').select(['op', 'args', 'state', 'created_at']).execute()).toEqual([
      {
        op: 'user/import',
        args: JSON.stringify({ userID: '2', nick: '用户2', avatar: 'uploads/avatar/2.png', gender: 'male' }),
        state: 'pending',
        created_at: 7,
      },
    ]);
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('im_pending_imports');

    // Naming an earlier step runs the later ones backwards. The waiting outbox call has to turn
    // back into a pending import with its user and its time 7.
    expect((await migrator.migrateTo('003_chat')).error).toBeUndefined();
    expect(await old.selectFrom('im_pending_imports').selectAll().execute()).toEqual([
      { user_id: 2, created_at: 7 },
    ]);
    await db.destroy();
  });

  it('keep account ids unique whatever their case', async () => {
    const s = await startTestServer();
    await s.app.accounts.createUser({ phone: '13700000021', nickname: '甲', invite: 'Tom88' });
    // The phones differ and the ids differ only in case, so the id is the only thing that can
    // clash.
    await expect(
      s.app.accounts.createUser({ phone: '13700000022', nickname: '乙', invite: 'tom88' }),
    ).rejects.toThrow();
    await s.close();
  });

  it('hand friendships made before the messaging service kept them to the outbox, once per pair', async () => {
    const dir = tempDir();
    dirs.push(dir);
    const db = await openDatabase(await testDatabase(dir));
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('004_im_outbox')).error).toBeUndefined();
    const users = [];
    for (const phone of ['13700000001', '13700000002', '13700000003']) {
      // The id is the phone without its first three digits, such as 00000001, which keeps it
      // different for each user.
      users.push(
        await db
          .insertInto('users')
          .values({ phone, nickname: phone, invite: phone.slice(3), created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
    }
    const [a, b, c] = users.map((u) => u.id);
    // A friendship is two rows, one in each direction. Users a and b have both and must give one
    // call, not two, while a and c have a single row and must give none.
    await db
      .insertInto('friends')
      .values([
        { user_id: a!, friend_id: b!, created_at: 1 },
        { user_id: b!, friend_id: a!, created_at: 1 },
        // one side only: not a friendship
        { user_id: a!, friend_id: c!, created_at: 1 },
      ])
      .execute();
    // Other steps may run in the same call, so the test asks only that this one is among them.
    expect(await migrateToLatest(db as never)).toContain('004_requests');
    expect(await db.selectFrom('im_outbox').select(['op', 'args']).execute()).toEqual([
      { op: 'friend/add', args: JSON.stringify({ userID: String(a), friendID: String(b) }) },
    ]);
    await db.destroy();
  });
});
