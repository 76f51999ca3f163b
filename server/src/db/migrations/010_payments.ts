import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // a red envelope holds what is still unclaimed in `left_fen`: the money is reserved when it is sent
  await withId(db, db.schema.createTable('red_packets'))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('group_no', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('split', 'integer', (c) => c.notNull())
    .addColumn('money_fen', 'bigint', (c) => c.notNull().check(sql`money_fen > 0`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('left_num', 'integer', (c) => c.notNull().check(sql`left_num >= 0`))
    .addColumn('left_fen', 'bigint', (c) => c.notNull().check(sql`left_fen >= 0`))
    .addColumn('refunded_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('greeting', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('red_packets_due')
    .on('red_packets')
    .columns(['status', 'expires_at'])
    .execute();

  // the shares are drawn when the envelope is sent; a claim takes one and records who took it
  await db.schema
    .createTable('red_packet_shares')
    .addColumn('packet_id', 'integer', (c) => c.notNull().references('red_packets.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('best', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('claimer_id', 'integer', (c) => c.references('users.id'))
    .addColumn('claimed_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('red_packet_shares_pk', ['packet_id', 'seq'])
    // no one takes two shares of one envelope (unclaimed shares hold NULL, which never clashes)
    .addUniqueConstraint('red_packet_shares_claimer', ['packet_id', 'claimer_id'])
    .execute();

  // transfers to a friend and payments by receive code; a chat transfer is held until its message is posted
  await withId(db, db.schema.createTable('transfers'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('payee_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('note', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('transfers_held').on('transfers').columns(['status', 'created_at']).execute();

  // wrong pay passwords, kept across restarts
  await db.schema
    .createTable('pay_pwd_tries')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // payment attempts by the app's request id: a repeat is answered, not carried out again
  await db.schema
    .createTable('payment_requests')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('fingerprint', 'varchar(64)', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('msg', 'varchar(255)', (c) => c.notNull())
    // the payment it made ("packet:7", "transfer:9"), so a payment a stopped server left can end its request too
    .addColumn('ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_requests_pk', ['user_id', 'request_id'])
    .execute();

  // each user's receive code pictures: the plain one and the latest with an amount
  await db.schema
    .createTable('receive_codes')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('plain_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('plain_path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money_text', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('money_path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('poster_path', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of [
    'receive_codes',
    'payment_requests',
    'pay_pwd_tries',
    'transfers',
    'red_packet_shares',
    'red_packets',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
