/** The groups table: one row per group, by its number. */
import type { Insertable, Updateable } from 'kysely';
import type { Db } from './db.js';
import { prepared } from './prepared.js';
import type { GroupRow, GroupsTable } from './schema.js';

/** What a change may set: the name, notice, picture and the group-wide settings. */
export type GroupPatch = Pick<
  Updateable<GroupsTable>,
  'name' | 'notice' | 'avatar' | 'group_protect' | 'code_status' | 'nick_group' | 'no_say' | 'group_in_status'
>;

export function groupsRepo(db: Db) {
  // read by every request about a group
  const byNo = prepared(db, (groupNo: string) =>
    db.selectFrom('groups').selectAll().where('group_no', '=', groupNo),
  );
  return {
    byNo: async (groupNo: string): Promise<GroupRow | undefined> => (await byNo(groupNo)).rows[0],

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

    async update(groupNo: string, patch: GroupPatch): Promise<void> {
      await db.updateTable('groups').set(patch).where('group_no', '=', groupNo).execute();
    },

    async setOwner(groupNo: string, ownerId: number): Promise<void> {
      await db.updateTable('groups').set({ owner_id: ownerId }).where('group_no', '=', groupNo).execute();
    },

    /** the group with its members and join requests (they go with it) */
    async remove(groupNo: string): Promise<void> {
      await db.deleteFrom('groups').where('group_no', '=', groupNo).execute();
    },
  };
}
