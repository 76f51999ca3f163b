import { sql, type Kysely } from 'kysely';

/** the receive-money code texts made before codes named the user id */
const OLD_MONEY_TEXT = /^tesal:\/\/money\?invite=([A-Za-z0-9]+)(?:&money=[^&]*)?$/;

export async function up(db: Kysely<unknown>): Promise<void> {
  // account ids a user gave up: no one else may take one for a while, and a code that names only
  // the id no longer pays whoever holds it; `invite_key` is lower-cased, as the unique index compares
  await db.schema
    .createTable('invite_releases')
    .addColumn('invite_key', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('released_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('invite_releases_pkey', ['invite_key', 'user_id'])
    .execute();
  await db.schema.createIndex('invite_releases_user').on('invite_releases').column('user_id').execute();
  await seedFromOldCodes(db);
}

/**
 * The changes made before this table are known only where a stored receive code names an id its
 * user no longer holds: those are written as released long ago (no quarantine, no change counted).
 */
async function seedFromOldCodes(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ user_id: number; invite: string; plain_text: string; money_text: string }>`
    select rc.user_id, u.invite, rc.plain_text, rc.money_text
    from receive_codes rc join users u on u.id = rc.user_id`.execute(db);
  const released = new Map<string, { invite_key: string; user_id: number; released_at: number }>();
  for (const r of rows) {
    for (const text of [r.plain_text, r.money_text]) {
      const named = OLD_MONEY_TEXT.exec(text)?.[1]?.toLowerCase();
      if (!named || named === r.invite.toLowerCase()) continue;
      released.set(`${named} ${r.user_id}`, { invite_key: named, user_id: r.user_id, released_at: 0 });
    }
  }
  const all = [...released.values()];
  for (let i = 0; i < all.length; i += 500) {
    await db
      .insertInto('invite_releases' as never)
      .values(all.slice(i, i + 500) as never)
      .execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invite_releases').execute();
}
