/*
 * Tests the /im WebSocket door in its three set-ups: forwarding to one upstream, handing the raw
 * socket over inside the process, and choosing among several nodes. Real servers run on free local
 * ports, and clients connect through openIm, which records each socket for the hooks to cut. The
 * messaging side is played by echo servers, so an echoed text proves that a socket reached it, and
 * with several nodes also which one. The file-level hooks run for every block, so the later blocks
 * start a door of their own beside the shared api.
 */
import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ImCloseCode } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startApiServer, type RunningServer } from '../../src/main.js';
import { ImNodes, type HandedRequest, type ImHandover } from '../../src/plugins/imProxy.js';
import { FakeImAdmin } from '../fakes.js';
import { tempDir, testConfig } from '../helpers.js';

const PER_ADDRESS = 5;

let dir: string;
let upstream: WebSocketServer;
/** the forwarded address of every socket that reached the messaging side */
let forwarded: string[];
let api: RunningServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dir = tempDir();
  forwarded = [];
  upstream = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  upstream.on('connection', (ws, req) => {
    forwarded.push(String(req.headers['x-forwarded-for']));
    ws.on('message', (d) => ws.send(d.toString()));
  });
  // The port is chosen by the system and can be read only once the server is listening.
  await new Promise((r) => upstream.once('listening', r));
  const { port } = upstream.address() as AddressInfo;
  api = await startApiServer(
    {
      ...(await testConfig(dir, {
        TESAL_LOG_LEVEL: 'silent',
        TESAL_IM_WS_URL: `ws://127.0.0.1:${port}/`,
        TESAL_WS_MAX_SOCKETS_PER_ADDRESS: String(PER_ADDRESS),
      })),
      port: 0,
    },
    { imAdmin: new FakeImAdmin() },
  );
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so none is cut twice when a nested
  // hook has already run, and the next test starts with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await api.close();
  await new Promise((r) => upstream.close(r));
  rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  ws: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
}

async function openIm(headers: Record<string, string> = {}, at: RunningServer = api): Promise<Opened> {
  const ws = new WebSocket(`${at.url.replace(/^http/, 'ws')}/im`, { headers });
  sockets.push(ws);
  // Listened for before the opening is awaited: a refused socket is closed soon after it opens,
  // and a listener added later could miss the code and reason.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, closed };
}

/**
 * Resolves with the next message, whatever it is, so a socket should have only one echo under way
 * at a time.
 */
const echo = (ws: WebSocket, text: string) =>
  new Promise((resolve) => {
    ws.once('message', (d) => resolve(d.toString()));
    ws.send(text);
  });

describe('the /im door', () => {
  it('holds only so many sockets per address; the rest are told why, and the server still answers', async () => {
    const first = await openIm();
    // Starts at 1 because first already holds a place: 1 + 4 fills the limit of 5, and the 15
    // opened next are all over it.
    for (let i = 1; i < PER_ADDRESS; i++) await openIm();
    const refused: Opened[] = [];
    // Refused sockets do open. The handshake has to finish before a close code and reason can be
    // sent to the client.
    for (let i = 0; i < 3 * PER_ADDRESS; i++) refused.push(await openIm());
    for (const r of refused) {
      expect(await r.closed).toEqual({
        code: ImCloseCode.tryAgainLater,
        reason: 'too many connections from this address',
      });
    }
    // Only the 5 admitted sockets reached the messaging side; the refused ones were stopped at the
    // door.
    expect(forwarded).toHaveLength(PER_ADDRESS);
    expect(await echo(first.ws, 'still through')).toBe('still through');
    const res = await fetch(`${api.url}/home/user/user_info`, { method: 'POST' });
    expect(await res.json()).toMatchObject({ code: 10003 });
    // a closed socket gives its place back
    first.ws.close();
    // Waiting for the close before opening the next socket matters, as the place is still taken
    // until then.
    await first.closed;
    expect(await echo((await openIm()).ws, 'again')).toBe('again');
  });

  it('forwards the address it saw, never one the client claims', async () => {
    await openIm({ 'X-Forwarded-For': '203.0.113.9' });
    // The whole list is compared, so the claimed address may not appear even beside the real one.
    expect(forwarded).toEqual(['127.0.0.1']);
  });
});

describe('the /im door, handing sockets over', () => {
  let door: RunningServer;
  let doorDir: string;
  let handed: HandedRequest[];
  // With noServer it listens on no port and only completes handshakes on sockets given to it.
  const service = new WebSocketServer({ noServer: true });

  beforeEach(async () => {
    doorDir = tempDir();
    handed = [];
    // the messaging service's part, played here: it finishes the handshake on the socket itself
    const imHandover: ImHandover = (req, socket, head, onClosed) => {
      handed.push(req);
      service.handleUpgrade(req as never, socket, head, (ws) => {
        ws.on('message', (d) => ws.send(d.toString()));
        // This is how the door learns that a place is free again; without it the last open in the
        // test would be refused.
        ws.once('close', onClosed);
      });
    };
    door = await startApiServer(
      {
        ...(await testConfig(doorDir, {
          TESAL_LOG_LEVEL: 'silent',
          TESAL_WS_MAX_SOCKETS_PER_ADDRESS: String(PER_ADDRESS),
        })),
        port: 0,
      },
      { imAdmin: new FakeImAdmin(), imHandover },
    );
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await door.close();
    rmSync(doorDir, { recursive: true, force: true });
  });

  // Without the second argument openIm would connect to the shared api, which forwards and does
  // not hand over.
  const openDoor = (headers: Record<string, string> = {}) => openIm(headers, door);

  it('gives the socket itself, with the address it saw, and counts it until the service says it closed', async () => {
    const first = await openDoor({ 'X-Forwarded-For': '203.0.113.9' });
    for (let i = 1; i < PER_ADDRESS; i++) await openDoor();
    expect(await echo(first.ws, 'straight through')).toBe('straight through');
    // The service sees the path '/' although the client asked for /im.
    expect(handed[0]).toMatchObject({ method: 'GET', url: '/', remoteAddress: '127.0.0.1' });
    expect(handed[0]?.headers['x-forwarded-for']).toBe('127.0.0.1');
    const refused = await openDoor();
    expect(await refused.closed).toEqual({
      code: ImCloseCode.tryAgainLater,
      reason: 'too many connections from this address',
    });
    // The refused socket was closed by the door itself and did not get as far as the handover.
    expect(handed).toHaveLength(PER_ADDRESS);
    first.ws.close();
    await first.closed;
    expect(await echo((await openDoor()).ws, 'again')).toBe('again');
  });
});

