/*
 * Creates the catalogue of what can be topped up, as games and priced options, and the orders
 * placed from it. An order keeps its own amount, points and account beside the option's id, so it
 * still says what was bought after the catalogue changes. Both id types come from withId, which
 * picks the column by database.
 */
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Postgres numbers rows through the serial type, while the other branch needs an integer key with
 * autoincrement. It takes a builder that has no columns yet and returns it with id added, so the
 * caller goes on chaining from there.
 */
function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // a game sells points in packages, or any whole multiple of `scale_yuan`
  await withId(db, db.schema.createTable('topup_games'))
    .addColumn('game_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('game_image', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('scale_yuan', 'integer', (c) => c.notNull().check(sql`scale_yuan > 0`))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // what may be bought: phone credit (kind 1), QQ coins (2) or a game's package (3)
  await withId(db, db.schema.createTable('topup_options'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('game_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_fen', 'bigint', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Serves listing the options of one kind, narrowed to one game; options without a game hold
  // game_id 0.
  await db.schema
    .createIndex('topup_options_list')
    .on('topup_options')
    .columns(['kind', 'game_id'])
    .execute();

  // one order per payment: placed, paid, then fulfilled, or failed and refunded
  await withId(db, db.schema.createTable('topup_orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('account', 'varchar(32)', (c) => c.notNull())
    .addColumn('game_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('option_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('gateway_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('fail_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds the orders in a given state by how long ago they last changed, for instance those
  // longest in one state.
  await db.schema
    .createIndex('topup_orders_state')
    .on('topup_orders')
    .columns(['state', 'updated_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // game_id and option_id are plain integers with 0 for none, not foreign keys, so no table here
  // holds back the dropping of another.
  for (const t of ['topup_orders', 'topup_options', 'topup_games']) await db.schema.dropTable(t).execute();
}
