/**
 * Payment requests by the app's request id: a repeat of an id that was carried out gets the
 * same answer and moves no money. The id is written in the same transaction as the payment,
 * so two copies of one request sent side by side cannot both pay.
 */
import { createHash } from 'node:crypto';
import { REQUEST_ID } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';

export interface RequestKey {
  userId: number;
  requestId: string;
  /** of what was asked: a repeat must ask for the same */
  fingerprint: string;
}

export const REQUEST_MSG = {
  format: '请求编号格式不正确',
  other: '该请求编号已用于另一笔付款',
  underWay: '该笔付款正在处理中，请稍后查看余额',
} as const;

/** The key of a request, or null when it carries no id. */
export function requestKey(userId: number, requestId: string | undefined, asked: object): RequestKey | null {
  const id = (requestId ?? '').trim();
  if (!id) return null;
  if (!REQUEST_ID.test(id)) throw new ApiError(REQUEST_MSG.format);
  const fingerprint = createHash('sha256').update(JSON.stringify(asked)).digest('hex');
  return { userId, requestId: id, fingerprint };
}

/** The id was written by another copy of the request first. */
class RequestTaken extends Error {}

function isKeyClash(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** How a repeat of a carried-out request is answered, from what the first one made. */
export type Replay<T> = (done: { msg: string; ref: string }) => Promise<T>;

export interface PaymentRequests {
  /**
   * Runs the payment once per key: a repeat of a carried-out request resolves with its answer
   * without running. `run` calls `begin` inside the transaction that moves the money. A payment
   * whose answer is more than its message (or may have changed since) gives `replay`.
   */
  once(key: RequestKey | null, run: () => Promise<string>): Promise<string>;
  once<T>(key: RequestKey | null, run: () => Promise<T>, replay: Replay<T>): Promise<T>;
  /**
   * Marks the id as taken by the payment `ref` ("packet:7"); `done` when the payment ends inside
   * this transaction.
   */
  begin(tx: Repositories, key: RequestKey | null, answer: string, ref: string, done: boolean): Promise<void>;
  /** the payment that `begin` marked has ended */
  done(tx: Repositories, key: RequestKey | null): Promise<void>;
  /** the payment did not happen: the id may be used again */
  forget(tx: Repositories, key: RequestKey | null): Promise<void>;
}

export function createPaymentRequests(repos: Repositories, clock: Clock): PaymentRequests {
  async function previous(key: RequestKey): Promise<{ msg: string; ref: string } | null> {
    const row = await repos.paymentRequests.find(key.userId, key.requestId);
    if (!row) return null;
    if (row.fingerprint !== key.fingerprint) throw new ApiError(REQUEST_MSG.other);
    if (row.state !== 2) throw new ApiError(REQUEST_MSG.underWay);
    return { msg: row.msg, ref: row.ref };
  }

  return {
    async once<T>(key: RequestKey | null, run: () => Promise<T>, replay?: Replay<T>): Promise<T> {
      const answer = replay ?? (async (done: { msg: string }) => done.msg as T);
      if (!key) return run();
      const before = await previous(key);
      if (before !== null) return answer(before);
      try {
        return await run();
      } catch (err) {
        if (!(err instanceof RequestTaken)) throw err;
        const again = await previous(key);
        if (again === null) throw new ApiError(REQUEST_MSG.underWay);
        return answer(again);
      }
    },

    async begin(tx, key, answer, ref, done) {
      if (!key) return;
      try {
        await tx.paymentRequests.insert({
          user_id: key.userId,
          request_id: key.requestId,
          fingerprint: key.fingerprint,
          state: done ? 2 : 1,
          msg: answer,
          ref,
          created_at: seconds(clock),
        });
      } catch (err) {
        // the transaction is rolled back by this throw, money and all
        if (isKeyClash(err)) throw new RequestTaken();
        throw err;
      }
    },

    async done(tx, key) {
      if (key) await tx.paymentRequests.markDone(key.userId, key.requestId);
    },

    async forget(tx, key) {
      if (key) await tx.paymentRequests.remove(key.userId, key.requestId);
    },
  };
}
