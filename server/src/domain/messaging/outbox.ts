/**
 * The one way to tell the messaging service about a change (accounts, profiles, friendships,
 * groups, members, roles, mute): the admin call is written to the outbox in the same transaction
 * as the change, then delivered in the order written until the service confirms it. When the
 * service is away, delivery stops at the first call it did not take and is tried again later,
 * waiting longer each time; nothing is lost and nothing overtakes. The service's operations are
 * idempotent, so a call delivered twice (a reply lost on the way) does no harm.
 */
import type { ImAdminOpName, ImAdminOps } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import type { OutboxRow } from '../../db/imOutbox.js';
import { ImAdminError, type ImAdmin } from '../../gateways/imAdmin.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ownLease, type Lease } from '../shared/lease.js';

/** Calls that mirror a change. Posting and searching messages are requests whose answer the caller waits for. */
export type MirrorOp = Exclude<ImAdminOpName, 'message/post' | 'message/search'>;

const MIRROR_OPS: Record<MirrorOp, true> = {
  'user/import': true,
  'session/end': true,
  'friend/add': true,
  'friend/remove': true,
  'group/create': true,
  'group/update': true,
  'group/add_members': true,
  'group/remove_members': true,
  'group/set_role': true,
  'group/mute': true,
  'group/dismiss': true,
};

const isMirrorOp = (op: string): op is MirrorOp => Object.hasOwn(MIRROR_OPS, op);

/** Runs `run` after `ms`; the returned function cancels it. Tests hand in one they drive themselves. */
export type Scheduler = (run: () => void, ms: number) => () => void;

export const timerScheduler: Scheduler = (run, ms) => {
  const t = setTimeout(run, ms);
  // a pending retry never keeps the process alive
  t.unref();
  return () => clearTimeout(t);
};

export const OUTBOX_DEFAULTS = {
  /** the first retry after a failure, doubled after each further one */
  firstRetryMs: 1_000,
  maxRetryMs: 60_000,
  /** rows read per query while delivering */
  batch: 100,
} as const;

interface Log {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ImOutboxDeps {
  im: ImAdmin;
  repos: Repositories;
  clock: Clock;
  log: Log;
  schedule?: Scheduler;
  retry?: Partial<typeof OUTBOX_DEFAULTS>;
  /** held while delivering, when several servers share the outbox: two would deliver out of order */
  lease?: Lease;
}

export interface ImOutbox {
  /** writes the call inside the caller's transaction; it goes out once that has committed and `flush` runs */
  enqueue<K extends MirrorOp>(tx: Repositories, op: K, args: ImAdminOps[K]['args']): Promise<void>;
  /**
   * Delivers what is waiting, in order; true when nothing is left. Never throws: when the service
   * is away it resolves false and a retry is already scheduled.
   */
  flush(): Promise<boolean>;
  /** the delay before the scheduled retry, or null when none is scheduled */
  readonly retryInMs: number | null;
  /** stops retrying and waits for a delivery under way */
  close(): Promise<void>;
}

type Outcome = 'delivered' | 'refused' | 'retry';

export function createImOutbox(d: ImOutboxDeps): ImOutbox {
  const limits = { ...OUTBOX_DEFAULTS, ...d.retry };
  const schedule = d.schedule ?? timerScheduler;
  let running: Promise<boolean> | null = null;
  let queued: Promise<boolean> | null = null;
  let failures = 0;
  let cancelRetry: (() => void) | null = null;
  let retryInMs: number | null = null;
  let closed = false;

  const describe = (err: unknown) =>
    err instanceof ImAdminError
      ? err.message
      : `${(err as Error)?.name ?? 'Error'}: ${(err as Error)?.message}`;

  async function deliver(row: OutboxRow): Promise<Outcome> {
    const refuse = async (why: string) => {
      await d.repos.imOutbox.refused(row.id, why, seconds(d.clock));
      d.log.error({ outboxId: row.id, op: row.op, why }, 'messaging call refused; left in the outbox');
      return 'refused' as const;
    };
    if (!isMirrorOp(row.op)) return refuse('not a mirroring call');
    let args: unknown;
    try {
      args = JSON.parse(row.args);
    } catch {
      return refuse('arguments are not JSON');
    }
    try {
      await d.im.call(row.op, args as ImAdminOps[MirrorOp]['args']);
    } catch (err) {
      if (err instanceof ImAdminError && err.refused) return refuse(err.message);
      await d.repos.imOutbox.failedOnce(row.id, describe(err));
      d.log.warn({ outboxId: row.id, op: row.op, attempt: row.attempts + 1 }, 'messaging call not delivered');
      return 'retry';
    }
    await d.repos.imOutbox.delivered(row.id);
    return 'delivered';
  }

  const lease = d.lease ?? ownLease;

  /**
   * true when the outbox is empty, false at the first call the service did not take, or while
   * another server delivers (its pass may have read the outbox before these rows were written,
   * so this one tries again later)
   */
  async function drain(): Promise<boolean> {
    try {
      return await drainHeld();
    } finally {
      await lease.release();
    }
  }

  async function drainHeld(): Promise<boolean> {
    for (;;) {
      // renewed before each batch, so a long delivery keeps it
      if (!(await lease.take())) return false;
      const rows = await d.repos.imOutbox.pending(limits.batch);
      if (rows.length === 0) return true;
      for (const row of rows) {
        if (closed) return false;
        if ((await deliver(row)) === 'retry') return false;
      }
    }
  }

  function scheduleRetry(): void {
    if (closed || cancelRetry) return;
    failures += 1;
    const ms = Math.min(limits.firstRetryMs * 2 ** (failures - 1), limits.maxRetryMs);
    retryInMs = ms;
    cancelRetry = schedule(() => {
      cancelRetry = null;
      retryInMs = null;
      void outbox.flush();
    }, ms);
  }

  async function run(): Promise<boolean> {
    let empty = false;
    try {
      empty = await drain();
    } catch (err) {
      // the database itself failed: try again later, like an absent service
      d.log.error({ err: { name: (err as Error).name, message: (err as Error).message } }, 'outbox failed');
      empty = false;
    }
    if (empty) {
      failures = 0;
      cancelRetry?.();
      cancelRetry = null;
      retryInMs = null;
    } else {
      scheduleRetry();
    }
    return empty;
  }

  const outbox: ImOutbox = {
    async enqueue(tx, op, args) {
      await tx.imOutbox.insert(op, JSON.stringify(args), seconds(d.clock));
    },

    flush() {
      if (closed) return Promise.resolve(false);
      if (!running) {
        running = run().finally(() => {
          running = null;
        });
        return running;
      }
      // the pass under way may have read the outbox before the caller's rows were written:
      // one more pass after it (unless it stopped at an absent service; the retry comes then)
      queued ??= running.then((empty) => {
        queued = null;
        return empty ? outbox.flush() : false;
      });
      return queued;
    },

    get retryInMs() {
      return retryInMs;
    },

    async close() {
      closed = true;
      cancelRetry?.();
      cancelRetry = null;
      retryInMs = null;
      await running;
      await queued;
    },
  };
  return outbox;
}
