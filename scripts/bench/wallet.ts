/**
 * The wallet under load, beside bare SQLite doing the same writes in the same run:
 *  - claims of one envelope by 200 members at once (each envelope of 200 shares, several rounds);
 *  - transfers between 1000 users, 8 under way at a time, with the held-then-paid steps of a chat
 *    transfer; once without the pay-password check (the ledger alone) and once with it (scrypt).
 * The bare loops run the same UPDATEs and INSERTs in the same transactions on their own file,
 * one after another (SQLite writes one transaction at a time anyway). Bounded; exits by itself.
 *
 *   npm run bench:wallet
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { buildServer, loadConfig } from '@tesal/server';
import type { Message } from '@tesal/protocol';
import type { ImAdmin } from '../../server/src/gateways/imAdmin.js';
import { hashSecret } from '../../server/src/domain/shared/hashing.js';
import { createTransfers } from '../../server/src/domain/wallet/transfers.js';
import { Split } from '../../server/src/domain/wallet/shares.js';
import { createPaymentRequests } from '../../server/src/domain/wallet/requests.js';

/**
 * MEMBERS may not exceed SHARES: each member claims once per envelope, and one refused claim stops
 * the bench. With the two equal, every envelope is emptied.
 */
const MEMBERS = 200;
const SHARES = 200;
const CLAIM_ROUNDS = 10;
const USERS = 1000;
const TRANSFERS = 4000;
const GUARDED_TRANSFERS = 400;
const IN_FLIGHT = 8;
const GROUP = '900900';
const PWD = '135790';

// the bubbles go nowhere: the bench measures the wallet, not the messaging service
let posted = 0;
/**
 * Each call answers with a fresh ID (m1, m2 and so on). The cast hides that the message has no
 * other field.
 */
const noIm: ImAdmin = {
  call: async () => ({ message: { ID: `m${++posted}` } as Message }) as never,
};

/** a small deterministic generator, so every run moves the same money */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53, so the arithmetic is exact and the sequence repeats from run
    // to run. Seed 3 gives about 0.2372 first.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Row {
  name: string;
  ops: number;
  ms: number;
}
/**
 * Operations per second from milliseconds: 2000 operations in 4000 ms make 500.
 */
const rate = (r: Row) => (r.ops / r.ms) * 1000;

async function timed(name: string, ops: number, run: () => Promise<void> | void): Promise<Row> {
  const t = performance.now();
  await run();
  return { name, ops, ms: performance.now() - t };
}

/** runs `count` jobs with at most `width` under way */
async function pool(count: number, width: number, job: (i: number) => Promise<unknown>): Promise<void> {
  // All workers share this counter. The check and the increment happen with no await between them,
  // so no index is handed out twice. If a job rejects, its worker ends and the pool rejects at
  // once, while the other workers carry on.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await job(next++);
    }),
  );
}

