/**
 * Soak: both services on loopback and many app messaging clients, for a bounded time, sending
 * into groups and private chats while they are cut off (by the service and on their own side)
 * and kept away long enough that their return replays in several rounds. Then everyone comes
 * back, and the run checks that every acknowledged message arrived exactly once, in order, at
 * every member. Prints the counts; exits non-zero on any fault.
 *
 *   npm run soak                    60 s
 *   npm run soak -- --seconds 20    (or SOAK_SECONDS=20; SOAK_CLIENTS sets the number of clients)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { IM_ADMIN_SECRET_HEADER, ImErrorCode, type Message } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { WsImClient, type WebSocketCtor } from '../app/src/im/client.js';
import { startStack } from './stack.js';

function setting(flag: string, env: string, fallback: number): number {
  const i = process.argv.indexOf(flag);
  const raw = i >= 0 ? process.argv[i + 1] : process.env[env];
  const n = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag} / ${env} must be a positive number`);
  return n;
}

const SECONDS = setting('--seconds', 'SOAK_SECONDS', 60);
const CLIENTS = Math.round(setting('--clients', 'SOAK_CLIENTS', 60));
const GROUP_SIZE = 10;
/** sends per client per second, under the per-user limit set below */
const PACE = 4;
/** a small replay cap, so a long absence replays in several rounds */
const SYNC_CAP = 40;
/** how long the clients get to catch up once the cutting stops */
const SETTLE_MS = 30_000;

const userIds = Array.from({ length: CLIENTS }, (_, i) => String(5000 + i));
const groupOf = (i: number) => `soak${Math.floor(i / GROUP_SIZE)}`;
/** the private chats of each client: its neighbours on a ring, two each side */
const partnersOf = (i: number) =>
  [1, 2, CLIENTS - 1, CLIENTS - 2]
    .map((d) => userIds[(i + d) % CLIENTS] ?? '')
    .filter((u) => u !== userIds[i]);
