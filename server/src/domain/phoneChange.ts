/**
 * Moving an account to a new number, in two steps the server ties together: the first proves
 * the current number, the second (within ten minutes, for the same account) proves the new one
 * and moves the account. Both use the one code service, with its limits.
 */
import type { Db } from '../db/db.js';
import { seconds, type Clock } from './clock.js';
import { ApiError } from './errors.js';
import type { SmsCodes } from './smsCodes.js';

export const PROOF_TTL_SECONDS = 10 * 60;

export const PHONE_CHANGE_MSG = {
  notYours: '该手机号不是当前账号的手机号',
  proved: '验证成功',
  proveFirst: '请先验证原手机号',
  sameNumber: '新手机号不能与原手机号相同',
  taken: '该手机号已注册',
  moved: '更换成功',
} as const;

export interface PhoneChangeDeps {
  db: Db;
  clock: Clock;
  codes: SmsCodes;
}

async function currentPhone(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  if (!row) throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
  return row.phone;
}

/** Step 1: a code sent to the account's own number; remembered for the account. */
export async function proveCurrentPhone(
  d: PhoneChangeDeps,
  userId: number,
  phone: string,
  code: string,
): Promise<void> {
  const current = await currentPhone(d.db, userId);
  if (phone !== current) throw new ApiError(PHONE_CHANGE_MSG.notYours);
  const ticket = await d.codes.check(phone, code);
  const now = seconds(d.clock);
  await d.db.transaction().execute(async (trx) => {
    await d.codes.consume(trx, ticket);
    await trx
      .insertInto('phone_change_proofs')
      .values({ user_id: userId, phone, proved_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ phone, proved_at: now }))
      .execute();
  });
}

/**
 * Step 2: a code sent to the new number, while the account's proof is fresh and still about its
 * current number. The proof is used up with the move, so one proof moves the account once.
 */
export async function moveToNewPhone(
  d: PhoneChangeDeps,
  userId: number,
  phone: string,
  code: string,
): Promise<void> {
  const current = await currentPhone(d.db, userId);
  const now = seconds(d.clock);
  const proof = await d.db
    .selectFrom('phone_change_proofs')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!proof || proof.phone !== current || now - proof.proved_at > PROOF_TTL_SECONDS) {
    throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
  }
  if (phone === current) throw new ApiError(PHONE_CHANGE_MSG.sameNumber);
  const owner = await d.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
  if (owner) throw new ApiError(PHONE_CHANGE_MSG.taken);
  const ticket = await d.codes.check(phone, code);
  try {
    await d.db.transaction().execute(async (trx) => {
      await d.codes.consume(trx, ticket);
      const used = await trx
        .deleteFrom('phone_change_proofs')
        .where('user_id', '=', userId)
        .where('proved_at', '=', proof.proved_at)
        .executeTakeFirst();
      if (Number(used.numDeletedRows) !== 1) throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
      const moved = await trx
        .updateTable('users')
        .set({ phone })
        .where('id', '=', userId)
        .where('phone', '=', current)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new ApiError(PHONE_CHANGE_MSG.proveFirst);
    });
  } catch (err) {
    // another account took the number between the look-up and the move
    const c = (err as { code?: string })?.code;
    if (c === 'SQLITE_CONSTRAINT_UNIQUE' || c === '23505') throw new ApiError(PHONE_CHANGE_MSG.taken);
    throw err;
  }
}
