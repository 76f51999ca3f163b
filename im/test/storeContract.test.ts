/**
 * What every engine must keep of the batches the outbox commits: each acknowledged message
 * stored once under its sequence, sequences gap-free and in the order the messages came, the
 * conversations' rows and unread counts agreeing, and a refused write sinking no other. A reader
 * beside the writer never sees a sequence before the ones below it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImErrorCode } from '@tesal/protocol';
import { fail } from '../src/errors.js';
import { c2cKey, groupKey } from '../src/ids.js';
import { LogSync } from '../src/logSync.js';
import type { AppendedMessage, MessageStore, NewMessage } from '../src/messageStore.js';
import { Outbox } from '../src/outbox.js';
import { PgStore } from '../src/pgStore.js';
import type { ImStore } from '../src/store.js';
import { testStore, type TestStore } from './engine.js';

const GROUP = 'g1';
const USERS = ['1', '2', '3', '4'];
/** 4 is in the group but nobody's friend */
const FRIENDS: [string, string][] = [
  ['1', '2'],
  ['1', '3'],
  ['2', '3'],
];

interface Send {
  from: string;
  /** a user, or the group */
  to: string;
  /** an id of its own unless given (one already taken makes the write fail) */
  id?: string;
}

type Outcome = { ok: AppendedMessage } | { refused: unknown };

/** A store written as the service writes it: every request holds the outbox's batch. */
interface Writer {
  store: MessageStore;
  outbox: Outbox;
  close(): Promise<void>;
}

const opened: { w: Writer; t: TestStore }[] = [];
afterEach(async () => {
  for (const { w, t } of opened.splice(0)) {
    await w.close();
    t.remove();
  }
});

async function writer(t: TestStore): Promise<Writer> {
  const store = await t.open();
  const sqlite = store instanceof PgStore ? null : (store as ImStore);
  const log = sqlite ? new LogSync(sqlite.logFile) : null;
  const outbox = new Outbox(store, log ?? (store as PgStore).durability, 500);
  if (store instanceof PgStore) store.onPending = () => outbox.wake();
  return {
    store,
    outbox,
    async close() {
      await outbox.settle();
      log?.close();
      await store.close();
    },
  };
}

/** A fresh store with the users, their friendships and the group of all four. */
async function fresh(): Promise<Writer> {
  const t = await testStore();
  const w = await writer(t);
  opened.push({ w, t });
  await batchOf(w, [
    ...USERS.map((u) => () => w.store.ensureUser(u)),
    ...FRIENDS.map(
      ([x, y]) =>
        () =>
          w.store.addFriend(x, y),
    ),
    () => w.store.createGroupWith({ groupID: GROUP, name: 'g', avatar: '', ownerID: '1' }, USERS, 1_000),
  ]);
  return w;
}

/** Requests of one turn, in one batch; each settles once the batch is durable. */
async function batchOf<T>(w: Writer, requests: (() => T | Promise<T>)[]): Promise<PromiseSettledResult<T>[]> {
  const answers = Promise.allSettled(
    requests.map(async (run) => {
      w.outbox.joinBatch();
      return await run();
    }),
  );
  await w.outbox.settle();
  return answers;
}

let made = 0;
function message(s: Send): NewMessage {
  const group = s.to === GROUP;
  const [a, b] = group ? [GROUP, ''] : [s.from, s.to].sort();
  made += 1;
  return {
    id: s.id ?? `m${made}`,
    convKey: group ? groupKey(GROUP) : c2cKey(s.from, s.to),
    kind: group ? 'GROUP' : 'C2C',
    a: a!,
    b: b!,
    type: 'TIMTextElem',
    payload: { text: `${s.from}>${s.to} #${made}` },
    from: s.from,
    to: s.to,
    time: 1_000 + made,
    nick: `n${s.from}`,
    avatar: '',
    ...(group ? {} : { betweenFriends: true as const }),
  };
}

/** One send as the service makes it: a store that does not check friends in the batch is asked first. */
async function send(store: MessageStore, m: NewMessage): Promise<AppendedMessage> {
  if (m.betweenFriends && !store.checksFriendsInBatch && !(await store.areFriends(m.from, m.to))) {
    throw fail.notFriend();
  }
  return await store.appendMessage(m, m.time * 1000);
}

async function sendBatch(w: Writer, sends: Send[]): Promise<{ sent: NewMessage; outcome: Outcome }[]> {
  const sent = sends.map(message);
  const settled = await batchOf(
    w,
    sent.map((m) => () => send(w.store, m)),
  );
  return settled.map((r, i) => ({
    sent: sent[i]!,
    outcome: r.status === 'fulfilled' ? { ok: r.value } : { refused: r.reason },
  }));
}

/** What should be stored: every acknowledged message of each conversation, in the order acknowledged. */
class Expected {
  byConv = new Map<string, NewMessage[]>();

  /** the acknowledged ones of a batch, each checked against the sequence it should have had */
  take(results: { sent: NewMessage; outcome: Outcome }[]): void {
    for (const { sent, outcome } of results) {
      if (!('ok' in outcome)) continue;
      const list = this.byConv.get(sent.convKey) ?? [];
      list.push(sent);
      this.byConv.set(sent.convKey, list);
      expect([sent.id, outcome.ok.seq, outcome.ok.convKey]).toEqual([sent.id, list.length, sent.convKey]);
    }
  }

