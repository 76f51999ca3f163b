/** The receive_codes table: each user's receive code pictures, made once per text. */
import type { Db } from './db.js';

/**
 * The columns are not null and default to '', so a picture not saved yet reads as an empty string;
 * undefined from `byUser` means no row at all.
 */
export interface ReceiveCodeRow {
  plain_text: string;
  plain_path: string;
  money_text: string;
  money_path: string;
  poster_path: string;
}

export function receiveCodesRepo(db: Db) {
  return {
    byUser: (userId: number): Promise<ReceiveCodeRow | undefined> =>
      db
        .selectFrom('receive_codes')
        .select(['plain_text', 'plain_path', 'money_text', 'money_path', 'poster_path'])
        .where('user_id', '=', userId)
        .executeTakeFirst(),

    // One statement inserts the user's row or updates it, changing only the columns given: saving
    // just `money_text` and `money_path` keeps the stored plain pair.
    async save(userId: number, row: Partial<ReceiveCodeRow>, at: number): Promise<void> {
      await db
        .insertInto('receive_codes')
        .values({ user_id: userId, ...row, updated_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...row, updated_at: at }))
        .execute();
    },
  };
}
