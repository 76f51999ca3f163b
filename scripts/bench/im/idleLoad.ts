/**
 * Opens and signs in a share of idle sockets, from several loopback source addresses, and holds
 * them until told to close. Answers how long the sign-ins took.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makeSig } from '@tesal/protocol/sig';

/**
 * Works as a child process driven over IPC: an `open` command starts lanes that sign in one socket
 * after another, and the reply carries the counts, the time taken and the process's memory.
 * Signed-in sockets stay in a module-level list, which keeps them open after the reply until
 * `close` terminates them. The parent should wait for `up` before sending a command, since that is
 * sent once the listener is in place.
 */
export interface IdleCommand {
  type: 'open';
  urls: string[];
  secret: string;
  appId: string;
  /** user indices of this process's share */
  from: number;
  count: number;
  /** source addresses 127.0.0.2 … 127.0.0.(1 + sources) */
  sources: number;
  /** sockets being opened at once */
  concurrency: number;
}

export interface IdleResult {
  opened: number;
  failed: number;
  ms: number;
  rssBytes: number;
}

const sockets: WebSocket[] = [];

function signIn(url: string, localAddress: string, userID: string, userSig: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress });
    let done = false;
    // Settles a sign-in once. Terminating a failed socket raises `close`, which calls this again
    // and is ignored.
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      if (!ok) ws.terminate();
      resolve(ok);
    };
    ws.once('error', () => finish(false));
    ws.once('close', () => finish(false));
    ws.once('open', () => ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID, userSig } })));
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { id?: number; ok?: boolean };
      if (f.id === 1) {
        // Only accepted sockets are kept for the later `close`; refused ones are terminated by
        // `finish`.
        if (f.ok) sockets.push(ws);
        finish(f.ok === true);
      }
    });
  });
}

async function open(m: IdleCommand): Promise<IdleResult> {
  const t0 = performance.now();
  let next = 0;
  let opened = 0;
  let failed = 0;
  const lane = async () => {
    // Lanes share `next`, and nothing awaits between reading and raising it, so each k goes to one
    // lane.
    for (let k = next++; k < m.count; k = next++) {
      // Counting from `from` keeps user IDs distinct between processes. With from 12500, k 3, 50
      // sources and 6 URLs, i is 12503: user 1012503, URL 5, address 127.0.0.5.
      const i = m.from + k;
      const userID = String(1_000_000 + i);
      const ok = await signIn(
        m.urls[i % m.urls.length]!,
        `127.0.0.${2 + (i % m.sources)}`,
        userID,
        makeSig(m.secret, m.appId, userID, 3600),
      );
      if (ok) opened++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: m.concurrency }, lane));
  return { opened, failed, ms: performance.now() - t0, rssBytes: process.memoryUsage().rss };
}

process.on('message', (m: IdleCommand | { type: 'close' }) => {
  if (m.type === 'open') {
    void open(m).then((r) => process.send?.(r));
    return;
  }
  for (const ws of sockets) ws.terminate();
  sockets.length = 0;
  process.send?.('closed');
});
process.once('disconnect', () => process.exit(0));
process.send?.('up');