  /** reads everything back: each message once under its sequence, gap-free, rows and unread counts agreeing */
  async check(store: MessageStore, readSeqs: Map<string, number> = new Map()): Promise<void> {
    for (const [key, list] of this.byConv) {
      const stored = await store.messagesAfter(key, 0, 1_000);
      expect(stored.map((m) => [m.seq, m.id, m.from, m.payload])).toEqual(
        list.map((m, i) => [i + 1, m.id, m.from, m.payload]),
      );
      expect(await store.lastSeq(key)).toBe(list.length);
      for (const [i, m] of list.entries()) {
        expect(await store.messageById(m.id)).toMatchObject({ seq: i + 1, convKey: key });
        expect((await store.messageBySeq(key, i + 1))?.id).toBe(m.id);
      }
    }
    for (const user of USERS) {
      const convs = await store.conversationsOf(user);
      const mine = [...this.byConv].filter(
        ([key, list]) => key === groupKey(GROUP) || list[0]!.a === user || list[0]!.b === user,
      );
      expect(new Map(convs.map((c) => [c.convKey, c.lastSeq]))).toEqual(
        new Map([[groupKey(GROUP), 0], ...mine.map(([key, list]) => [key, list.length] as const)]),
      );
      for (const c of convs) {
        const read = readSeqs.get(`${user}\n${c.convKey}`) ?? 0;
        const fromOthers = (this.byConv.get(c.convKey) ?? []).slice(read).filter((m) => m.from !== user);
        expect([c.convKey, c.readSeq, await store.unreadCount(c.convKey, c.readSeq, user)]).toEqual([
          c.convKey,
          read,
          fromOthers.length,
        ]);
      }
    }
  }
}

/** a batch of `n` sends over the group and three private conversations, starting at a different one each time */
function mixed(n: number, shift: number): Send[] {
  const routes: Send[] = [
    { from: '1', to: GROUP },
    { from: '1', to: '2' },
    { from: '2', to: GROUP },
    { from: '3', to: '1' },
    { from: '2', to: '3' },
    { from: '4', to: GROUP },
    { from: '2', to: '1' },
  ];
  return Array.from({ length: n }, (_, i) => routes[(i + shift) % routes.length]!);
}

describe('the store contract', () => {
  it('stores every acknowledged message of every batch once, in order, gap-free per conversation', async () => {
    const w = await fresh();
    const expected = new Expected();
    const reads = new Map<string, number>();
    for (const [i, n] of [1, 2, 7, 12, 5].entries()) {
      const results = await sendBatch(w, mixed(n, i * 3));
      expect(results.filter((r) => 'refused' in r.outcome)).toEqual([]);
      expected.take(results);
      await expected.check(w.store, reads);
      if (i === 2) {
        // what 2 read stops counting; what comes after counts again
        const key = groupKey(GROUP);
        await batchOf(w, [() => w.store.readToLast('2', key)]);
        reads.set(`2\n${key}`, expected.byConv.get(key)!.length);
        await expected.check(w.store, reads);
      }
    }
  });

  it.each([
    { why: 'the two are not friends', refused: { from: '4', to: '1' }, code: ImErrorCode.notFriend },
    { why: 'its id is taken', refused: { from: '1', to: '2', id: 'first' }, code: undefined },
  ])('refuses one write of a batch when $why, and stores the others', async ({ refused, code }) => {
    const w = await fresh();
    const expected = new Expected();
    expected.take(
      await sendBatch(w, [
        { from: '1', to: '2', id: 'first' },
        { from: '2', to: GROUP },
      ]),
    );
    const sends = mixed(6, 1);
    sends.splice(3, 0, refused);
    sends.push(refused);
    const results = await sendBatch(w, sends);
    const failed = results.filter((r) => 'refused' in r.outcome);
    expect(failed.map((r) => r.sent.from)).toEqual([refused.from, refused.from]);
    if (code !== undefined) for (const r of failed) expect(r.outcome).toMatchObject({ refused: { code } });
    expected.take(results);
    await expected.check(w.store);
  });

  it('lets a reader beside the writer see no sequence before the ones below it', async () => {
    const w = await fresh();
    const t = opened.at(-1)!.t;
    const reader = await t.open();
    const keys = [groupKey(GROUP), c2cKey('1', '2')];
    const batches = 25;
    let writing = true;
    const seen = new Map(keys.map((k) => [k, 0]));
    const watch = async () => {
      while (writing) {
        for (const key of keys) {
          // the row first: every message it counts must be readable, and nothing beyond a gap
          const last = await reader.lastSeq(key);
          const seqs = (await reader.messagesAfter(key, 0, 1_000)).map((m) => m.seq);
          expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
          expect(seqs.length).toBeGreaterThanOrEqual(Math.max(last, seen.get(key)!));
          seen.set(key, seqs.length);
        }
        await new Promise((r) => setImmediate(r));
      }
    };
    const watching = watch();
    const sending: Promise<unknown>[] = [];
    for (let i = 0; i < batches; i++) {
      // batches follow one another before the last is durable, as under load
      sending.push(sendBatch(w, mixed(4, i)));
      await new Promise((r) => setImmediate(r));
    }
    const all = (await Promise.all(sending)) as Awaited<ReturnType<typeof sendBatch>>[];
    writing = false;
    await watching;
    await reader.close();
    const expected = new Expected();
    for (const results of all) expected.take(results);
    await expected.check(w.store);
  });
});
