/*
 * Creates the base schema of nine tables for accounts, sign-in, friends, groups and money, and can
 * drop it again. Tables are created so that each one exists before another refers to it: users
 * comes first, and groups precedes group_members. Numbered ids go through one helper that hides
 * the difference between PostgreSQL and SQLite, while the other tables use a natural key. The
 * migrator skips a migration it has already applied, so a change to this code never reaches a
 * database that has run it; such a change needs a new migration.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/** An auto-numbered primary key, spelled the way each database wants it. */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  // PostgreSQL numbers rows from a sequence through serial. SQLite accepts autoincrement only on a
  // column typed exactly `integer` that is the primary key, and then does not hand out the id of a
  // deleted row again.
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The phone and the invite are each unique across accounts. The open_id and qq_id columns
  // default to an empty string that many rows share, so they get no plain unique constraint here;
  // the next migration adds indexes that cover filled values only.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('receive_code', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('both', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('desc', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('union_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('qq_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_no_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_no_mask', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('certified', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('pay_pwd_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The hash itself is the primary key, so looking up a token needs no further index. Deleting a
  // user deletes their tokens too.
  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, finding or cascading
  // one user's tokens would scan the table.
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // The phone is neither unique nor tied to users, so one number can have several codes, including
  // a number that has no account.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With the phone first, one number's codes can be read by time straight from the index.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();

  // Each row is one direction of a friendship: (1, 2) and (2, 1) are different pairs and both may
  // exist, each with its own remark, pin and clear time. Deleting either user removes the rows in
  // both directions.
  await withId(db, db.schema.createTable('friends'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('message_top', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('top_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('message_miss', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('clear_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('friends_pair', ['user_id', 'friend_id'])
    .execute();

  // The unique group_no is what other tables refer to, and a foreign key needs such a constraint
  // on its target. The owner has no delete rule, so where foreign keys are enforced a user who
  // still owns a group cannot be deleted.
  await withId(db, db.schema.createTable('groups'))
    .addColumn('group_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('group_protect', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('code_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('nick_group', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('no_say', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('group_in_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Membership disappears with the group or with the user. The unique pair also backs the
  // repository's insert, whose conflict clause names these two columns and would fail without a
  // matching constraint.
  await withId(db, db.schema.createTable('group_members'))
    .addColumn('group_no', 'varchar(32)', (c) =>
      c.notNull().references('groups.group_no').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('message_top', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('top_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('message_miss', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('clear_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('group_members_pair', ['group_no', 'user_id'])
    .execute();
  // The index behind the unique pair starts with group_no and is of little help for finding all
  // groups of one user, which this one serves.
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  // With user_id as the primary key, a user has at most one wallet. The check makes the database
  // refuse an overdraft: taking 500 from a balance of 300 would leave -200, so that update fails
  // and the balance stays at 300.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('balance_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Unlike the wallet, ledger rows do not cascade, so an enforced foreign key blocks deleting a
  // user who has any. The amount may be negative, but the balance after it may not: -200 on a
  // balance of 500 is stored with 300.
  await withId(db, db.schema.createTable('ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_fen', 'bigint', (c) => c.notNull().check(sql`balance_after_fen >= 0`))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Matches how a user's movements are read: one user_id, an optional range of created_at, sorted
  // by time.
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of the creation order, so a table goes only after those that refer to it.
  // PostgreSQL refuses to drop a table that a foreign key still points at.
  for (const t of [
    'app_meta',
    'ledger',
    'wallets',
    'group_members',
    'groups',
    'friends',
    'sms_codes',
    'tokens',
    'users',
  ]) {
    // The indexes of a table go with it and need no drops of their own. A table that does not
    // exist makes this throw, which stops the rollback.
    await db.schema.dropTable(t).execute();
  }
}
