/** The store's write-ahead log under steady writing, and the ids new messages get. */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { newMessageId } from '../src/ids.js';
import { TEST_ENGINE } from './engine.js';
import { befriend, harness, importUsers, type Harness } from './helpers.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

// the file's own log: a shared database keeps its own
describe.skipIf(TEST_ENGINE !== 'sqlite')('the write-ahead log', () => {
  it('stays bounded while messages keep coming', { timeout: 60_000 }, async () => {
    const limit = 256 * 1024;
    h = await harness({
      logMaxBytes: limit,
      checkpointIntervalMs: 20,
      sendRatePerSecond: 1e9,
      sendBurst: 1e9,
    });
    await importUsers(h, '1', '2');
    await befriend(h, '1', '2');
    const a = await h.client('1');
    const wal = join(h.server.config.dataDir, 'im.sqlite-wal');
    let largest = 0;
    const look = setInterval(() => (largest = Math.max(largest, statSync(wal).size)), 5);
    // sends without a pause, many at a time: a checkpoint beside them never finds the log still
    const lane = async (k: number) => {
      for (let i = 0; i < 250; i++) {
        const text = `${k}:${i}:${'x'.repeat(200)}`;
        await a.im.sendMessage(
          a.im.createTextMessage({ to: '2', conversationType: 'C2C', payload: { text } }),
        );
      }
    };
    await Promise.all(Array.from({ length: 16 }, (_, k) => lane(k)));
    clearInterval(look);
    // the bound plus what comes while the checkpointer catches up, its thread's start-up included
    // on a busy machine (4–12 times here); without it, about 65 times
    expect(largest).toBeLessThan(16 * limit);
  });
});

describe('message ids', () => {
  it('are unique, sort in the order they were made, and read as version 7 UUIDs', () => {
    const ids = Array.from({ length: 20_000 }, () => newMessageId());
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
    for (const id of ids.slice(0, 100)) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});
