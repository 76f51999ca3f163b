/** The top-up tables: games, the options on sale and the orders with their states. */
import type { Insertable } from 'kysely';
import type { Db } from './db.js';
import type {
  TopupGameRow,
  TopupGamesTable,
  TopupKindCode,
  TopupOptionRow,
  TopupOptionsTable,
  TopupOrderRow,
  TopupOrdersTable,
  TopupState,
} from './schema.js';

export function topupRepo(db: Db) {
  return {
    games: (): Promise<TopupGameRow[]> =>
      db.selectFrom('topup_games').selectAll().orderBy('position').orderBy('id').execute(),

    game: (id: number): Promise<TopupGameRow | undefined> =>
      db.selectFrom('topup_games').selectAll().where('id', '=', id).executeTakeFirst(),

    /** the options of a kind (of one game for kind 3), in the order they are shown */
    options: (kind: TopupKindCode, gameId = 0): Promise<TopupOptionRow[]> =>
      db
        .selectFrom('topup_options')
        .selectAll()
        .where('kind', '=', kind)
        .where('game_id', '=', gameId)
        .orderBy('position')
        .orderBy('id')
        .execute(),

    option: (id: number): Promise<TopupOptionRow | undefined> =>
      db.selectFrom('topup_options').selectAll().where('id', '=', id).executeTakeFirst(),

    async addGame(row: Insertable<TopupGamesTable>): Promise<number> {
      const { id } = await db.insertInto('topup_games').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    async addOption(row: Insertable<TopupOptionsTable>): Promise<number> {
      const { id } = await db
        .insertInto('topup_options')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async insertOrder(row: Insertable<TopupOrdersTable>): Promise<number> {
      const { id } = await db
        .insertInto('topup_orders')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    order: (id: number): Promise<TopupOrderRow | undefined> =>
      db.selectFrom('topup_orders').selectAll().where('id', '=', id).executeTakeFirst(),

    ordersOf: (userId: number): Promise<TopupOrderRow[]> =>
      db.selectFrom('topup_orders').selectAll().where('user_id', '=', userId).orderBy('id').execute(),

    /**
     * moves an order on only from the state it is expected in; false when it was elsewhere. Only
     * the domain's `transition` calls it, so what follows a move hangs on it.
     */
    async advance(
      id: number,
      from: TopupState,
      to: TopupState,
      at: number,
      extra: { gateway_ref?: string; bank_ref?: string; fail_reason?: string } = {},
    ): Promise<boolean> {
      const res = await db
        .updateTable('topup_orders')
        .set({ state: to, updated_at: at, ...extra })
        .where('id', '=', id)
        .where('state', '=', from)
        .executeTakeFirst();
      return Number(res.numUpdatedRows) === 1;
    },

    /** every order after `afterId` in order, a page at a time (the money audit reads them all) */
    page: (afterId: number, limit: number): Promise<TopupOrderRow[]> =>
      db
        .selectFrom('topup_orders')
        .selectAll()
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),

    /** orders left in `state` since before `at` (a server that stopped halfway) */
    stuck: (state: TopupState, before: number, limit: number): Promise<TopupOrderRow[]> =>
      db
        .selectFrom('topup_orders')
        .selectAll()
        .where('state', '=', state)
        .where('updated_at', '<', before)
        .orderBy('id')
        .limit(limit)
        .execute(),
  };
}
