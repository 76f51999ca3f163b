/** When the writer has the checkpointer catch up: by what the log holds, not by its file's size. */
import { afterEach, describe, expect, it } from 'vitest';
import type { Checkpointer } from '../src/checkpointer.js';
import { LogBound } from '../src/logBound.js';
import type { LogSync } from '../src/logSync.js';
import type { ImStore } from '../src/store.js';

const MAX = 64 * 1024;
const PAGE = 4096;

function setup(fileBytes: number, logFrames: number, copiesAll = true) {
  const file = { bytes: fileBytes };
  const seen = { catchUps: 0, checkpoints: 0 };
  const checkpointer = {
    busy: false,
    logFrames,
    catchUp: () => {
      seen.catchUps += 1;
      return Promise.resolve();
    },
  };
  const store = {
    inTransaction: false,
    pageSize: PAGE,
    checkpoint: () => {
      seen.checkpoints += 1;
      return copiesAll;
    },
  };
  const log = { size: () => file.bytes };
  const bound = new LogBound(
    store as unknown as ImStore,
    log as unknown as LogSync,
    checkpointer as unknown as Checkpointer,
    MAX,
  );
  bounds.push(bound);
  return { bound, seen, checkpointer, file };
}

const bounds: LogBound[] = [];
afterEach(() => {
  for (const b of bounds.splice(0)) b.stop();
});

const framesFor = (bytes: number) => Math.ceil(bytes / (PAGE + 24));

describe('LogBound', () => {
  it.each([
    ['a small file', MAX / 2, framesFor(MAX / 2), 0],
    ['a full file, before the log ever started over', MAX, framesFor(MAX / 8), 1],
    ['a full file, full of log', MAX, framesFor(MAX), 1],
  ])('%s: %i bytes, %i frames held -> %i catch-ups', (_name, bytes, frames, catchUps) => {
    const { bound, seen } = setup(bytes, frames);
    bound.between();
    expect(seen.catchUps).toBe(catchUps);
  });

  it('copies the rest itself after a catch-up, and counts the log as empty once all of it went', async () => {
    const { bound, seen, checkpointer } = setup(MAX, framesFor(MAX));
    bound.between();
    await Promise.resolve();
    bound.between();
    expect(seen).toEqual({ catchUps: 1, checkpoints: 1 });
    expect(checkpointer.logFrames).toBe(0);
  });

  it('after the log started over, catches up once it fills half its file, or grows it', async () => {
    for (const [frames, grow, catchUps] of [
      [framesFor(MAX / 8), 0, 1],
      [framesFor(MAX / 2) + 1, 0, 2],
      [framesFor(MAX), 0, 2],
      [0, PAGE + 24, 2],
    ] as const) {
      const { bound, seen, checkpointer, file } = setup(MAX, framesFor(MAX));
      bound.between();
      await Promise.resolve();
      bound.between();
      checkpointer.logFrames = frames;
      file.bytes += grow;
      // looked at again once a while has passed
      (bound as unknown as { lookedAt: number }).lookedAt = -Infinity;
      bound.between();
      expect(seen.catchUps).toBe(catchUps);
    }
  });

  it('keeps the count when its own checkpoint could not copy all of it', async () => {
    const { bound, checkpointer } = setup(MAX, framesFor(MAX), false);
    bound.between();
    await Promise.resolve();
    bound.between();
    expect(checkpointer.logFrames).toBe(framesFor(MAX));
  });
});
