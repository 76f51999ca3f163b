/** Group commit: what a batch queued goes out only once it is on disk, and batches grow while a sync runs. */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { resolveConfig } from '../src/config.js';
import { Connection, type ConnectionDeps } from '../src/connection.js';
import { LocalFanout } from '../src/fanout.js';
import type { LogSync } from '../src/logSync.js';
import { Outbox } from '../src/outbox.js';
import type { ImStore } from '../src/store.js';

/** a store that only counts: a batch holds, writes and commits */
class CountingStore {
  open = false;
  commits = 0;
  /**
   * True only for the call that opens the batch; a later one in the same batch gets false and
   * changes nothing.
   */
  beginTransaction(): boolean {
    if (this.open) return false;
    this.open = true;
    return true;
  }
  get holdsChanges(): boolean {
    return this.open;
  }
  commit(): void {
    // Only a commit that ends an open batch counts, so `commits` is the number of batches, not of
    // calls.
    if (this.open) this.commits++;
    this.open = false;
  }
  rollback(): void {
    this.open = false;
  }
}

/** syncs that end when the test says */
class ManualSync {
  pending: (() => void)[] = [];
  /**
   * Each sync stays pending until `finish` resolves the oldest one, which lets a test look at the
   * moment between commit and disk.
   */
  sync(): Promise<void> {
    return new Promise((resolve) => this.pending.push(resolve));
  }
  settled(): Promise<void> {
    return Promise.resolve();
  }
  finish(): void {
    this.pending.shift()?.();
  }
}

/**
 * Keeps each frame as it was handed over, so a test can compare the very objects two sockets got.
 * `bufferedAmount` stays 0, so the socket never looks congested.
 */
class FakeSocket extends EventEmitter {
  bufferedAmount = 0;
  sent: (string | Buffer)[] = [];
  send(frame: string | Buffer): void {
    this.sent.push(frame);
  }
  close(): void {}
  terminate(): void {}
  ping(): void {}
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so work the outbox put off
 * within this turn gets its chance to run.
 */
const turn = () => new Promise((r) => setImmediate(r));

function setup() {
  const store = new CountingStore();
  const log = new ManualSync();
  const outbox = new Outbox(store as unknown as ImStore, log as unknown as LogSync, 500);
  const deps = {
    config: resolveConfig({ secret: 's' }),
    fanout: new LocalFanout(),
    store: store as unknown as ImStore,
    services: {} as ConnectionDeps['services'],
    outbox,
  } satisfies ConnectionDeps;
  const socket = () => {
    const ws = new FakeSocket();
    return { ws, conn: new Connection(ws, deps) };
  };
  /** a request's writes: it holds the batch, and queues what it produced */
  const request = (deliver: () => void) => {
    // Joining comes before delivering, so that what is queued belongs to the open batch and waits
    // for its commit.
    outbox.joinBatch();
    deliver();
  };
  return { store, log, socket, request };
}

const record = (n: number) => JSON.stringify({ ID: `m${n}`, payload: { text: `t${n}` } });
/**
 * Gives the IDs, not the texts, in the order sent. One frame may carry several records, so frames
 * are flattened: m1 alone, then m2 to m4 together, reads as four.
 */
const texts = (frames: (string | Buffer)[]) =>
  frames.flatMap((f) => (JSON.parse(f.toString()) as { data: { ID: string }[] }).data.map((m) => m.ID));

describe('group commit', () => {
  it('sends nothing a batch queued before its commit is on disk', async () => {
    const { log, socket, request } = setup();
    const a = socket();
    request(() => a.conn.deliver({ kind: 'message', json: record(1) }));
    await turn();
    expect(a.ws.sent).toEqual([]);
    log.finish();
    await turn();
    expect(texts(a.ws.sent)).toEqual(['m1']);
  });

  it('lets the next batch grow while a sync runs, then commits it whole', async () => {
    const { store, log, socket, request } = setup();
    const a = socket();
    request(() => a.conn.deliver({ kind: 'message', json: record(1) }));
    await turn();
    expect(store.commits).toBe(1);
    for (const n of [2, 3, 4]) {
      request(() => a.conn.deliver({ kind: 'message', json: record(n) }));
      await turn();
    }
    // one sync at a time: the three waited for it in one open batch
    expect(store.commits).toBe(1);
    // The first finish does two things: it releases m1 and lets the waiting batch commit. Records
    // m2 to m4 then need a sync of their own, which the second finish ends.
    log.finish();
    await turn();
    expect(store.commits).toBe(2);
    expect(texts(a.ws.sent)).toEqual(['m1']);
    log.finish();
    await turn();
    expect(texts(a.ws.sent)).toEqual(['m1', 'm2', 'm3', 'm4']);
  });

  it('encodes a group batch once for its receivers; one who missed a record gets its own share', async () => {
    const { log, socket, request } = setup();
    const [a, b, c] = [socket(), socket(), socket()];
    request(() => {
      for (const n of [1, 2, 3]) {
        const json = record(n);
        // c is not told of m2 (it joined, or left, in between)
        for (const s of n === 2 ? [a, b] : [a, b, c])
          s.conn.deliver({ kind: 'message', json, share: 'GROUP:g' });
      }
    });
    await turn();
    log.finish();
    await turn();
    expect(a.ws.sent).toHaveLength(1);
    // For a Buffer, `toBe` holds only if both sockets got the same object; an equal copy encoded
    // again would fail.
    expect(a.ws.sent[0]).toBe(b.ws.sent[0]);
    expect(texts(a.ws.sent)).toEqual(['m1', 'm2', 'm3']);
    expect(texts(c.ws.sent)).toEqual(['m1', 'm3']);
  });
});
