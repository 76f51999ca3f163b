import type { ImStore } from './store.js';

export interface Flushable {
  flush(): void;
  terminate(): void;
}

/**
 * Once per turn of the event loop: commit what the turn wrote, then let every socket with
 * something queued send it. Nobody hears of a message before it is stored.
 */
export class Outbox {
  private dirty = new Set<Flushable>();
  private scheduled = false;

  constructor(private store: ImStore) {}

  /** call before handling a request */
  hold(): void {
    if (this.store.hold()) this.schedule();
  }

  mark(c: Flushable): void {
    this.dirty.add(c);
    this.schedule();
  }

  /** commits now; false when the commit failed (and was rolled back) */
  commit(): boolean {
    try {
      this.store.commit();
      return true;
    } catch (e) {
      console.error('im: commit failed', e);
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

  private run(): void {
    this.scheduled = false;
    const list = [...this.dirty];
    this.dirty.clear();
    if (!this.commit()) {
      // what they were about to hear was not stored: drop them, they resync from what was
      for (const c of list) c.terminate();
      return;
    }
    for (const c of list) c.flush();
  }
}
