import { PostgresAdapter, sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // one row per asking user and asked user: a repeat updates the row, so a pair never piles up requests
  await db.schema
    .createTable('friend_requests')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('from_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('desc', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('group_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('friend_requests_pair', ['from_id', 'to_id'])
    .execute();
  await db.schema
    .createIndex('friend_requests_to')
    .on('friend_requests')
    .columns(['to_id', 'updated_at'])
    .execute();

  await mirrorExistingFriends(db, Math.floor(Date.now() / 1000));
}

/** Friendships made before the messaging service kept them: told to it through the outbox like every later one. */
async function mirrorExistingFriends(db: Kysely<unknown>, now: number): Promise<void> {
  const { rows } = await sql<{ a: number; b: number }>`
    select f.user_id as a, f.friend_id as b from friends f
    join friends back on back.user_id = f.friend_id and back.friend_id = f.user_id
    where f.user_id < f.friend_id order by f.id`.execute(db);
  for (const r of rows) {
    const args = JSON.stringify({ userID: String(r.a), friendID: String(r.b) });
    await sql`insert into im_outbox (op, args, created_at) values ('friend/add', ${args}, ${now})`.execute(
      db,
    );
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('friend_requests').execute();
}
