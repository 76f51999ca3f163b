/**
 * The cluster as it runs: two messaging nodes in processes of their own on one shared database
 * and one broker, behind the API server's /im door. Two users on different nodes chat privately
 * and in a group; one node is killed in the middle of a burst. Every acknowledged message
 * arrives exactly once, in order, to every member.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_ADMIN_SECRET_HEADER, type Message } from '@tesal/protocol';
import { ImNodes, proxyUpgrade } from '../server/src/plugins/imProxy.js';
import { startNatsServer, type NatsServer } from '../scripts/nats/server.js';
import { freshDatabase, severalNodes } from '../im/test/engine.js';
import { APP_ID, Recorder, SECRET, newClient } from '../im/test/helpers.js';
import { makeSig } from '@tesal/protocol/sig';

/**
 * A messaging node in its own process, with the addresses it reported once it was up.
 */
interface Node {
  child: ChildProcess;
  url: string;
  adminUrl: string;
  /**
   * Settles when the process ends; it is created at the start, so it can still be awaited after
   * the node is long gone.
   */
  exited: Promise<unknown>;
}

/**
 * Each directory is noted as soon as it is made, so it gets removed even when its node fails to
 * start.
 */
const dirs: string[] = [];
const nodes: Node[] = [];
let nats: NatsServer;
let door: Server;
let doorUrl: string;
let adminUrl: string;

/**
 * Forks a node with its own data directory but the shared database and broker, and returns once
 * the child has sent its addresses as its first message.
 */
async function startNode(databaseUrl: string, brokerUrl: string): Promise<Node> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesal-im-node-'));
  dirs.push(dataDir);
  // The child's entry is TypeScript, so tsx is loaded ahead of it; the file URL lets --import find
  // it without a lookup of its own.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const args = { dataDir, secret: SECRET, appId: APP_ID, databaseUrl, brokerUrl };
  const child = fork(
    fileURLToPath(new URL('../im/test/nodeProcess.ts', import.meta.url)),
    [JSON.stringify(args)],
    {
      execArgv: ['--import', tsx],
    },
  );
  // Listening starts before the wait below, so an early exit is not missed.
  const exited = new Promise((r) => child.once('exit', r));
  const at = await new Promise<{ url: string; adminUrl: string }>((resolve) =>
    child.once('message', resolve as never),
  );
  return { child, exited, ...at };
}

/**
 * Calls an admin operation on the first node directly, not through the door. A reply without `ok`
 * throws, so a failed setup step stops the test where it happened.
 */
