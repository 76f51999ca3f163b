/*
 * Starts the real server on a free port and talks to it over raw TCP sockets, because slow, silent
 * and broken-off requests cannot be made with an ordinary HTTP client. Each test calls start, then
 * open, and awaits the promise that gives all the text received once the socket has closed. Log
 * lines are collected as they arrive, so the abort test can wait for one and then check the levels
 * of all of them.
 */
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startApiServer, type RunningServer } from '../src/main.js';
import { FakeImAdmin } from './fakes.js';
import { tempDir, testConfig } from './helpers.js';

let api: RunningServer | undefined;
let dir: string;
afterEach(async () => {
  await api?.close();
  rmSync(dir, { recursive: true, force: true });
});

let logs: string[] = [];
/**
 * Called with each line as it is logged, so a test can wait for a certain line without polling the
 * list.
 */
let onLog: ((line: string) => void) | null = null;

async function start(env: Record<string, string>): Promise<{ host: string; port: number }> {
  dir = tempDir();
  logs = [];
  api = await startApiServer(
    { ...(await testConfig(dir, { TESAL_LOG_LEVEL: 'info', ...env })), port: 0 },
    {
      imAdmin: new FakeImAdmin(),
      logStream: {
        write: (l) => {
          logs.push(l);
          onLog?.(l);
        },
      },
    },
  );
  // Port 0 lets the system choose a free port, so the real one is known only from the running
  // server's address.
  const u = new URL(api.url);
  return { host: u.hostname, port: Number(u.port) };
}

function open(to: { host: string; port: number }): Promise<{ socket: Socket; ended: Promise<string> }> {
  return new Promise((resolve) => {
    const socket = connect(to.port, to.host, () => {
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      // The listener is attached on connecting, before the caller writes anything, so a quick
      // close is not missed.
      const ended = new Promise<string>((r) => socket.once('close', () => r(got)));
      resolve({ socket, ended });
    });
    // An 'error' event without a listener would be thrown and end the test run. The socket still
    // emits 'close' after an error, so ended resolves all the same.
    socket.on('error', () => undefined);
  });
}

describe('connection time-outs', () => {
  it('cuts a request whose body trickles in', async () => {
    // At one byte every 20 ms the promised 1000 bytes would take about 20 seconds, so the 300 ms
    // request limit strikes first. The idle limit is set far out of the way.
    const to = await start({ TESAL_REQUEST_TIMEOUT_MS: '300', TESAL_IDLE_TIMEOUT_MS: '60000' });
    const { socket, ended } = await open(to);
    socket.write(
      'POST /home/register/send_sms HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    // a byte now and then keeps the connection from idling, but the request never completes
    const drip = setInterval(() => socket.write('a'), 20);
    const answer = await ended;
    clearInterval(drip);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a connection that sends nothing', async () => {
    const to = await start({ TESAL_IDLE_TIMEOUT_MS: '200' });
    const { ended } = await open(to);
    // The empty text means the socket was closed without any HTTP answer, unlike the 408 above.
    expect(await ended).toBe('');
  });
});

describe('an aborted upload', () => {
  it("is answered as the client's fault, with no error line in the log", async () => {
    const to = await start({});
    const { socket, ended } = await open(to);
    // the error handler's line, whichever it is
    const done = new Promise<void>((resolve) => {
      onLog = (line) => {
        if (/request body unreadable|request failed/.test(line)) resolve();
      };
    });
    socket.write(
      'POST /home/register/images_add HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: multipart/form-data; boundary=xyz\r\nContent-Length: 100000\r\n\r\n' +
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    );
    // past the per-address limit, which over a shared database is a query of its own
    if (api?.app.config.sharedDatabase) {
      // A row in rate_limits shows that the request has been counted, so the abort falls in the
      // reading of the body and not before it.
      const counted = () => api!.app.db.selectFrom('rate_limits').select('key').execute();
      await expect.poll(async () => (await counted()).length).toBe(1);
    }
    // One more turn of the event loop lets the server get on with the body before the socket is
    // cut.
    await new Promise((r) => setImmediate(r));
    socket.destroy();
    await ended;
    await done;
    const lines = logs.map((l) => JSON.parse(l) as { level: number; msg: string });
    // In the log's numeric levels 50 is error and 60 is fatal; a client that goes away must cause
    // neither.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(lines.map((l) => l.msg)).toContain('request body unreadable');
  });
});
