/**
 * Work that one API server at a time must do over a shared database (delivering the outbox in
 * order, the wallet's passes). A server that stops while holding it loses it when it runs out.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { LeasesRepo } from '../../db/leases.js';
import type { Clock } from './clock.js';

export interface Lease {
  /** takes or renews it; false while another server holds it */
  take(): Promise<boolean>;
  release(): Promise<void>;
}

/** this server among the others: one name for all its leases */
export function serverName(): string {
  return `${hostname().slice(0, 40)}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

export function createLease(
  repo: LeasesRepo,
  name: string,
  holder: string,
  clock: Clock,
  ttlMs: number,
): Lease {
  return {
    take: () => repo.take(name, holder, clock(), clock() + ttlMs),
    release: () => repo.release(name, holder),
  };
}

/** for a server that owns its database: always its own */
export const ownLease: Lease = { take: async () => true, release: async () => {} };
