import { performance } from 'node:perf_hooks';
import type { Checkpointer } from './checkpointer.js';
import type { LogSync } from './logSync.js';
import type { ImStore } from './store.js';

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
 * truncates the log itself: only the writer ever takes the writer's lock. A log that started
 * over is written again from the start of a file that keeps its size: the file's size only says
 * when to look, and how much the log holds (as the checkpointer last saw it) when to catch up.
 */
export class LogBound {
  private lookedAt = -Infinity;
  /** a page in the log, with its frame header */
  private frameBytes: number | undefined;
  /** the file's size when the log last started over */
  private sizeAtStart = 0;
  private finish = false;
  private wroteAt = performance.now();
  private quiet: ReturnType<typeof setInterval>;

  constructor(
    private store: ImStore,
    private log: LogSync,
    private checkpointer: Checkpointer,
    private maxBytes: number,
  ) {
    this.quiet = setInterval(() => this.truncateWhenQuiet(), QUIET_MS);
    this.quiet.unref();
  }

  /** every frame was copied: the next write starts the log over */
  private startedOver(): void {
    this.checkpointer.logFrames = 0;
    this.sizeAtStart = this.log.size();
  }

  stop(): void {
    clearInterval(this.quiet);
  }

  private truncateWhenQuiet(): void {
    if (performance.now() - this.wroteAt < QUIET_MS || this.store.inTransaction) return;
    if (this.log.size() === 0) return;
    try {
      if (this.store.checkpoint('TRUNCATE')) this.startedOver();
    } catch (e) {
      console.error('im: truncating the log failed', e);
    }
  }

  /** call with no transaction open, between two batches */
  between(): void {
    this.wroteAt = performance.now();
    if (this.finish) {
      this.finish = false;
      if (this.store.checkpoint()) this.startedOver();
      return;
    }
    const now = performance.now();
    if (now - this.lookedAt < LOOK_EVERY_MS || this.checkpointer.busy) return;
    this.lookedAt = now;
    const size = this.log.size();
    if (size < this.maxBytes) return;
    // a log that started over is written from the start of its file, and what it holds is what
    // the checkpointer last saw: it starts over again once it fills half the file, before it
    // passes the file's end (a sync that also records a longer file takes longer)
    const holds = this.checkpointer.logFrames * (this.frameBytes ??= this.store.pageSize + 24);
    if (size <= this.sizeAtStart && holds < size / 2) return;
    void this.checkpointer.catchUp().then(() => (this.finish = true));
  }
}
