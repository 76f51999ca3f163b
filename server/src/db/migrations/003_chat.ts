/*
 * Adds storage for messages addressed to single users and for the time up to which a user cleared
 * each chat. Both tables refer to users and lose their rows with the account.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Only SQLite needs autoincrement spelled out, since serial already numbers rows on PostgreSQL.
  await db.schema
    .createTable('system_messages')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets one user's messages be read in time order without sorting.
  await db.schema
    .createIndex('system_messages_user')
    .on('system_messages')
    .columns(['user_id', 'created_at'])
    .execute();

  // kept apart from friends and group members: a cleared history stays cleared
  // after a friendship ends or a member leaves and later comes back
  await db.schema
    .createTable('chat_clears')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('peer', 'varchar(32)', (c) => c.notNull())
    .addColumn('clear_time', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_clears_pk', ['user_id', 'kind', 'peer'])
    .execute();
}

/**
 * Neither table refers to the other, so the drop order is free, but both must go before users can
 * be dropped.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('chat_clears').execute();
  await db.schema.dropTable('system_messages').execute();
}
