import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * A request of a socket that waits for a database lets the socket's next request begin once
 * its own writes are queued: they then join the same batch, behind its writes.
 */
export const requestTurn = new AsyncLocalStorage<() => void>();

/** the running request has queued its writes */
export function writesQueued(): void {
  requestTurn.getStore()?.();
}
