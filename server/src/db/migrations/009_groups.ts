/*
 * Adds the table of requests to join a group, and an index on the existing group_members table.
 * The unique pair of group and user means a repeated request must update its row, and the row goes
 * when either the group or the user is deleted.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // one row per group and user: asking again reopens it, so a refusal is not the last word
  await db.schema
    .createTable('group_join_requests')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('group_no', 'varchar(32)', (c) =>
      c.notNull().references('groups.group_no').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // who invited them; 0 when they asked by the group's code
    .addColumn('inviter_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('desc', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('answered_by', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('group_join_requests_pair', ['group_no', 'user_id'])
    .execute();
  // Serves finding the groups in which a user holds a given role.
  await db.schema
    .createIndex('group_members_role')
    .on('group_members')
    .columns(['user_id', 'role'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index sits on group_members, which stays, so dropping group_join_requests would not take
  // it away.
  await db.schema.dropIndex('group_members_role').execute();
  await db.schema.dropTable('group_join_requests').execute();
}
