import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // work only one API server may do at a time (delivering the messaging outbox in order, the
  // wallet's passes): whoever holds the lease, until it runs out unless renewed
  await db.schema
    .createTable('leases')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('until_ms', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('leases').execute();
}
