import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // bound cards: the bank keeps the number; here only its last four, a keyed fingerprint and the bank's token
  await withId(db, db.schema.createTable('bank_cards'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bank_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('card_type', 'integer', (c) => c.notNull())
    .addColumn('bank_no_mask', 'varchar(16)', (c) => c.notNull())
    .addColumn('card_fp', 'varchar(64)', (c) => c.notNull())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('gateway_token', 'varchar(255)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('cancelled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  // one live binding of a card per account
  await sql`create unique index bank_cards_bound on bank_cards (user_id, card_fp) where status = 1`.execute(
    db,
  );

  // what waits for the bank's code: a card binding or a recharge; each is confirmed once
  await withId(db, db.schema.createTable('bank_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gateway_ref', 'varchar(255)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    // recharges: the card charged and the amount
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_fen', 'bigint', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`amount_fen >= 0`),
    )
    // bindings: the card as it will be kept, never its number, security code or expiry
    .addColumn('bank_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bank_no_mask', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .addColumn('card_fp', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // money on its way to a card: taken from the balance at once, held until the bank reports
  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('bank_cards.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('gateway_ref', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('withdrawals_held').on('withdrawals').columns(['status', 'id']).execute();

  // an identity number certifies one account (the column holds its keyed fingerprint)
  await sql`create unique index users_id_no on users (id_no_hash) where id_no_hash <> ''`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index users_id_no`.execute(db);
  for (const t of ['withdrawals', 'bank_orders', 'bank_cards']) await db.schema.dropTable(t).execute();
}