const dir = mkdtempSync(join(tmpdir(), 'tesal-bench-wallet-'));
const config = loadConfig({
  TESAL_DATA_DIR: dir,
  TESAL_LOG_LEVEL: 'error',
  TESAL_EMOJI_DIR: join(dir, 'e'),
  TESAL_SMS: 'memory',
});
const app = buildServer(config, { imAdmin: noIm });
const bare = new SQLite(join(dir, 'bare.sqlite'));
try {
  await app.ready();
  const now = Math.floor(Date.now() / 1000);
  // Hashed once and stored for every user, since a scrypt hash per row would make the setup slow.
  const hash = await hashSecret(PWD);

  // people, written in bulk: 1000 with wallets, the first 200 in one group
  const users = await app.db
    .insertInto('users')
    .values(
      Array.from({ length: USERS + 1 }, (_, i) => ({
        phone: `1560000${String(i).padStart(4, '0')}`,
        nickname: `用户${i}`,
        invite: `7${String(i).padStart(7, '0')}`,
        pay_pwd_hash: hash,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  const ids = users.map((u) => u.id);
  // The extra user sends the envelopes. It is outside both the first 200 members and the indices
  // below USERS that transfers draw from.
  const sender = ids[USERS]!;
  // Everyone starts with 100,000,000 fen. The sender spends 20,000 fen in each of ten rounds, and
  // all 4400 transfers together move 541,200 fen, so no wallet can run dry.
  await app.db
    .insertInto('wallets')
    .values(ids.map((user_id) => ({ user_id, balance_fen: 1_000_000_00, updated_at: now })))
    .execute();
  await app.db
    .insertInto('groups')
    .values({ group_no: GROUP, name: '压测群', owner_id: sender, created_at: now })
    .execute();
  const members = ids.slice(0, MEMBERS);
  await app.db
    .insertInto('group_members')
    .values(
      [sender, ...members].map((user_id) => ({
        group_no: GROUP,
        user_id,
        role: 1 as const,
        created_at: now,
      })),
    )
    .execute();

  // claims: 200 members open each envelope at the same moment
  const rows: Row[] = [];
  // Sums only the claim phases; sending the envelope and looking up its id stay outside the clock.
  let claimMs = 0;
  for (let round = 0; round < CLAIM_ROUNDS; round++) {
    await app.envelopes.send({
      from: sender,
      target: { conversationType: 'GROUP', to: GROUP },
      split: Split.luck,
      money: '200',
      num: SHARES,
      greeting: '',
      payType: 1,
      payPwd: PWD,
      requestId: undefined,
    });
    // The newest row is the envelope just sent, which holds only because the rounds run one after
    // another.
    const { id } = await app.db
      .selectFrom('red_packets')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const t = performance.now();
    // allSettled waits for every claim even if one fails, so the time covers all 200 and none is
    // still running when the check below throws.
    const results = await Promise.allSettled(members.map((m) => app.envelopes.claim(m, id, 1)));
    claimMs += performance.now() - t;
    if (results.some((r) => r.status === 'rejected')) throw new Error('a claim failed');
  }
  // The order of pushes matters: the report reads rows by index, with 0 for claims, 1 and 2 for
  // transfers, 3 for bare claims and 4 for bare transfers.
  rows.push({ name: 'claims, 200 at once on one envelope', ops: MEMBERS * CLAIM_ROUNDS, ms: claimMs });

  // transfers between 1000 users: the same held-then-paid steps, the pay-password check left out
  const unguarded = createTransfers({
    repos: app.repos,
    clock: app.clock,
    chat: app.chat,
    accounts: app.accounts,
    guard: { check: async () => undefined },
    requests: createPaymentRequests(app.repos, app.clock),
    maxFen: config.payments.transferMaxFen,
  });
  const pick = random(3);
  // Drawn ahead of time, so the server and the bare loop move money between the same people and
  // the drawing isn't timed.
  const pairs = Array.from({ length: TRANSFERS }, () => {
    const a = Math.floor(pick() * USERS);
    // The step from a is 1 to 999, so nobody pays themselves. From a = 998 a step of 5 wraps to 3.
    const b = (a + 1 + Math.floor(pick() * (USERS - 1))) % USERS;
    return [ids[a]!, ids[b]!] as const;
  });
  const transfer = (service: typeof unguarded, i: number) => {
    const [from, to] = pairs[i]!;
    return service.transfer({
      from,
      target: { conversationType: 'C2C', to: String(to) },
      money: '1.23',
      note: '',
      payType: 1,
      payPwd: PWD,
      requestId: undefined,
    });
  };
  rows.push(
    await timed(`transfers, ${IN_FLIGHT} under way, ledger only`, TRANSFERS, () =>
      pool(TRANSFERS, IN_FLIGHT, (i) => transfer(unguarded, i)),
    ),
  );
  // Runs only the first 400 pairs because each transfer also pays for a scrypt check. Rows are
  // compared by rate, so the smaller count doesn't matter.
  rows.push(
    await timed(`transfers, ${IN_FLIGHT} under way, with the pay-password check`, GUARDED_TRANSFERS, () =>
      pool(GUARDED_TRANSFERS, IN_FLIGHT, (i) => transfer(app.transfers, i)),
    ),
  );

  // the bare loops: the same tables' writes, prepared statements, one transaction each
  // as the server opens its file
  bare.pragma('journal_mode = WAL');
  // With WAL, FULL syncs the log at every commit, so the number of transactions weighs heavily in
  // the bare figures.
  bare.pragma('synchronous = FULL');
  bare.exec(`
    create table wallets (user_id integer primary key, balance_fen integer not null check (balance_fen >= 0), updated_at integer);
    create table ledger (id integer primary key autoincrement, user_id integer, amount_fen integer, balance_after_fen integer, kind text, ref text, created_at integer);
    create table packets (id integer primary key, left_num integer, left_fen integer, status integer, expires_at integer);
    create table shares (packet_id integer, seq integer, amount_fen integer, claimer_id integer, claimed_at integer, primary key (packet_id, seq), unique (packet_id, claimer_id));
    create table transfers (id integer primary key autoincrement, payer_id integer, payee_id integer, amount_fen integer, status integer, created_at integer, settled_at integer);
  `);
  const addWallet = bare.prepare('insert into wallets values (?, ?, ?)');
  bare.transaction(() => {
    for (const id of ids) addWallet.run(id, 1_000_000_00, now);
  })();
  // The balance test sits in the update itself: 100 fen less 123 would be negative, so no row
  // changes and none is returned. The new balance comes back without a second read.
  const move = bare.prepare(
    'update wallets set balance_fen = balance_fen + ?, updated_at = ? where user_id = ? and balance_fen + ? >= 0 returning balance_fen',
  );
  const ledger = bare.prepare(
    'insert into ledger (user_id, amount_fen, balance_after_fen, kind, ref, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  // Call this only inside a transaction, so that the balance and its ledger line are committed
  // together. A missing wallet or too small a balance throws, which rolls back the caller's
  // earlier writes as well.
  const moveMoney = (user: number, fen: number, kind: string, ref: string) => {
    const r = move.get(fen, now, user, fen) as { balance_fen: number } | undefined;
    if (!r) throw new Error('balance');
    ledger.run(user, fen, r.balance_fen, kind, ref, now);
  };
  // Taking a share is a single conditional decrement, and the count it returns doubles as the
  // share's seq: the first claim of 200 gets 199, the last gets 0.
  const take = bare.prepare(
    'update packets set left_num = left_num - 1 where id = ? and status = 1 and left_num > 0 and expires_at > ? returning left_num',
  );
  const shareAt = bare.prepare('select amount_fen from shares where packet_id = ? and seq = ?');
  const claimShare = bare.prepare(
    'update shares set claimer_id = ?, claimed_at = ? where packet_id = ? and seq = ? and claimer_id is null',
  );
  // Must run after the decrement, because it reads the new left_num: the claim that brings it to 0
  // also sets status 4.
  const settle = bare.prepare(
    'update packets set left_fen = left_fen - ?, status = case when left_num = 0 then 4 else status end where id = ?',
  );
  const addPacket = bare.prepare('insert into packets values (?, ?, ?, 1, ?)');
  const addShare = bare.prepare('insert into shares values (?, ?, ?, null, 0)');
  // All steps of a claim share one transaction, so a throw at any step also gives the taken share
  // back.
  const claim = bare.transaction((packet: number, user: number) => {
    const t = take.get(packet, now) as { left_num: number } | undefined;
    if (!t) throw new Error('empty');
    const { amount_fen } = shareAt.get(packet, t.left_num) as { amount_fen: number };
    claimShare.run(user, now, packet, t.left_num);
    settle.run(amount_fen, packet);
    moveMoney(user, amount_fen, 'envelope_claim', `packet:${packet}`);
  });
  let bareClaimMs = 0;
  for (let round = 0; round < CLAIM_ROUNDS; round++) {
    const packet = round + 1;
    bare.transaction(() => {
      // Shares are an even 100 fen here, not a lucky split, but the total of 20,000 fen equals the
      // server's envelope of 200. Filling the packet is not timed.
      addPacket.run(packet, SHARES, SHARES * 100, now + 86400);
      for (let seq = 0; seq < SHARES; seq++) addShare.run(packet, seq, 100);
    })();
    const t = performance.now();
    // One commit per claim, 200 per envelope, with no claims overlapping.
    for (const m of members) claim(packet, m);
    bareClaimMs += performance.now() - t;
  }
  rows.push({ name: 'bare SQLite: the same claim writes', ops: MEMBERS * CLAIM_ROUNDS, ms: bareClaimMs });

  const addTransfer = bare.prepare(
    'insert into transfers (payer_id, payee_id, amount_fen, status, created_at) values (?, ?, ?, 1, ?) returning id',
  );
  const settleTransfer = bare.prepare(
    'update transfers set status = 2, settled_at = ? where id = ? and status = 1',
  );
  // First half of a transfer: it records the row with status 1 and debits the payer. Until payOut
  // commits, the amount is in neither wallet.
  const hold = bare.transaction((from: number, to: number) => {
    const { id } = addTransfer.get(from, to, 123, now) as { id: number };
    moveMoney(from, -123, 'transfer_out', `transfer:${id}`);
    return id;
  });
  // Second half, in its own transaction, so each transfer costs two commits and the 4000 transfers
  // cost 8000.
  const payOut = bare.transaction((id: number, to: number) => {
    settleTransfer.run(now, id);
    moveMoney(to, 123, 'transfer_in', `transfer:${id}`);
  });
  rows.push(
    await timed('bare SQLite: the same transfer writes', TRANSFERS, () => {
      // The argument is evaluated first, so the hold has committed before the payout begins.
      for (const [from, to] of pairs) payOut(hold(from, to), to);
    }),
  );

  // the money is all still there
  const total = (
    await app.db
      .selectFrom('wallets')
      .select((eb) => eb.fn.sum<number>('balance_fen').as('s'))
      .executeTakeFirstOrThrow()
  ).s;
  // Checks the server's wallets, not the bare file. The sum returns to 1001 × 100,000,000 fen only
  // if every envelope was fully claimed and every held transfer was paid out. Number() covers a
  // sum that arrives as a string.
  if (Number(total) !== (USERS + 1) * 1_000_000_00) throw new Error(`money lost: ${total}`);

  const bareClaims = rate(rows[3]!);
  const bareTransfers = rate(rows[4]!);
  console.log('\nwallet bench (noisy; for scale only)\n');
  console.log('what'.padEnd(62), 'ops'.padStart(6), 'per second'.padStart(12), 'of bare'.padStart(9));
  for (const [i, r] of rows.entries()) {
    // Server claims are measured against bare claims and both transfer rows against bare
    // transfers; the bare rows are their own base and show 100.0%. A rate of 500 against 5000
    // prints 10.0%.
    const base = i === 0 ? bareClaims : i < 3 ? bareTransfers : rate(r);
    console.log(
      r.name.padEnd(62),
      String(r.ops).padStart(6),
      rate(r).toFixed(0).padStart(12),
      `${((rate(r) / base) * 100).toFixed(1)}%`.padStart(9),
    );
  }
} finally {
  // Both databases live in this directory, so they are closed before it is removed.
  bare.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
