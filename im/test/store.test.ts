import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { c2cKey } from '../src/ids.js';
import { ImStore } from '../src/store.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function append(store: ImStore, text: string, at: number) {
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

describe('ImStore', () => {
  it('keeps sequences and list order across a reopen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-store-'));
    dirs.push(dir);
    let store = new ImStore(dir);
    expect([append(store, 'a', 1000).seq, append(store, 'b', 1000).seq]).toEqual([1, 2]);
    store.close();

    store = new ImStore(dir);
    expect(append(store, 'c', 500).seq).toBe(3);
    const conv = store.conversationsOf('2')[0]!;
    expect(conv).toMatchObject({ lastSeq: 3, readSeq: 0, hiddenSeq: null });
    // a clock that went back still moves the conversation forward
    expect(conv.updatedAt).toBeGreaterThan(1001);
    expect(store.unreadCount(conv.convKey, 0, '2')).toBe(3);
    expect(store.unreadCount(conv.convKey, 0, '1')).toBe(0);
    store.close();
  });

  it('stores text payloads with quotes and markup as given', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-store-'));
    dirs.push(dir);
    const store = new ImStore(dir);
    const text = `<div>'; DROP TABLE messages; -- "x"</div>`;
    append(store, text, 1000);
    expect(store.messageBySeq(c2cKey('2', '1'), 1)?.payload).toEqual({ text });
    store.close();
  });

  it('keeps friendships either way round across a reopen', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-store-'));
    dirs.push(dir);
    let store = new ImStore(dir);
    store.addFriend('9', '10');
    store.addFriend('10', '9');
    store.close();
    store = new ImStore(dir);
    expect([store.areFriends('10', '9'), store.areFriends('9', '10'), store.areFriends('9', '11')]).toEqual([
      true,
      true,
      false,
    ]);
    store.removeFriend('9', '10');
    expect(store.areFriends('10', '9')).toBe(false);
    store.close();
  });

  it('creates its files for the owner only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-store-'));
    dirs.push(dir);
    const store = new ImStore(dir);
    append(store, 'a', 1000);
    const files = readdirSync(dir);
    expect(files).toEqual(expect.arrayContaining(['im.sqlite', 'im.sqlite-wal']));
    for (const f of files) expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
    store.close();
  });

  it('drops the content of a revoked message', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tesal-im-store-'));
    dirs.push(dir);
    const store = new ImStore(dir);
    append(store, 'gone', 1000);
    store.markRevoked('gone');
    const raw = store.db.prepare('SELECT payload, revoked FROM messages').all();
    expect(raw).toEqual([{ payload: '{}', revoked: 1 }]);
    store.close();
  });
});
