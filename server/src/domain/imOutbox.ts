/**
 * Messaging admin calls that follow a change in this database. A call is written in the transaction
 * of the change, so the two can never part: it goes out once that commits, in the order written,
 * and is tried again until the messaging service confirms it.
 */
import type { ImAdminOpName, ImAdminOps } from '@tesal/protocol';
import type { Db } from '../db/db.js';
import { ImAdminError, type ImAdmin } from '../gateways/imAdmin.js';
import { seconds, type Clock } from './clock.js';

export interface ImOutbox {
  /** records the call in the transaction of the change */
  add<K extends ImAdminOpName>(trx: Db, op: K, args: ImAdminOps[K]['args']): Promise<void>;
  /**
   * Sends what is waiting; resolves when all of it went out or when the service could not be
   * reached (what is left is retried later). Never rejects.
   */
  deliver(): Promise<void>;
  /** stops the retries */
  close(): void;
}

export interface OutboxSettings {
  clock: Clock;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  /** first wait after a failed delivery; doubled up to `maxRetryMs` */
  retryMs?: number;
  maxRetryMs?: number;
}

const BATCH = 100;

/** Unreachable, timed out or failing inside: worth another try. A refusal would only be refused again. */
function retryable(err: unknown): boolean {
  if (!(err instanceof ImAdminError)) return true;
  return err.code === -1 || err.code >= 5000 || (err.code >= 500 && err.code < 600);
}

export function createImOutbox(db: Db, imAdmin: ImAdmin, s: OutboxSettings): ImOutbox {
  const firstRetry = s.retryMs ?? 1000;
  const maxRetry = s.maxRetryMs ?? 60_000;
  let wait = firstRetry;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  function retryLater(): void {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void outbox.deliver();
    }, wait);
    timer.unref?.();
    wait = Math.min(wait * 2, maxRetry);
  }

  /** false when the service could not be reached and the rest must wait */
  async function sendAll(): Promise<boolean> {
    for (;;) {
      const rows = await db
        .selectFrom('im_outbox')
        .select(['id', 'op', 'args'])
        .orderBy('id')
        .limit(BATCH)
        .execute();
      if (!rows.length) return true;
      for (const row of rows) {
        try {
          await imAdmin.call(row.op as ImAdminOpName, JSON.parse(row.args) as never);
        } catch (err) {
          if (retryable(err)) {
            s.log.warn(
              { op: row.op, err: { message: (err as Error).message } },
              'messaging call waits for a retry',
            );
            return false;
          }
          // the service will never take it; holding it would hold back everything after it
          s.log.error(
            { op: row.op, err: { message: (err as Error).message } },
            'messaging call refused, dropped',
          );
        }
        await db.deleteFrom('im_outbox').where('id', '=', row.id).execute();
      }
    }
  }

  async function run(): Promise<void> {
    do {
      again = false;
      let done = false;
      try {
        done = await sendAll();
      } catch (err) {
        s.log.error({ err: { message: (err as Error).message } }, 'messaging outbox failed');
      }
      if (!done) return retryLater();
      wait = firstRetry;
    } while (again && !closed);
  }

  const outbox: ImOutbox = {
    async add(trx, op, args) {
      await trx
        .insertInto('im_outbox')
        .values({ op, args: JSON.stringify(args), created_at: seconds(s.clock) })
        .execute();
    },
    deliver() {
      if (closed) return Promise.resolve();
      if (running) {
        // a pass is under way: it goes round once more for what was added meanwhile
        again = true;
        return running;
      }
      running = run().finally(() => {
        running = null;
      });
      return running;
    },
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return outbox;
}