const members = new Map<string, string[]>();
userIds.forEach((u, i) => {
  const g = groupOf(i);
  members.set(g, [...(members.get(g) ?? []), u]);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** one of a list that is never empty */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
const fmt = (n: number) => n.toLocaleString('en-US');

/** One app client: its sockets can be cut from its own side, or kept from coming back for a while. */
class Phone {
  shut = false;
  /** `sync` requests sent: one per replay round */
  syncs = 0;
  readonly sockets = new Set<WebSocket>();
  readonly im: WsImClient;
  /** every message handed to the app, in the order it was handed over */
  readonly received: Message[] = [];

  constructor(
    readonly userID: string,
    url: string,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const phone = this;
    const Ctor = class extends WebSocket {
      constructor(target: string) {
        // away: every attempt finds nobody listening
        super(phone.shut ? 'ws://127.0.0.1:1/' : target);
        phone.sockets.add(this);
        this.on('close', () => phone.sockets.delete(this));
      }
      override send(data: string): void {
        if (data.includes('"op":"sync"')) phone.syncs++;
        super.send(data);
      }
    };
    this.im = new WsImClient({
      url,
      WebSocket: Ctor as unknown as WebSocketCtor,
      backoff: { initialMs: 50, maxMs: 1_000 },
      requestTimeoutMs: 10_000,
    });
    this.im.on('messageReceived', (batch) => this.received.push(...(batch as Message[])));
  }

  cut(): void {
    for (const s of this.sockets) s.terminate();
  }
}

interface Sent {
  message: Message;
  recipients: string[];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesal-soak-'));
  const env = {
    ...process.env,
    TESAL_LOG_LEVEL: 'error',
    // every client is on this machine, so all count against one address
    TESAL_WS_MAX_SOCKETS_PER_ADDRESS: String(CLIENTS * 4),
    TESAL_WS_MAX_SOCKETS: String(CLIENTS * 8),
  };
  const stack = await startStack({
    dataDir,
    port: 0,
    imPort: 0,
    quiet: true,
    env,
    im: {
      syncCap: SYNC_CAP,
      maxSocketsPerAddress: CLIENTS * 4,
      maxSockets: CLIENTS * 8,
      sendRatePerSecond: PACE * 3,
      sendBurst: 20,
    },
  });
  const { secret, appId } = stack.im.config;
  const admin = async (op: string, args: unknown) => {
    const res = await fetch(`${stack.im.adminUrl}/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: secret },
      body: JSON.stringify(args),
    });
    const body = (await res.json()) as { ok: boolean };
    if (!body.ok) throw new Error(`${op} failed: ${JSON.stringify(body)}`);
  };
  for (const u of userIds) await admin('user/import', { userID: u, nick: `soak ${u}`, avatar: '' });
  // private texts pass only between friends
  for (const [i, u] of userIds.entries()) {
    for (const p of partnersOf(i)) if (u < p) await admin('friend/add', { userID: u, friendID: p });
  }
  for (const [groupID, ids] of members) {
    await admin('group/create', { groupID, name: groupID, ownerID: ids[0], memberIDs: ids });
  }

  const url = `${stack.url.replace(/^http/, 'ws')}im`;
  const phones = userIds.map((u) => new Phone(u, url));
  await Promise.all(
    phones.map((p) => p.im.login({ userID: p.userID, userSig: makeSig(secret, appId, p.userID, 86_400) })),
  );
  // every client holds its chats open, as the app's chat screens do: their latest page is loaded.
  // (a conversation a client has never seen is not replayed; its conversation list shows it)
  await Promise.all(
    phones.map(async (p, i) => {
      for (const conversationID of [`GROUP${groupOf(i)}`, ...partnersOf(i).map((u) => `C2C${u}`)]) {
        await p.im.getMessageList({ conversationID });
      }
    }),
  );

  const sent: Sent[] = [];
  const counts = { attempted: 0, refused: 0, failed: 0, serviceCuts: 0, ownCuts: 0, absences: 0 };
  const end = Date.now() + SECONDS * 1000;
  let running = true;

  const sender = async (p: Phone, i: number) => {
    const group = groupOf(i);
    const partners = partnersOf(i);
    while (running) {
      await sleep((1000 / PACE) * (0.5 + Math.random()));
      if (!running) break;
      const toGroup = Math.random() < 0.7;
      const to = toGroup ? group : pick(partners);
      counts.attempted++;
      try {
        const message = await p.im.sendMessage({
          to,
          conversationType: toGroup ? 'GROUP' : 'C2C',
          type: 'TIMTextElem',
          payload: { text: `${p.userID}#${counts.attempted}` },
        });
        const recipients = toGroup ? members.get(group)!.filter((u) => u !== p.userID) : [to];
        sent.push({ message, recipients });
      } catch (e) {
        if ((e as { code?: number }).code === ImErrorCode.rateLimited) counts.refused++;
        else counts.failed++;
      }
    }
  };

  const trouble = async () => {
    while (running) {
      await sleep(100 + Math.random() * 200);
      if (!running) break;
      const p = pick(phones);
      const r = Math.random();
      if (r < 0.45) {
        counts.serviceCuts += stack.im.dropUser(p.userID) > 0 ? 1 : 0;
      } else if (r < 0.9) {
        counts.ownCuts++;
        p.cut();
      } else if (!p.shut) {
        // away long enough that more than a replay round piles up
        counts.absences++;
        p.shut = true;
        p.cut();
        void sleep(2_000 + Math.random() * 3_000).then(() => (p.shut = false));
      }
    }
  };

  console.log(
    `soak: ${SECONDS} s, ${CLIENTS} clients (groups of ${GROUP_SIZE}) through the API server's /im, ` +
      `replay cap ${SYNC_CAP}`,
  );
  const started = Date.now();
  const work = [...phones.map(sender), trouble()];
  await sleep(Math.max(0, end - Date.now()));
  running = false;
  await Promise.all(work);
  for (const p of phones) p.shut = false;

  // everyone back: wait until what was acknowledged has arrived everywhere, or give up
  const expected = () => {
    const want = new Map<string, Set<string>>();
    for (const s of sent) {
      for (const u of s.recipients) {
        let set = want.get(u);
        if (!set) want.set(u, (set = new Set()));
        set.add(s.message.ID);
      }
    }
    return want;
  };
  const want = expected();
  const missingNow = () => {
    let n = 0;
    for (const p of phones) {
      const got = new Set(p.received.map((m) => m.ID));
      for (const id of want.get(p.userID) ?? []) if (!got.has(id)) n++;
    }
    return n;
  };
  const settleUntil = Date.now() + SETTLE_MS;
  while (missingNow() > 0 && Date.now() < settleUntil) await sleep(200);
  const ranMs = Date.now() - started;

  // the checks
  const acked = new Set(sent.map((s) => s.message.ID));
  let deliveries = 0;
  let arrivedOnce = 0;
  let missing = 0;
  let twice = 0;
  let outOfOrder = 0;
  const unacked = new Set<string>();
  for (const p of phones) {
    const seen = new Map<string, number>();
    const lastSeq = new Map<string, number>();
    for (const m of p.received) {
      seen.set(m.ID, (seen.get(m.ID) ?? 0) + 1);
      if (m.sequence <= (lastSeq.get(m.conversationID) ?? 0)) outOfOrder++;
      lastSeq.set(m.conversationID, m.sequence);
      if (!acked.has(m.ID) && m.from !== p.userID) unacked.add(m.ID);
    }
    for (const id of want.get(p.userID) ?? []) {
      deliveries++;
      const n = seen.get(id) ?? 0;
      if (n === 0) missing++;
      else if (n === 1) arrivedOnce++;
      else twice++;
    }
  }
  // the same message stored under two sequences would show here
  const perConversation = new Map<string, Set<number>>();
  let sequenceClashes = 0;
  for (const s of sent) {
    const key =
      s.message.conversationType === 'GROUP' ? s.message.to : [s.message.from, s.message.to].sort().join(':');
    let set = perConversation.get(key);
    if (!set) perConversation.set(key, (set = new Set()));
    if (set.has(s.message.sequence)) sequenceClashes++;
    set.add(s.message.sequence);
  }

  console.log(
    [
      `  sends:      ${fmt(counts.attempted)} attempted, ${fmt(sent.length)} acknowledged, ` +
        `${fmt(counts.refused)} refused by the send limit, ${fmt(counts.failed)} failed in a cut`,
      `  trouble:    ${fmt(counts.serviceCuts)} cut by the service, ${fmt(counts.ownCuts)} cut by the client, ` +
        `${fmt(counts.absences)} long absences (2–5 s)`,
      `  deliveries: ${fmt(deliveries)} expected, ${fmt(arrivedOnce)} arrived once, ${fmt(missing)} missing, ` +
        `${fmt(twice)} more than once, ${fmt(outOfOrder)} out of order`,
      `  also:       ${fmt(unacked.size)} messages stored though their acknowledgement was lost in a cut ` +
        `(they arrived too); ${fmt(sequenceClashes)} sequence clashes`,
      `  replay:     ${fmt(phones.reduce((n, p) => n + p.syncs, 0))} replay rounds in all`,
      `  time:       ${(ranMs / 1000).toFixed(1)} s in all, ` +
        `${fmt(Math.round(deliveries / (SECONDS || 1)))} deliveries/s while sending`,
    ].join('\n'),
  );

  await Promise.all(phones.map((p) => p.im.logout().catch(() => undefined)));
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  const faults = missing + twice + outOfOrder + sequenceClashes;
  console.log(
    faults === 0 ? 'soak: every acknowledged message arrived once, in order' : `soak: ${faults} faults`,
  );
  process.exit(faults === 0 ? 0 : 1);
}

await main();