/** a stand-in messaging node: answers its health as told, and echoes with its name */
async function fakeNode(name: string) {
  // Handed out to the test and read again on each health request, so changing healthy takes effect
  // at the next check.
  const state = { healthy: true };
  const http = createServer((req, res) => {
    if (req.url === '/health') res.writeHead(state.healthy ? 200 : 503).end();
    else res.writeHead(404).end();
  });
  // Shares the HTTP server, so health checks and sockets arrive on the same port.
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(`${name}:${d.toString()}`)));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    state,
    sockets: () => wss.clients.size,
    stop: () =>
      new Promise<void>((r) => {
        // The HTTP server calls back from close only when its connections have ended, and upgraded
        // sockets count among them, so they are cut first.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        http.close(() => r());
      }),
  };
}

describe('the /im door before several nodes', () => {
  let nodesDir: string;
  let door: RunningServer;
  let a: Awaited<ReturnType<typeof fakeNode>>;
  let b: Awaited<ReturnType<typeof fakeNode>>;

  beforeEach(async () => {
    nodesDir = tempDir();
    [a, b] = await Promise.all([fakeNode('a'), fakeNode('b')]);
    door = await startApiServer(
      {
        ...(await testConfig(nodesDir, { TESAL_LOG_LEVEL: 'silent', TESAL_IM_NODES: `${a.url},${b.url}` })),
        port: 0,
      },
      { imAdmin: new FakeImAdmin() },
    );
  });
  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await door.close();
    await Promise.all([a.stop(), b.stop()]);
    rmSync(nodesDir, { recursive: true, force: true });
  });

  // A node answers 'x' with its name in front, as in 'a:x', so the part before the colon tells
  // which one holds the socket.
  const nodeOf = async (o: Opened) => ((await echo(o.ws, 'x')) as string).split(':')[0];

  it('spreads the sockets over the nodes', async () => {
    const opened = [];
    for (let i = 0; i < 4; i++) opened.push(await openIm({}, door));
    const names = await Promise.all(opened.map(nodeOf));
    // Sorted because only the even split of two and two matters, not which node came first.
    expect(names.sort()).toEqual(['a', 'a', 'b', 'b']);
  });

  it('passes a socket on to the next node when one is gone, and the client never sees it', async () => {
    await a.stop();
    const names = [];
    // Opened one after another, so the door has to get past the stopped node whenever its turn
    // comes.
    for (let i = 0; i < 3; i++) names.push(await nodeOf(await openIm({}, door)));
    expect(names).toEqual(['b', 'b', 'b']);
  });

  it('brings a client whose node died back through the same address, to the other node', async () => {
    const first = await openIm({}, door);
    const second = await openIm({}, door);
    // Keyed by the name each socket answers with, so the test need not assume which node the first
    // socket went to.
    const on = new Map([
      [await nodeOf(first), first],
      [await nodeOf(second), second],
    ]);
    const onA = on.get('a')!;
    await a.stop();
    // The door must close the client's side when the node's side goes, or this would wait until
    // the test times out.
    await onA.closed;
    expect(await nodeOf(await openIm({}, door))).toBe('b');
  });
});

describe('the nodes the door chooses from', () => {
  it('passes over a node that fails its health check until it answers again', async () => {
    const [a, b] = await Promise.all([fakeNode('a'), fakeNode('b')]);
    try {
      // Used directly, without a door: the test calls checkAll itself and awaits it, so the
      // results do not hang on timing.
      const nodes = new ImNodes([a.url, b.url]);
      a.state.healthy = false;
      await nodes.checkAll();
      expect(nodes.nodes.map((n) => n.up)).toEqual([false, true]);
      expect(nodes.pick(new Set())).toBe(nodes.nodes[1]);
      // with none well, the others are still tried in turn
      b.state.healthy = false;
      await nodes.checkAll();
      // The set names the nodes to leave out. With both down and the first left out, the second is
      // still offered although it is marked as down.
      expect(nodes.pick(new Set([nodes.nodes[0]!]))).toBe(nodes.nodes[1]);
      a.state.healthy = true;
      await nodes.checkAll();
      // Only the first node is well now, so a passing check has brought it back into the choice.
      expect(nodes.pick(new Set())).toBe(nodes.nodes[0]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
