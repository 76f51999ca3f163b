import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a payment straight from a bound card is a ledger row that leaves the balance as it is: the
  // card and the fen it moved on the card, signed as the balance's amounts are
  await db.schema
    .alterTable('ledger')
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('ledger')
    .addColumn('card_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // a top-up's card payment: our number for it at the bank (asked by, never reused) and the bank's id
  await db.schema
    .alterTable('topup_orders')
    .addColumn('pay_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('topup_orders')
    .addColumn('bank_ref', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`create unique index topup_orders_pay_no on topup_orders (pay_no) where pay_no <> ''`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index topup_orders_pay_no`.execute(db);
  await db.schema.alterTable('topup_orders').dropColumn('bank_ref').execute();
  await db.schema.alterTable('topup_orders').dropColumn('pay_no').execute();
  await db.schema.alterTable('ledger').dropColumn('card_fen').execute();
  await db.schema.alterTable('ledger').dropColumn('card_id').execute();
}
