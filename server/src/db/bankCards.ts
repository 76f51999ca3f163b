/** The bank_cards table: each account's bound cards; unbinding keeps the row for the withdrawals that name it. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type { BankCardRow, BankCardsTable, CardStatusCode } from './schema.js';

const BOUND: CardStatusCode = 1;
const UNBOUND: CardStatusCode = 2;

export function bankCardsRepo(db: Db) {
  return {
    async insert(row: Insertable<BankCardsTable>): Promise<number> {
      const { id } = await db.insertInto('bank_cards').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    /** the user's bound cards, first bound first */
    bound: (userId: number): Promise<BankCardRow[]> =>
      db
        .selectFrom('bank_cards')
        .selectAll()
        .where('user_id', '=', userId)
        .where('status', '=', BOUND)
        .orderBy('id')
        .execute(),

    /** one of the user's bound cards; another user's card is not found */
    ownBound: (userId: number, id: number): Promise<BankCardRow | undefined> =>
      db
        .selectFrom('bank_cards')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', BOUND)
        .executeTakeFirst(),

    /** the banks of these cards, bound or not (the bill names the card a movement was made on) */
    names: async (ids: readonly number[]): Promise<{ id: number; bank_name: string }[]> =>
      ids.length
        ? db
            .selectFrom('bank_cards')
            .select(['id', 'bank_name'])
            .where('id', 'in', [...ids])
            .execute()
        : [],

    byId: (id: number): Promise<BankCardRow | undefined> =>
      db.selectFrom('bank_cards').selectAll().where('id', '=', id).executeTakeFirst(),

    /** the account the card is bound to, if any; one at a time, as an index keeps it */
    async holder(fingerprint: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('bank_cards')
        .select('user_id')
        .where('card_fp', '=', fingerprint)
        .where('status', '=', BOUND)
        .executeTakeFirst();
      return row?.user_id;
    },

    /** unbinds one of the user's bound cards; false when there was none */
    async unbind(userId: number, id: number, at: number): Promise<boolean> {
      const res = await db
        .updateTable('bank_cards')
        .set({ status: UNBOUND, cancelled_at: at })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('status', '=', BOUND)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },
  };
}
