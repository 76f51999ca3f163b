import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // rate limits that several API servers over one database hold together: a fixed window keeps
  // its count in `amount` from `since`; a token bucket keeps thousandths of a token as of `since`
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    // past this the row says no more than an absent one, and may go
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_limits_expires_at').on('rate_limits').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
