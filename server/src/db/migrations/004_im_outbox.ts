/*
 * Replaces the im_pending_imports table with im_outbox, a general queue of calls in which op names
 * the call and args holds its JSON. Going up, each waiting import is joined to its user and
 * rewritten as a pending user/import call before the old table is dropped. Going down, the pending
 * user/import calls are turned back into one row per user before the outbox goes.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** As the API server told the messaging service about an account when this was written. */
const gender = (sex: number) => (sex === 1 ? 'male' : sex === 2 ? 'female' : 'unknown');

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('im_outbox')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('op', 'varchar(64)', (c) => c.notNull())
    .addColumn('args', 'text', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('im_outbox_state').on('im_outbox').columns(['state', 'id']).execute();

  // accounts whose import had failed become the first calls of the outbox
  const any = db as AnyDb;
  // Read in order of waiting time, with the user id breaking ties, so the growing ids of im_outbox
  // keep the order in which the imports were recorded.
  const pending = await any
    .selectFrom('im_pending_imports as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.sex', 'p.created_at'])
    .orderBy('p.created_at')
    .orderBy('u.id')
    .execute();
  for (const u of pending) {
    // User 7 with sex 2 gives userID "7" and gender "female"; a sex other than 1 or 2 gives
    // "unknown".
    const args = { userID: String(u.id), nick: u.nickname, avatar: u.avatar, gender: gender(Number(u.sex)) };
    // state, attempts, last_error and settled_at take their column defaults, so each call starts
    // as pending with no attempts.
    await any
      .insertInto('im_outbox')
      .values({ op: 'user/import', args: JSON.stringify(args), created_at: u.created_at })
      .execute();
  }
  await db.schema.dropTable('im_pending_imports').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('im_pending_imports')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  const any = db as AnyDb;
  // The old table has room for imports only, so settled calls and other ops are not carried back.
  const imports = await any
    .selectFrom('im_outbox')
    .select(['args', 'created_at'])
    .where('op', '=', 'user/import')
    .where('state', '=', 'pending')
    .execute();
  // user_id is the primary key of im_pending_imports, so a second call for the same user would
  // make the insert fail.
  const seen = new Set<number>();
  for (const r of imports) {
    const userId = Number((JSON.parse(r.args as string) as { userID: string }).userID);
    if (seen.has(userId)) continue;
    seen.add(userId);
    const user = await any.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    // The outbox holds the user id inside JSON with no foreign key, so the account may be gone by
    // now; inserting its id would break the reference to users.
    if (!user) continue;
    await any
      .insertInto('im_pending_imports')
      .values({ user_id: userId, created_at: r.created_at })
      .execute();
  }
  await db.schema.dropTable('im_outbox').execute();
}
