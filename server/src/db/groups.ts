/** The groups table: one row per group, by its number. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { GroupRow, GroupsTable } from './schema.js';

export function groupsRepo(db: Db) {
  return {
    byNo: (groupNo: string): Promise<GroupRow | undefined> =>
      db.selectFrom('groups').selectAll().where('group_no', '=', groupNo).executeTakeFirst(),

    /** true when the group was added, false when its number was taken */
    async insert(row: Insertable<GroupsTable>): Promise<boolean> {
      const added = await db
        .insertInto('groups')
        .values(row)
        .onConflict((oc) => oc.column('group_no').doNothing())
        .returning('id')
        .executeTakeFirst();
      return added !== undefined;
    },
  };
}

export type GroupsRepo = ReturnType<typeof groupsRepo>;
