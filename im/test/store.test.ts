/*
 * Works on the message store directly, without a service or clients, and checks what it keeps and
 * in which order. Each test gets its own TestStore from fresh and opens it, in several cases
 * closing and opening it again to see what lasts. Where the store's methods do not show enough,
 * raw SQL or the files themselves are read. The messages made by append all belong to the
 * conversation of users 1 and 2.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { c2cKey } from '../src/ids.js';
import type { MessageStore } from '../src/messageStore.js';
import { TEST_ENGINE, testStore, type TestStore } from './engine.js';

/**
 * Stores handed out during the running test, kept here so that they are removed even when an
 * assertion fails midway.
 */
const made: TestStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the contents, so no store is removed twice.
  for (const t of made.splice(0)) t.remove();
});

async function fresh(): Promise<TestStore> {
  const t = await testStore();
  made.push(t);
  return t;
}

/**
 * Writes one text from user 1 to user 2. The text is also the message id, so it must be unique
 * within a test. at is in milliseconds and the message time in whole seconds: 1000 gives 1, and
 * 500 gives 0.
 */
function append(store: MessageStore, text: string, at: number) {
  return store.appendMessage(
    {
      id: text,
      convKey: c2cKey('1', '2'),
      kind: 'C2C',
      a: '1',
      b: '2',
      type: 'TIMTextElem',
      payload: { text },
      from: '1',
      to: '2',
      time: Math.floor(at / 1000),
      nick: '',
      avatar: '',
    },
    at,
  );
}

describe('the messaging store', () => {
  it('keeps sequences and list order across a reopen', async () => {
    const t = await fresh();
    let store = await t.open();
    expect([(await append(store, 'a', 1000)).seq, (await append(store, 'b', 1000)).seq]).toEqual([1, 2]);
    await store.close();

    store = await t.open();
    // The time falls from 1000 to 500, yet the sequence goes on at 3 from what the first opening
    // stored.
    expect((await append(store, 'c', 500)).seq).toBe(3);
    const conv = (await store.conversationsOf('2'))[0]!;
    expect(conv).toMatchObject({ lastSeq: 3, readSeq: 0, hiddenSeq: null });
    // a clock that went back still moves the conversation forward
    expect(conv.updatedAt).toBeGreaterThan(1001);
    expect(await store.unreadCount(conv.convKey, 0, '2')).toBe(3);
    // The same three messages count as nothing unread for user 1, who sent them.
    expect(await store.unreadCount(conv.convKey, 0, '1')).toBe(0);
    await store.close();
  });

  it('gives the messages of one batch consecutive sequences in the order they came', async () => {
    const t = await fresh();
    const store = await t.open();
    // The appends start without waiting for each other, so they can fall into one batch;
    // Promise.all gives the results in the order of the calls.
    const seqs = await Promise.all(['x', 'y', 'z'].map((id, i) => append(store, id, 1000 + i)));
    expect(seqs.map((m) => [m.id, m.seq])).toEqual([
      ['x', 1],
      ['y', 2],
      ['z', 3],
    ]);
    expect(await store.lastSeq(c2cKey('1', '2'))).toBe(3);
    await store.close();
  });

  it('stores text payloads with quotes and markup as given', async () => {
    const t = await fresh();
    const store = await t.open();
    const text = `<div>'; DROP TABLE messages; -- "x"</div>`;
    await append(store, text, 1000);
    // The key is built with the users swapped, and must still name the conversation append wrote
    // to.
    expect((await store.messageBySeq(c2cKey('2', '1'), 1))?.payload).toEqual({ text });
    await store.close();
  });

  it('keeps friendships either way round across a reopen', async () => {
    const t = await fresh();
    let store = await t.open();
    await store.addFriend('9', '10');
    // Adding the same pair the other way round must succeed. As text '10' sorts before '9' and as
    // a number after it, so both calls have to settle on one order.
    await store.addFriend('10', '9');
    await store.close();
    store = await t.open();
    expect(
      await Promise.all([
        store.areFriends('10', '9'),
        store.areFriends('9', '10'),
        store.areFriends('9', '11'),
      ]),
    ).toEqual([true, true, false]);
    // One removal ends the friendship in both directions, although it was added twice.
    await store.removeFriend('9', '10');
    expect(await store.areFriends('10', '9')).toBe(false);
    await store.close();
  });

  it.skipIf(TEST_ENGINE !== 'sqlite')('creates its files for the owner only', async () => {
    const t = await fresh();
    const store = await t.open();
    await append(store, 'a', 1000);
    const dir = t.options.dataDir;
    const files = readdirSync(dir);
    // Listed while the store is still open, since SQLite normally deletes the WAL file when the
    // last connection closes.
    expect(files).toEqual(expect.arrayContaining(['im.sqlite', 'im.sqlite-wal']));
    // The mask drops the file type bits, leaving 0o600, read and write for the owner alone. The
    // name stands in both arrays so that a failure tells which file it was.
    for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    await store.close();
  });

  it('drops the content of a revoked message', async () => {
    const t = await fresh();
    const store = await t.open();
    await append(store, 'gone', 1000);
    await store.markRevoked('gone');
    await store.close();
    // The row itself stays, with its payload emptied and its mark set. The cast makes the mark
    // come back as an integer.
    expect(await t.raw('SELECT payload, CAST(revoked AS INTEGER) AS revoked FROM messages')).toEqual([
      { payload: '{}', revoked: 1 },
    ]);
  });
});
