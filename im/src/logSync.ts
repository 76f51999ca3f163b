import { closeSync, fdatasync, fstatSync, openSync } from 'node:fs';

/**
 * Makes commits durable: syncs the store's write-ahead log on a thread of the pool, so the event
 * loop goes on reading the next batch meanwhile. One sync covers every commit that was written
 * before it started, so under load many batches share one.
 */
export class LogSync {
  private fd: number | null = null;
  /** the sync running now */
  private running: Promise<void> | null = null;
  /** the one that starts when it ends, for the commits written since it began */
  private queued: Promise<void> | null = null;

  /** `file` must be kept open by the store's connection all along, so it is never replaced */
  constructor(private file: string) {}

  /** Resolves once everything committed before the call is on disk. */
  sync(): Promise<void> {
    if (!this.running) return (this.running = this.start());
    this.queued ??= this.running.then(
      () => this.afterRunning(),
      () => this.afterRunning(),
    );
    return this.queued;
  }

  /** Resolves once the syncs asked for so far are done (whatever their outcome). */
  settled(): Promise<void> {
    const last = this.queued ?? this.running;
    return last ? last.then(noop, noop) : Promise.resolve();
  }

  /** bytes in the log file now */
  size(): number {
    try {
      return fstatSync(this.open()).size;
    } catch {
      return 0;
    }
  }

  private open(): number {
    return (this.fd ??= openSync(this.file, 'r'));
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private afterRunning(): Promise<void> {
    this.queued = null;
    return (this.running = this.start());
  }

  private start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let fd: number;
      try {
        fd = this.open();
      } catch (e) {
        reject(e as Error);
        return;
      }
      fdatasync(fd, (err) => (err ? reject(err) : resolve()));
    }).finally(() => {
      if (!this.queued) this.running = null;
    });
  }
}

function noop(): void {}
