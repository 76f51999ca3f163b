import { performance } from 'node:perf_hooks';
import type { Checkpointer } from './checkpointer.js';
import type { LogSync } from './logSync.js';
import type { ImStore } from './store.js';
import type { WalIndex } from './walIndex.js';

/** how often the log's size is looked at, at most */
const LOOK_EVERY_MS = 50;
/** a writer idle this long cuts the log to nothing */
const QUIET_MS = 2_000;

/**
 * Keeps the write-ahead log bounded under steady writing. The log starts over (and is cut back to
 * the store's size limit) when a transaction begins after a checkpoint copied all of it, which
 * a checkpointer beside a busy writer never manages. So once the log has grown past `maxBytes`
 * the checkpointer copies nearly all of it, and then the writer, between two batches, copies
 * the few frames left: a short pause instead of a log without end. Once the writer rests, it
 * truncates the log itself: only the writer ever takes the writer's lock. A log that started over
 * is written again from the start of a file that kept its size, so after that what the log holds
 * decides: it starts over again once it fills half the bound, before it outgrows the file.
 */
export class LogBound {
  private lookedAt = -Infinity;
  private finish = false;
  private wroteAt = performance.now();
  private quiet: ReturnType<typeof setInterval>;

  constructor(
    private store: ImStore,
    private log: LogSync,
    private index: WalIndex,
    private checkpointer: Checkpointer,
    private maxBytes: number,
    private report: (what: string, e: unknown) => void = () => undefined,
  ) {
    this.quiet = setInterval(() => this.truncateWhenQuiet(), QUIET_MS);
    this.quiet.unref();
  }

  stop(): void {
    clearInterval(this.quiet);
    this.index.close();
  }

  private truncateWhenQuiet(): void {
    if (performance.now() - this.wroteAt < QUIET_MS || this.store.inTransaction) return;
    if (this.log.size() === 0) return;
    try {
      this.store.checkpoint('TRUNCATE');
    } catch (e) {
      this.report('truncating the log failed', e);
    }
  }

  /** call with no transaction open, between two batches */
  between(): void {
    this.wroteAt = performance.now();
    if (this.finish) {
      this.finish = false;
      this.store.checkpoint();
      return;
    }
    const now = performance.now();
    if (now - this.lookedAt < LOOK_EVERY_MS || this.checkpointer.busy) return;
    this.lookedAt = now;
    if (this.log.size() < this.maxBytes) return;
    // without this, a file at the bound would have every look copy the log anew
    const held = this.index.heldBytes();
    if (held !== null && held < this.maxBytes / 2) return;
    void this.checkpointer.catchUp().then(() => (this.finish = true));
  }
}
