import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // where refunds of red envelopes and transfers go: 1 the balance, 2 the way they were paid
  await db.schema
    .alterTable('wallets')
    .addColumn('refund_type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .alterTable('users')
    .addColumn('is_remind', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // the last time each account proved its current number for a change of number
  await db.schema
    .createTable('phone_change_proofs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('proved_at', 'bigint', (c) => c.notNull())
    .execute();

  // account ids are typed by people: "Tom88" and "tom88" must not be two accounts
  await sql`create unique index users_invite_folded on users (lower(invite))`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index users_invite_folded`.execute(db);
  await db.schema.dropTable('phone_change_proofs').execute();
  await db.schema.alterTable('users').dropColumn('is_remind').execute();
  await db.schema.alterTable('wallets').dropColumn('refund_type').execute();
}
