import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a card bound to several accounts before this rule stays with the first; the later bindings end
  const now = Math.floor(Date.now() / 1000);
  await sql`update bank_cards set status = 2, cancelled_at = ${now}
    where status = 1 and exists (
      select 1 from bank_cards first
      where first.card_fp = bank_cards.card_fp and first.status = 1 and first.id < bank_cards.id
    )`.execute(db);
  // one live binding of a card, whichever account holds it
  await sql`create unique index bank_cards_one_account on bank_cards (card_fp) where status = 1`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index bank_cards_one_account`.execute(db);
}
