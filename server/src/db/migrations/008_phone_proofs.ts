/*
 * Creates the phone_proofs table, whose primary key accepts each proof id once, so that recording
 * a spent proof again fails.
 */
import type { Kysely } from 'kysely';

/** One-click phone proofs spent so far, so that none signs in twice. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('phone_proofs')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets rows past their expiry be found without reading the whole table.
  await db.schema.createIndex('phone_proofs_expires_at').on('phone_proofs').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('phone_proofs').execute();
}
