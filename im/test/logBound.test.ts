/** When the writer has the checkpointer catch up: by what the log holds once its file is at the bound. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Checkpointer } from '../src/checkpointer.js';
import { LogBound } from '../src/logBound.js';
import type { LogSync } from '../src/logSync.js';
import type { ImStore } from '../src/store.js';
import { WalIndex } from '../src/walIndex.js';

const MAX = 64 * 1024;
/**
 * Clean-up steps that tests add as they go. They run after each test even when an assertion threw,
 * and the list is emptied so none runs twice.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

describe('LogBound', () => {
  // The file's size alone does not decide, as SQLite reuses a log file without shrinking it. With
  // the file at 64 KiB, holding 8 KiB asks for nothing, while holding 32 KiB, half the bound, asks
  // for one catch-up. An unreadable index counts as a full log.
  it.each([
    { case: 'a log below the bound', file: MAX / 2, held: MAX / 2, catchUps: 0 },
    { case: 'a log at the bound, full', file: MAX, held: MAX, catchUps: 1 },
    // started over in a file that kept its size: nothing to copy yet
    { case: 'a log that started over', file: MAX, held: MAX / 8, catchUps: 0 },
    { case: 'a log that started over and filled half its bound', file: MAX, held: MAX / 2, catchUps: 1 },
    { case: 'an index that cannot be read', file: MAX, held: null, catchUps: 1 },
  ])('$case: $catchUps catch-up', ({ file, held, catchUps }) => {
    let asked = 0;
    // The promise never settles, so the catch-up stays under way for the rest of the test and only
    // the request for it is counted.
    const checkpointer = { busy: false, catchUp: () => (asked++, new Promise<void>(() => {})) };
    const bound = new LogBound(
      { inTransaction: false, checkpoint: () => {} } as unknown as ImStore,
      { size: () => file } as unknown as LogSync,
      { heldBytes: () => held, close: () => {} } as unknown as WalIndex,
      checkpointer as unknown as Checkpointer,
      MAX,
    );
    stops.push(() => bound.stop());
    bound.between();
    expect(asked).toBe(catchUps);
  });
});

describe('WalIndex', () => {
  it('reads what the log holds, and sees it start over after a checkpoint that copied all of it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-wal-index-'));
    const file = join(dir, 'db.sqlite');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    // Without this SQLite would checkpoint by itself during the inserts, and the log could start
    // over before the test looks.
    db.pragma('wal_autocheckpoint = 0');
    const index = new WalIndex(`${file}-shm`);
    stops.push(() => {
      index.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    db.exec('create table t (x text)');
    const insert = db.prepare('insert into t values (?)');
    for (let i = 0; i < 50; i++) insert.run('y'.repeat(3000));
    const page = db.pragma('page_size', { simple: true }) as number;
    const [r] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    expect(r!.checkpointed).toBe(r!.log);
    // Each frame in the log is one page plus a 24-byte header, so with 4096-byte pages a frame
    // takes 4120 bytes.
    expect(index.heldBytes()).toBe(r!.log * (page + 24));
    // Everything has been copied and nobody is reading, so this write starts the log over. It
    // changes one page, and the log then holds a single frame although the file keeps its size.
    insert.run('z');
    expect(index.heldBytes()).toBe(page + 24);
    expect(new WalIndex(join(dir, 'none-shm')).heldBytes()).toBeNull();
  });
});
