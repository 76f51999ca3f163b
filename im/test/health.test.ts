/**
 * /health: the door in front passes sockets only to a node that answers 200; one whose store
 * (or broker) is out of reach says 503 and what is down, and 200 again once it is back.
 */
import { renameSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startNatsServer, type NatsServer } from '../../scripts/nats/server.js';
import { TEST_ENGINE, freshDatabase, severalNodes } from './engine.js';
import { captureLog, harness, type Harness } from './helpers.js';

let h: Harness | undefined;
let relay: Relay | undefined;
let nats: NatsServer | undefined;
afterEach(async () => {
  await h?.close();
  await relay?.stop();
  await nats?.stop();
  h = relay = nats = undefined;
});

/** A TCP relay to the database that the test cuts and opens again, on the same port. */
class Relay {
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  port = 0;
  constructor(private to: { host: string; port: number }) {}

  async start(): Promise<void> {
    const server = createServer((s) => {
      const up = connect(this.to.port, this.to.host);
      for (const x of [s, up]) {
        this.sockets.add(x);
        x.on('error', () => undefined);
        x.once('close', () => this.sockets.delete(x));
      }
      s.pipe(up).pipe(s);
      s.once('close', () => up.destroy());
      up.once('close', () => s.destroy());
    });
    await new Promise<void>((r) => server.listen(this.port, '127.0.0.1', r));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((r) => server.close(r));
  }
}

const healthOf = async (h: Harness) => {
  const res = await fetch(h.server.adminUrl.replace(/\/admin$/, '/health'));
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, body: type.includes('json') ? await res.json() : await res.text() };
};

/** a fault that puts the store out of reach, and its undoing */
async function storeFault(): Promise<{
  opts: object;
  cut(h: Harness): Promise<void>;
  mend(h: Harness): Promise<void>;
}> {
  if (TEST_ENGINE === 'pg') {
    const url = new URL(await freshDatabase());
    relay = new Relay({ host: url.hostname, port: Number(url.port) });
    await relay.start();
    url.port = String(relay.port);
    const r = relay;
    return { opts: { databaseUrl: url.toString() }, cut: () => r.stop(), mend: () => r.start() };
  }
  // the file taken from under the store: what it writes from then on would be lost. (The
  // checkpointer's own connection would fail on it too and take the log with it: it waits here.)
  const file = (h: Harness) => join(h.server.config.dataDir, 'im.sqlite');
  return {
    opts: { checkpointIntervalMs: 3_600_000 },
    cut: async (h) => renameSync(file(h), `${file(h)}.away`),
    mend: async (h) => renameSync(`${file(h)}.away`, file(h)),
  };
}

describe('health', () => {
  it('is 503 while the store is out of reach and 200 once it is back, with one line each way', async () => {
    const fault = await storeFault();
    const log = captureLog('warn');
    h = await harness({ ...fault.opts, logger: log.logger });
    expect(await healthOf(h)).toEqual({ status: 200, body: 'ok' });

    await fault.cut(h);
    await vi.waitFor(
      async () =>
        expect(await healthOf(h!)).toEqual({ status: 503, body: { status: 'unready', down: ['database'] } }),
      { timeout: 5_000 },
    );
    // asked again and again while down: still one line
    for (let i = 0; i < 3; i++) expect((await healthOf(h)).status).toBe(503);
    await fault.mend(h);
    await vi.waitFor(async () => expect(await healthOf(h!)).toEqual({ status: 200, body: 'ok' }), {
      timeout: 5_000,
    });
    const said = log.lines().filter((l) => l.part === 'database');
    expect(said.map((l) => [l.level, l.msg])).toEqual([
      ['warn', 'database unreachable'],
      ['warn', 'database reachable again'],
    ]);
    // and it works as before
    await h.client('1');
  });

  it.skipIf(!severalNodes())('is 503 while the broker is away', async () => {
    nats = await startNatsServer();
    const log = captureLog('warn');
    h = await harness({ databaseUrl: await freshDatabase(), brokerUrl: nats.url, logger: log.logger });
    expect((await healthOf(h)).status).toBe(200);
    const port = nats.port;
    await nats.stop();
    await vi.waitFor(
      async () =>
        expect(await healthOf(h!)).toEqual({ status: 503, body: { status: 'unready', down: ['broker'] } }),
      { timeout: 5_000 },
    );
    nats = await startNatsServer({ port });
    await vi.waitFor(async () => expect((await healthOf(h!)).status).toBe(200), { timeout: 5_000 });
    const said = log.lines().filter((l) => l.part === 'broker');
    expect(said.map((l) => l.msg)).toEqual(['broker unreachable', 'broker reachable again']);
  });

  it('is 503 once the service is stopping', async () => {
    h = await harness();
    const url = h.server.adminUrl.replace(/\/admin$/, '/health');
    const closing = h.server.close();
    // the listener is closed first: no answer at all is as good as a 503 to the door in front
    const status = await fetch(url).then(
      (r) => r.status,
      () => 503,
    );
    expect(status).toBe(503);
    await closing;
  });
});
