/** Payers for the wallet tests: people with a pay password and money, written straight into the database. */
import { hashSecret } from '../src/domain/shared/hashing.js';
import { moveMoney } from '../src/domain/wallet/wallet.js';
import type { TestServer } from './helpers.js';
import { person, type Person } from './routes/chat/fixtures.js';

export const PWD = '024680';
export const WRONG_PWD = '135791';

let hash: Promise<string> | null = null;

/** A person with the pay password `PWD` and `fen` in the wallet, put in as a recharge. */
export async function payer(s: TestServer, nickname: string, fen = 0): Promise<Person> {
  const p = await person(s, nickname);
  await givePayPassword(s, p.user.id);
  if (fen > 0) await fund(s, p.user.id, fen);
  return p;
}

/** sets the pay password `PWD` */
export async function givePayPassword(s: TestServer, userId: number): Promise<void> {
  hash ??= hashSecret(PWD);
  await s.app.accounts.update(userId, { pay_pwd_hash: await hash });
}

export async function fund(s: TestServer, userId: number, fen: number): Promise<void> {
  await moveMoney(s.app.repos, { userId, amountFen: fen, kind: 'recharge', at: 1 });
}

export async function balance(s: TestServer, p: Person | number): Promise<number> {
  return (await s.app.repos.wallets.balance(typeof p === 'number' ? p : p.user.id)) ?? 0;
}

/** Money put in from outside, and where it is now: the two must always agree. */
export async function moneyCheck(s: TestServer): Promise<{ putIn: number; held: number }> {
  const putIn = await s.app.db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('kind', '=', 'recharge')
    .executeTakeFirstOrThrow();
  const wallets = await s.app.db
    .selectFrom('wallets')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('fen'))
    .executeTakeFirstOrThrow();
  const held =
    Number(wallets.fen) +
    (await s.app.repos.redPackets.reservedFen()) +
    (await s.app.repos.transfers.heldFen());
  return { putIn: Number(putIn.fen), held };
}

/** Every user's ledger adds up to their balance, and each row's balance follows from the one before. */
export async function ledgerAddsUp(s: TestServer): Promise<boolean> {
  const rows = await s.app.db
    .selectFrom('ledger')
    .select(['user_id', 'amount_fen', 'balance_after_fen'])
    .orderBy('id')
    .execute();
  const running = new Map<number, number>();
  for (const r of rows) {
    const next = (running.get(r.user_id) ?? 0) + r.amount_fen;
    if (next !== r.balance_after_fen) return false;
    running.set(r.user_id, next);
  }
  const wallets = await s.app.db.selectFrom('wallets').select(['user_id', 'balance_fen']).execute();
  return wallets.every((w) => (running.get(w.user_id) ?? 0) === w.balance_fen);
}
