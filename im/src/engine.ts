import { closeSync, fstatSync, openSync, statSync } from 'node:fs';
import type { ImConfig } from './config.js';
import { Checkpointer } from './checkpointer.js';
import { LogBound } from './logBound.js';
import { LogSync } from './logSync.js';
import type { Durability } from './outbox.js';
import { PgStore } from './pgStore.js';
import { ImStore } from './store.js';
import { WalIndex } from './walIndex.js';

/** The store with what makes its commits durable, and what runs between two batches. */
export interface Engine {
  store: ImStore | PgStore;
  durability: Durability;
  between: () => void;
  /** resolves when the store can be reached and written; rejects saying why not */
  probe(): Promise<void> | void;
  /** the outcome of the last batch's commit and sync (null: it went well) */
  wrote(failure: unknown): void;
  close(): Promise<void>;
}

type Report = (what: string, e: unknown) => void;

export async function openEngine(config: ImConfig, report: Report): Promise<Engine> {
  if (config.databaseUrl) {
    const store = await PgStore.open(config.databaseUrl);
    return {
      store,
      durability: store.durability,
      between: () => undefined,
      probe: () => store.ping(),
      // a failed batch says nothing a probe could not find out better
      wrote: () => undefined,
      close: () => store.close(),
    };
  }
  const store = new ImStore(config.dataDir);
  store.autoCheckpoint(false);
  store.limitLog(config.logMaxBytes);
  const checkpointer = new Checkpointer(
    store.file,
    config.checkpointIntervalMs,
    () => store.autoCheckpoint(true),
    report,
  );
  const log = new LogSync(store.logFile);
  const bound = new LogBound(
    store,
    log,
    new WalIndex(`${store.file}-shm`),
    checkpointer,
    config.logMaxBytes,
    report,
  );
  // the file as opened: one moved, deleted or replaced under the store loses every write from now on
  const opened = openSync(store.file, 'r');
  let failure: unknown = null;
  return {
    store,
    durability: log,
    between: () => bound.between(),
    probe() {
      // a disk that refused a commit is down until a commit goes through again
      if (failure) throw failure;
      const was = fstatSync(opened);
      const now = statSync(store.file);
      if (was.ino !== now.ino || was.dev !== now.dev) throw new Error('the database file was replaced');
    },
    wrote: (e) => (failure = e),
    async close() {
      bound.stop();
      log.close();
      store.close();
      closeSync(opened);
      await checkpointer.stop();
    },
  };
}
