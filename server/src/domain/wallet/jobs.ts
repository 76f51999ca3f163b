/**
 * The wallet's own work on a timer: envelopes whose time is up give back what is left, transfers
 * a stopped server left held are paid, top-ups left half way are finished (a card payment asked
 * about at the bank, a fulfilment or a card refund tried again), and withdrawals the bank has
 * reported are settled. Everything it needs is in the database, so a start after a stop (an
 * envelope's 24 hours passed while the server was down) catches up at once.
 */
import type { Scheduler } from '../messaging/outbox.js';
import { systemClock, type Clock } from '../shared/clock.js';
import { ownLease, type Lease } from '../shared/lease.js';

interface Log {
  error(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface WalletJobsDeps {
  expireDue(): Promise<number>;
  /** transfers a stopped server left held */
  settleStranded(): Promise<number>;
  /** top-ups the bank or the top-up gateway left half way */
  retryTopups?(): Promise<number>;
  /** withdrawals the bank has reported since */
  pollPayouts?(): Promise<number>;
  schedule: Scheduler;
  everyMs: number;
  log: Log;
  /** held for a pass, when several servers share the database: one pass at a time is enough */
  lease?: Lease;
  /** what the time of the last pass is read by (the system clock by default) */
  clock?: Clock;
}

export interface WalletJobs {
  /** runs now, then every `everyMs` */
  start(): void;
  /** one pass; resolves when it is over */
  runOnce(): Promise<void>;
  /** stops the timer and waits for a pass under way */
  close(): Promise<void>;
  /** when the last pass that did its work without failing ended (ms); null before the first */
  readonly lastPassAt: number | null;
  /**
   * ms since that pass, or since `start` when none has ended yet; null before `start`. A server
   * whose passes another server's lease keeps from working sees this grow.
   */
  sinceLastPass(): number | null;
}

export function createWalletJobs(d: WalletJobsDeps): WalletJobs {
  let cancel: (() => void) | null = null;
  let running: Promise<void> | null = null;
  let closed = false;
  const clock = d.clock ?? systemClock;
  let startedAt: number | null = null;
  let lastPassAt: number | null = null;

  const lease = d.lease ?? ownLease;

  async function pass(): Promise<void> {
    try {
      if (!(await lease.take())) return;
    } catch (err) {
      d.log.error(
        { err: { name: (err as Error).name, message: (err as Error).message } },
        'wallet jobs failed',
      );
      return;
    }
    try {
      await work();
    } finally {
      await lease.release().catch(() => {});
    }
  }

  async function work(): Promise<void> {
    try {
      const expired = await d.expireDue();
      const settled = await d.settleStranded();
      const topups = (await d.retryTopups?.()) ?? 0;
      const payouts = (await d.pollPayouts?.()) ?? 0;
      if (expired || settled || topups || payouts) {
        d.log.info({ expired, settled, topups, payouts }, 'wallet jobs');
      }
      lastPassAt = clock();
    } catch (err) {
      d.log.error(
        { err: { name: (err as Error).name, message: (err as Error).message } },
        'wallet jobs failed',
      );
    }
  }

  const jobs: WalletJobs = {
    runOnce() {
      running ??= pass().finally(() => {
        running = null;
      });
      return running;
    },
    start() {
      startedAt ??= clock();
      const tick = () => {
        cancel = null;
        if (closed) return;
        void jobs.runOnce().then(() => {
          if (!closed) cancel = d.schedule(tick, d.everyMs);
        });
      };
      tick();
    },
    async close() {
      closed = true;
      cancel?.();
      cancel = null;
      await running;
    },
    get lastPassAt() {
      return lastPassAt;
    },
    sinceLastPass() {
      const since = lastPassAt ?? startedAt;
      return since === null ? null : Math.max(0, clock() - since);
    },
  };
  return jobs;
}
