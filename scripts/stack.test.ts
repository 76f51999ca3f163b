/** The two real services together: shared settings, and the outbox across an outage of the messaging service. */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ImOpName, ImOps } from '@tesal/protocol';
import { configFromEnv, startImServer, type ImServer } from '@tesal/im';
import { buildServer, loadConfig } from '@tesal/server';
import { startSeparateStack, startStack, type Stack } from './stack.js';
import { scratch } from './testScratch.js';

const { closers, tempDir } = scratch('tesal-stack-');

/** A bare messaging client: one socket, requests answered in turn. */
async function imClient(url: string) {
  const ws = new WebSocket(url);
  // Waits for the handshake, because ws throws on a send while still connecting; a refused
  // connection rejects here instead of hanging the test.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  // Resolvers by request id, so an answer finds its own request even when several are under way.
  const waiting = new Map<number, (frame: { ok: boolean; data?: unknown; error?: unknown }) => void>();
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as { id?: number; ok: boolean };
    // Frames without an id answer no request and are dropped; tests read messages by asking for
    // them.
    if (frame.id !== undefined) waiting.get(frame.id)?.(frame);
  });
  closers.push(async () => ws.close());
  return {
    request<K extends ImOpName>(op: K, args: ImOps[K]['args']): Promise<ImOps[K]['result']> {
      const id = next++;
      // Sending before the resolver is stored loses nothing: the answer can only come as a later
      // event, and the promise body below runs within this same call. There is no timeout here, so
      // an unanswered request runs into the test's own limit.
      ws.send(JSON.stringify({ id, op, args }));
      return new Promise((resolve, reject) =>
        waiting.set(id, (f) => (f.ok ? resolve(f.data as ImOps[K]['result']) : reject(f.error))),
      );
    },
  };
}

describe('the two services', () => {
  it('started alone on one data folder, accept each other’s signatures', async () => {
    // Both services read this one object and no secret is set in it, so the login below passes
    // only if they arrive at the same secret and app ID from these settings.
    const env = {
      TESAL_DATA_DIR: tempDir(),
      TESAL_IM_PORT: '0',
      TESAL_LOG_LEVEL: 'silent',
      TESAL_SMS: 'memory',
    };
    const im = await startImServer(configFromEnv(env));
    closers.push(() => im.close());
    const api = buildServer(loadConfig(env));
    await api.ready();
    closers.push(() => api.close());

    const client = await imClient(im.url);
    const userID = '42';
    // The API server makes the signature and the messaging service checks it; the client never
    // connects to the API server.
    expect(await client.request('login', { userID, userSig: api.accounts.sigFor(42) })).toEqual({ userID });
  });

  it('deliver a change made while the messaging service is down, in order, once it is back', async () => {
    const stack: Stack = await startStack({ dataDir: tempDir(), port: 0, imPort: 0, quiet: true });
    const { app } = stack.api;
    // Reassigned after the restart. The closer below reads the variable when it runs, so it closes
    // the server that is current then, not the first one.
    let im: ImServer = stack.im;
    closers.push(() => stack.api.close());
    closers.push(() => im.close());
    const jia = await app.accounts.findByPhone(stack.demoPhones[0] ?? '');
    if (!jia) throw new Error('demo data missing');

    // Closed before the first change, so none of the three can get through early.
    await im.close();
    // a new account, a group with it, then the group muted: each call needs the one before
    const user = await app.accounts.createUser({ phone: '13911112222', nickname: '离线注册' });
    await app.groups.create({
      groupNo: '200001',
      name: '离线群',
      ownerId: user.id,
      memberIds: [jia.id],
      at: 1,
    });
    await app.imOutbox.enqueue(app.repos, 'group/mute', { groupID: '200001', muteAllMembers: true });
    // false means the outbox still holds something undelivered; the positive retryInMs then shows
    // that another attempt is due.
    expect(await app.imOutbox.flush()).toBe(false);
    expect(app.imOutbox.retryInMs).toBeGreaterThan(0);

    // The API server was given the messaging service's address when the stack started, so the new
    // one must take the same port, not another free one. Spreading the old config keeps the
    // secret, which the signatures below depend on.
    im = await startImServer({ ...stack.im.config, port: stack.im.port });
    expect(await app.imOutbox.flush()).toBe(true);
    // Delivered entries leave the table, so an empty one means nothing was left behind.
    expect(await app.db.selectFrom('im_outbox').selectAll().execute()).toEqual([]);

    const client = await imClient(im.url);
    await client.request('login', { userID: String(jia.id), userSig: app.accounts.sigFor(jia.id) });
    const { group } = await client.request('getGroupProfile', { groupID: '200001' });
    // Two members although memberIds names one: the owner counts as well. The mute shows that the
    // last call found its group.
    expect(group).toMatchObject({ ownerID: String(user.id), memberCount: 2, muteAllMembers: true });
    expect(await client.request('getUserProfile', { userIDList: [String(user.id)] })).toMatchObject([
      { userID: String(user.id), nick: '离线注册' },
    ]);
  });

  it('run as npm start runs them: the messaging service in a process of its own takes the /im sockets', async () => {
    const stack = await startSeparateStack({
      dataDir: tempDir(),
      port: 0,
      imPort: 0,
      quiet: true,
      env: { ...process.env, TESAL_IM_SOCKET_PROCESSES: '1' },
    });
    closers.push(() => stack.close());
    // A different pid shows the service is not running inside the test's own process, as it does
    // with startStack.
    expect(stack.im.pid).not.toBe(process.pid);
    const { app } = stack.api;
    const [jia, yi] = await Promise.all(stack.demoPhones.slice(0, 2).map((p) => app.accounts.findByPhone(p)));
    if (!jia || !yi) throw new Error('demo data missing');

    const url = `${stack.url.replace(/^http/, 'ws')}im`;
    const [a, b] = await Promise.all([imClient(url), imClient(url)]);
    await a.request('login', { userID: String(jia.id), userSig: app.accounts.sigFor(jia.id) });
    await b.request('login', { userID: String(yi.id), userSig: app.accounts.sigFor(yi.id) });
    const { message } = await a.request('sendMessage', {
      message: {
        to: String(yi.id),
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text: '隔壁的' },
      },
    });
    // A private chat is named after the other side, so the receiver asks for the sender's id. The
    // new message is expected last on the page.
    const page = await b.request('getMessageList', { conversationID: `C2C${jia.id}` });
    expect(page.messageList.at(-1)).toMatchObject({ ID: message.ID, payload: { text: '隔壁的' } });
    // the messaging service's share of the work is its own
    expect((await stack.im.usage()).cpuMs).toBeGreaterThan(0);
  });
});
