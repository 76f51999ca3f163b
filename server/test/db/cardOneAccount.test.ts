/** The move to one account per bound card keeps the first binding of a card bound twice before it. */
import { rmSync } from 'node:fs';
import { Migrator } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/db.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { tempDir, testDatabase } from '../helpers.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

it('a card bound to two accounts stays with the first; every other card is left as it was', async () => {
  const dir = tempDir();
  dirs.push(dir);
  const db = await openDatabase(await testDatabase(dir));
  try {
    // A migrator of its own is needed to stop partway; `migrateToLatest` would run past the state
    // this test has to fill with duplicates.
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Kysely returns a migration failure in `error` instead of throwing it, so it must be checked
    // here.
    expect((await migrator.migrateTo('015_leases')).error).toBeUndefined();
    const users = [];
    for (const phone of ['13700000001', '13700000002', '13700000003']) {
      const u = await db
        .insertInto('users')
        .values({ phone, nickname: phone, invite: phone.slice(3), created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      users.push(u.id);
    }
    // Rows differ by owner, fingerprint and status; the fingerprint is what marks two rows as the
    // same card.
    const card = (user_id: number, card_fp: string, status: 1 | 2 = 1) => ({
      user_id,
      bank_name: '工商银行',
      card_type: 1 as const,
      bank_no_mask: '****1008',
      card_fp,
      phone: '13700000001',
      gateway_token: `card.${user_id}.${card_fp}`,
      status,
      created_at: 1,
    });
    const [a, b, c] = users as [number, number, number];
    // Insertion order decides the outcome: the row of `a` gets the lowest id of the three sharing
    // a fingerprint and so counts as the first binding.
    await db
      .insertInto('bank_cards')
      .values([card(a, 'fp-shared'), card(b, 'fp-shared'), card(c, 'fp-shared'), card(b, 'fp-own')])
      .execute();
    // This row has status 2 before the move and must come out unchanged.
    await db
      .insertInto('bank_cards')
      .values(card(c, 'fp-old', 2))
      .execute();

    // Looks for one name among those applied, so migrations added later do not break the test.
    expect(await migrateToLatest(db as never)).toContain('016_card_one_account');
    const rows = await db
      .selectFrom('bank_cards')
      .select(['user_id', 'card_fp', 'status'])
      .orderBy('id')
      .execute();
    // Later duplicates are kept with status 2 rather than deleted, and `b` keeps its other card at
    // status 1.
    expect(rows).toEqual([
      { user_id: a, card_fp: 'fp-shared', status: 1 },
      { user_id: b, card_fp: 'fp-shared', status: 2 },
      { user_id: c, card_fp: 'fp-shared', status: 2 },
      { user_id: b, card_fp: 'fp-own', status: 1 },
      { user_id: c, card_fp: 'fp-old', status: 2 },
    ]);
    // The rule also holds from now on: "fp-own" is bound to `b`, so the database itself refuses it
    // for `c`.
    await expect(db.insertInto('bank_cards').values(card(c, 'fp-own')).execute()).rejects.toThrow();
  } finally {
    // Closed here, before the hook above deletes the folder holding the database.
    await db.destroy();
  }
});
