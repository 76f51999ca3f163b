/** Clear times: the moment a user cleared a conversation; the chat screens hide what was sent up to it. */
import type { Db } from '../db/db.js';
import type { ChatClearsTable } from '../db/schema.js';

export type ClearKind = ChatClearsTable['kind'];
export const PRIVATE: ClearKind = 1;
export const GROUP: ClearKind = 2;

export async function setClearTime(db: Db, userId: number, kind: ClearKind, peer: string, now: number) {
  await db
    .insertInto('chat_clears')
    .values({ user_id: userId, kind, peer, clear_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'peer']).doUpdateSet({ clear_time: now }))
    .execute();
}

/** Seconds, or undefined when the user never cleared that conversation. */
export async function clearTimeOf(
  db: Db,
  userId: number,
  kind: ClearKind,
  peer: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('chat_clears')
    .select('clear_time')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('peer', '=', peer)
    .executeTakeFirst();
  return row?.clear_time;
}
