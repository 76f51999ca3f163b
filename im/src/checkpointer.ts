import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// plain script: workers do not inherit the TypeScript loader
const SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) { parentPort.postMessage(String(e)); }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database from a worker thread, so the fsync of a
 * checkpoint never stalls the thread that serves the sockets.
 */
export class Checkpointer {
  private worker: Worker;
  private exited: Promise<void>;

  /** `fallback` runs when the worker cannot do its job; the caller checkpoints itself then */
  constructor(file: string, everyMs: number, fallback: () => void) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(SCRIPT, { eval: true, workerData: { driver, file, everyMs } });
    this.worker.unref();
    this.worker.on('message', (m) => console.error('im: checkpoint failed', m));
    this.worker.on('error', (e) => {
      console.error('im: checkpointer stopped', e);
      fallback();
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  async stop(): Promise<void> {
    // held until it is done: an unref'd worker alone would let the process end mid-close
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}
