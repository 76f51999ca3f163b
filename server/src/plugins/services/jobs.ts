import fp from 'fastify-plugin';
import { timerScheduler, type Scheduler } from '../../domain/messaging/outbox.js';
import { createWalletJobs } from '../../domain/wallet/jobs.js';

const WALLET_JOBS_LEASE_MS = 5 * 60_000;

export interface JobsOptions {
  /** when the wallet's jobs run again; tests drive it themselves */
  walletSchedule?: Scheduler;
}

/** Background work: the outbox's delivery and the wallet's pass, started once up, stopped before close. */
export default fp<JobsOptions>(
  async (app, opts) => {
    const { imOutbox, envelopes, transfers, topup, withdrawals } = app;
    const walletJobs = createWalletJobs({
      // in this order on every pass
      expireDue: envelopes.expireDue,
      settleStranded: () => transfers.settleStranded(),
      retryTopups: () => topup.retryStuck(),
      pollPayouts: withdrawals.pollHeld,
      schedule: opts.walletSchedule ?? timerScheduler,
      everyMs: app.config.payments.sweepMs,
      log: app.log,
      lease: app.leases('wallet-jobs', WALLET_JOBS_LEASE_MS),
    });
    app.decorate('walletJobs', walletJobs);

    // calls left from before a restart go out once the server is up
    app.addHook('onReady', async () => void imOutbox.flush());
    // envelopes whose time ran out while the server was down are settled at start
    app.addHook('onReady', async () => walletJobs.start());
    // before the database closes
    app.addHook('preClose', () => imOutbox.close());
    app.addHook('preClose', () => walletJobs.close());
  },
  { name: 'jobs', dependencies: ['common-services', 'wallet', 'topup'] },
);
