import fp from 'fastify-plugin';
import { createImOutbox, type Scheduler } from '../../domain/messaging/outbox.js';
import { createLease, ownLease, serverName } from '../../domain/shared/lease.js';
import { createCodeReader } from '../../domain/uploads/codeReader.js';
import { createUploads } from '../../domain/uploads/uploads.js';

const OUTBOX_LEASE_MS = 60_000;

export interface CommonOptions {
  /** when the messaging outbox tries again; tests drive it themselves */
  outboxSchedule?: Scheduler;
}

/** What every area builds on: stored files, the outbox to the messaging service, the leases. */
export default fp<CommonOptions>(
  async (app, opts) => {
    const { config, clock, repos, log } = app;
    // several servers over one database take turns at the work only one may do at a time
    const me = serverName();
    app.decorate('leases', (name: string, ttlMs: number) =>
      config.sharedDatabase ? createLease(repos.leases, name, me, clock, ttlMs) : ownLease,
    );
    const uploads = createUploads({ dir: config.uploadsDir, maxBytes: config.uploadMaxBytes });
    app.decorate('uploads', uploads);
    app.decorate('codeReader', createCodeReader(uploads));
    app.decorate(
      'imOutbox',
      createImOutbox({
        im: app.imAdmin,
        repos,
        clock,
        log,
        schedule: opts.outboxSchedule,
        lease: app.leases('im-outbox', OUTBOX_LEASE_MS),
      }),
    );
  },
  { name: 'common-services', dependencies: ['repositories', 'gateways'] },
);
