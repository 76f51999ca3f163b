import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// plain script: workers do not inherit the TypeScript loader
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const pass = () => db.pragma('wal_checkpoint(PASSIVE)')[0];
// a passive checkpoint never takes the writer's lock: the writer never waits for this thread
const timer = setInterval(() => {
  try { pass(); } catch (e) { parentPort.postMessage({ error: String(e) }); }
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'catch-up') {
    // again while the writer kept adding, until little is left for it to copy itself
    let r = { log: 0, checkpointed: 0 };
    try {
      for (let i = 0; i < 4; i++) {
        r = pass();
        if (r.log - r.checkpointed < workerData.fewFrames) break;
      }
    } catch (e) { parentPort.postMessage({ error: String(e) }); }
    parentPort.postMessage({ caughtUp: r });
    return;
  }
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

/** frames a catch-up may leave for the writer's own checkpoint */
const FEW_FRAMES = 64;

/**
 * Copies the write-ahead log into the database from a worker thread, so the fsyncs and most of
 * the copying of a checkpoint never stall the thread that serves the sockets. The log can only
 * start over once a checkpoint has copied all of it before the writer's next transaction: so
 * when it has grown, `catchUp` copies nearly everything here, and the writer copies the few
 * frames left itself (see Outbox), between two batches.
 */
export class Checkpointer {
  private worker: Worker;
  private exited: Promise<void>;
  private waiting: (() => void) | null = null;

  /** `fallback` runs when the worker cannot do its job; the caller checkpoints itself then */
  constructor(
    file: string,
    everyMs: number,
    fallback: () => void,
    private report: (what: string, e: unknown) => void = () => undefined,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SCRIPT, {
      eval: true,
      workerData: { driver, file, everyMs, fewFrames: FEW_FRAMES },
    });
    this.worker.unref();
    this.worker.on('message', (m: { error?: string; caughtUp?: unknown }) => {
      if (m.error) this.report('checkpoint failed', new Error(m.error));
      if (m.caughtUp) {
        const done = this.waiting;
        this.waiting = null;
        done?.();
      }
    });
    this.worker.on('error', (e) => {
      this.report('checkpointer stopped', e);
      fallback();
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** true while a catch-up runs */
  get busy(): boolean {
    return this.waiting !== null;
  }

  /** Copies nearly all of the log now; resolves when done. One at a time. */
  catchUp(): Promise<void> {
    if (this.waiting) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.worker.postMessage('catch-up');
    });
  }

  async stop(): Promise<void> {
    this.waiting?.();
    this.waiting = null;
    // held until it is done: an unref'd worker alone would let the process end mid-close
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
