import { performance } from 'node:perf_hooks';
import { SharedMessages } from './frames.js';
import type { BatchStore } from './messageStore.js';

/** makes the commits so far durable: SQLite's log synced to disk, or a database's commit done */
export interface Durability {
  sync(): Promise<void>;
  /** resolves once the syncs asked for so far are done (whatever their outcome) */
  settled(): Promise<void>;
}

/** what the outbox tells of its batches */
export interface BatchWatch {
  /** a batch that wrote is durable: how many requests it held, and how long commit and sync took */
  stored(requests: number, seconds: number): void;
  /** a batch could not be committed or synced */
  failed(e: unknown): void;
  /** anything else that went wrong around a batch */
  error(what: string, e: unknown): void;
}

const QUIET: BatchWatch = { stored: noop, failed: noop, error: noop };

export interface Flushable {
  /** sends what it has queued for batches up to `durable` */
  flush(): void;
  terminate(): void;
}

/**
 * Group commit. Everything the requests of one turn of the event loop write (or, under load, of
 * a few hundred requests) goes into one transaction: a batch. Its commit is synced to disk off
 * the event loop, and only then do the replies and events it produced go out, each socket's in
 * one write. Nobody hears of a message before it is durably stored.
 */
export class Outbox {
  /** the batch being gathered: what is written and queued now belongs to it */
  epoch = 1;
  /** every batch up to this one is on disk: what they queued may go out */
  durable = 0;
  private dirty = new Set<Flushable>();
  private scheduled = false;
  /** requests held in the batch being gathered */
  private held = 0;
  /** the sync the last committed batch waits for */
  private lastSync: Promise<void> = Promise.resolve();
  private sharedByKey = new Map<string, SharedMessages>();
  /** a sync runs; a batch closed meanwhile would only wait for it */
  private syncing = false;
  /** a batch waits to be closed when the sync ends */
  private deferred = false;

  constructor(
    private store: BatchStore,
    private log: Durability,
    private maxRequests: number,
    /** runs after each batch's commit, before the next one opens */
    private between: () => void = noop,
    /** sends on to other nodes what a durable batch published (see Fanout.ship) */
    private ship: (epoch: number) => Promise<void> = async () => undefined,
    private watch: BatchWatch = QUIET,
  ) {}

  /** a store whose writes wait for a commit asks for one */
  wake(): void {
    this.schedule();
  }

  /** call before handling a request: the request joins the batch being gathered */
  joinBatch(): void {
    // a batch that grew this large goes now, so no commit holds up too many
    if (this.held >= this.maxRequests) this.run();
    this.held += 1;
    if (this.store.beginTransaction()) this.schedule();
  }

  /** the frame the receivers of this batch's messages under `key` may share */
  shared(key: string): SharedMessages {
    let s = this.sharedByKey.get(key);
    if (!s) this.sharedByKey.set(key, (s = new SharedMessages()));
    return s;
  }

  /** `c` has queued something in the current batch */
  mark(c: Flushable): void {
    this.dirty.add(c);
    this.schedule();
  }

  /** Commits what is held now and resolves once it is on disk; false when it could not be stored. */
  async commitDurably(): Promise<boolean> {
    const wrote = this.store.holdsChanges;
    const started = performance.now();
    if (!this.commit()) return false;
    const synced = wrote ? (this.lastSync = this.startSync()) : this.lastSync.catch(noop);
    try {
      await synced;
      if (wrote) this.watch.stored(1, (performance.now() - started) / 1000);
      // everything so far is durable: what it told other nodes reaches the broker before the reply
      await this.ship(this.epoch).catch((e: unknown) => this.watch.error('shipping to the broker', e));
      return true;
    } catch (e) {
      this.watch.failed(e);
      return false;
    }
  }

  /** commits now; false when the commit failed (and was rolled back) */
  commit(): boolean {
    try {
      this.store.commit();
      return true;
    } catch (e) {
      this.watch.failed(e);
      try {
        this.store.rollback();
      } catch {
        /* already gone */
      }
      return false;
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** Closes the batch: commit, then once synced let its sockets send. */
  private run(): void {
    this.scheduled = false;
    // the next sync cannot start before the running one ends: till then the batch may grow
    if (this.syncing && this.held < this.maxRequests) {
      this.deferred = true;
      return;
    }
    this.deferred = false;
    const epoch = this.epoch++;
    const requests = this.held;
    this.held = 0;
    this.sharedByKey = new Map();
    const list = [...this.dirty];
    this.dirty.clear();
    const wrote = this.store.holdsChanges;
    const started = performance.now();
    if (!this.commit()) {
      // what they were about to hear was not stored: drop them, they resync from what was
      this.release(epoch);
      for (const c of list) c.terminate();
      return;
    }
    try {
      this.between();
    } catch (e) {
      this.watch.error('between batches', e);
    }
    // a batch that wrote nothing waits for the sync of the one before, so sockets hear in order
    const synced = wrote ? (this.lastSync = this.startSync()) : this.lastSync.catch(noop);
    synced
      .then(() => {
        if (wrote) this.watch.stored(requests, (performance.now() - started) / 1000);
        return this.ship(epoch).catch((e: unknown) => this.watch.error('shipping to the broker', e));
      })
      .then(
        () => {
          this.release(epoch);
          for (const c of list) c.flush();
        },
        (e: unknown) => {
          // committed but perhaps not on disk: nobody is told; they resync and send again
          this.watch.failed(e);
          this.release(epoch);
          for (const c of list) c.terminate();
        },
      );
  }

  private startSync(): Promise<void> {
    this.syncing = true;
    const done = this.log.sync();
    done.then(
      () => this.synced(),
      () => this.synced(),
    );
    return done;
  }

  private synced(): void {
    this.syncing = false;
    if (this.deferred) this.run();
  }

  private release(epoch: number): void {
    if (epoch > this.durable) this.durable = epoch;
    // run after the flushes that follow in the same turn
    const due = this.waiting.filter((w) => w.epoch <= this.durable);
    if (!due.length) return;
    this.waiting = this.waiting.filter((w) => w.epoch > this.durable);
    queueMicrotask(() => due.forEach((w) => w.resolve()));
  }

  private waiting: { epoch: number; resolve: () => void }[] = [];

  /** something waits to be committed or sent */
  get pending(): boolean {
    return this.held > 0 || this.dirty.size > 0 || this.store.holdsChanges;
  }

  /** Closes the batch being gathered and resolves once it (and every one before) went out. */
  settle(): Promise<void> {
    const epoch = this.epoch;
    this.schedule();
    return new Promise((resolve) => this.waiting.push({ epoch, resolve }));
  }

  /** resolves when every batch so far is settled */
  drained(): Promise<void> {
    this.commit();
    return this.log.settled();
  }
}

function noop(): void {}