async function admin(op: string, args: unknown): Promise<void> {
  const res = await fetch(`${adminUrl}/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [IM_ADMIN_SECRET_HEADER]: SECRET },
    body: JSON.stringify(args),
  });
  const body = (await res.json()) as { ok: boolean };
  if (!body.ok) throw new Error(`${op} failed`);
}

/**
 * Signs a user in through the door. The recorder is attached before the login so that it hears
 * events from the very start, and the client is handed out only after `ready`.
 */
async function phone(userID: string) {
  const im = newClient(doorUrl);
  const rec = new Recorder(im);
  await im.login({ userID, userSig: makeSig(SECRET, APP_ID, userID, 3600) });
  await rec.untilEvent('ready');
  return { im, rec };
}

describe.skipIf(!severalNodes())('two nodes behind the door', () => {
  let picks: ImNodes;
  beforeAll(async () => {
    nats = await startNatsServer();
    const databaseUrl = await freshDatabase();
    // The second node starts only after the first has reported. Index 0 serves the admin calls and
    // index 1 is the one killed later, so the two must not be swapped.
    nodes.push(await startNode(databaseUrl, nats.url), await startNode(databaseUrl, nats.url));
    adminUrl = nodes[0]!.adminUrl;
    // the API server's door, alone: the same choice of node and the same pipe
    picks = new ImNodes(nodes.map((n) => n.url));
    door = createServer((_req, res) => res.writeHead(404).end());
    door.on('upgrade', (req, socket, head) =>
      proxyUpgrade(req, socket, head, picks, req.socket.remoteAddress ?? ''),
    );
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => door.listen(0, '127.0.0.1', r));
    doorUrl = `ws://127.0.0.1:${(door.address() as AddressInfo).port}/im`;
  });
  afterAll(async () => {
    door?.closeAllConnections();
    await new Promise((r) => door?.close(r));
    for (const n of nodes) {
      // A process ended by a signal has a null exitCode and a set signalCode, so both are checked:
      // the killed node has no channel left to disconnect.
      if (n.child.exitCode === null && n.child.signalCode === null) n.child.disconnect();
      await n.exited;
    }
    await nats?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it(
    'loses nothing acknowledged, repeats nothing and keeps the order when a node dies mid-burst',
    { timeout: 60_000 },
    async () => {
      for (const u of ['1', '2', '3']) await admin('user/import', { userID: u, nick: `n${u}`, avatar: '' });
      await admin('friend/add', { userID: '1', friendID: '2' });
      await admin('group/create', {
        groupID: 'road',
        name: 'road',
        ownerID: '1',
        memberIDs: ['1', '2', '3'],
      });
      // one after another, so the door gives 1 and 3 the first node and 2 the second
      const one = await phone('1');
      const two = await phone('2');
      const three = await phone('3');
      // The rest depends on this placement: killing the second node must hit user 2 and leave 1
      // and 3 connected.
      expect(picks.nodes.map((n) => n.open)).toEqual([2, 1]);
      for (const p of [one, two, three]) await p.im.getMessageList({ conversationID: 'GROUProad' });
      for (const [p, peer] of [
        [one, '2'],
        [two, '1'],
      ] as const)
        await p.im.getMessageList({ conversationID: `C2C${peer}` });

      // Shared by all four bursts, so the kill comes at the hundredth acknowledgement overall, not
      // per sender.
      const acked: Message[] = [];
      let killed = false;
      // Called again after every later send, hence the flag.
      const kill = () => {
        if (killed) return;
        killed = true;
        nodes[1]!.child.kill('SIGKILL');
      };
      // Sends 150 messages one after another, every third one private: i = 0, 3, 6 go to the peer,
      // 1, 2, 4, 5 to the group. Both bursts of a user produce the same texts, so messages are
      // compared by ID further down.
      const burst = async (p: typeof one, from: string, peer: string) => {
        for (let i = 0; i < 150; i++) {
          const group = i % 3 !== 0;
          const draft = p.im.createTextMessage({
            to: group ? 'road' : peer,
            conversationType: group ? 'GROUP' : 'C2C',
            payload: { text: `${from}:${i}` },
          });
          try {
            acked.push(await p.im.sendMessage(draft));
          } catch {
            // cut with its node: not acknowledged, so the sender would send it again
          }
          if (acked.length >= 100) kill();
        }
      };
      // Two bursts per user overlap, so each client can have two sends under way when the node
      // dies.
      await Promise.all([
        burst(one, '1', '2'),
        burst(two, '2', '1'),
        burst(one, '1', '2'),
        burst(two, '2', '1'),
      ]);
      expect(killed).toBe(true);
      await nodes[1]!.exited;
      // Shows that user 2 really noticed the loss of its node.
      expect(two.rec.count('notReady')).toBeGreaterThan(0);

      const inGroup = acked.filter((m) => m.conversationType === 'GROUP');
      // Covers private and group messages alike; a user's own messages are not waited for.
      const toOne = acked.filter((m) => m.from === '2');
      const toTwo = acked.filter((m) => m.from === '1');
      // Asks only that nothing acknowledged is missing. Extra arrivals are allowed, because a
      // message can be delivered although its acknowledgement was lost with the node.
      const hasAll = (rec: Recorder, want: Message[]) => {
        const got = new Set(rec.messages.map((m) => m.ID));
        return want.every((m) => got.has(m.ID));
      };
      await three.rec.until(() => hasAll(three.rec, inGroup));
      await one.rec.until(() => hasAll(one.rec, toOne));
      await two.rec.until(() => hasAll(two.rec, toTwo));
      for (const p of [one, two, three]) {
        const ids = p.rec.messages.map((m) => m.ID);
        // A message delivered again, say after the reconnect, would make the set smaller than the
        // list.
        expect(new Set(ids).size).toBe(ids.length);
        // Order is checked within each conversation. A conversation the user has no part in gives
        // an empty list and passes.
        for (const conversationID of ['GROUProad', 'C2C1', 'C2C2']) {
          const seqs = p.rec.messages
            .filter((m) => m.conversationID === conversationID)
            .map((m) => m.sequence);
          // The copy matters: sort works in place, and sorting `seqs` itself would compare the
          // list with itself.
          expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
        }
      }
      // the one killed took only its own sockets: both users are back through the door, on the other node
      expect(picks.nodes.map((n) => n.up)).toEqual([true, false]);
      for (const p of [one, two, three]) await p.im.logout();
    },
  );
});
