/**
 * Two nodes on one shared database and one broker: users on different nodes chat, changes made
 * through either node's admin API hold on both, and two nodes writing one conversation agree on
 * one order that every member sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImErrorCode, type Message } from '@tesal/protocol';
import { makeSig } from '@tesal/protocol/sig';
import { startNatsServer, type NatsServer } from '../../scripts/nats/server.js';
import { freshDatabase, severalNodes } from './engine.js';
import {
  APP_ID,
  Recorder,
  SECRET,
  befriend,
  harness,
  importUsers,
  newClient,
  rejection,
  type Harness,
} from './helpers.js';

/**
 * One broker and one pair of nodes serve all the tests here, so state carries over from one to the
 * next: users 1 and 2 become friends once in the setup, and their private conversation is still
 * empty when the first chat starts, which is why that test can expect sequences 1 and 2.
 */
let nats: NatsServer;
let a: Harness;
let b: Harness;

// a cluster needs the shared database: it runs in the PostgreSQL project
describe.skipIf(!severalNodes())('two nodes', () => {
  // The broker and the database must exist before either node, since both nodes take their
  // addresses as options. The users are imported through a and the friendship is made through b,
  // so the setup itself already needs b to see what a wrote.
  beforeAll(async () => {
    nats = await startNatsServer();
    const databaseUrl = await freshDatabase();
    // the bursts here go faster than a person types
    const opts = { databaseUrl, brokerUrl: nats.url, sendRatePerSecond: 1e6, sendBurst: 1e6 };
    a = await harness(opts);
    b = await harness(opts);
    await importUsers(a, '1', '2', '3', '4');
    await befriend(b, '1', '2');
  });
  // The nodes close before the broker they are connected to. The optional calls let the cleanup
  // run when the setup failed halfway and left some of the three unset.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await nats?.stop();
  });

  const text = (to: string, t: string, conversationType: 'C2C' | 'GROUP' = 'C2C') => ({
    to,
    conversationType,
    type: 'TIMTextElem' as const,
    payload: { text: t },
  });
  const texts = (ms: Message[]) => ms.map((m) => (m.payload as { text: string }).text);

  it('tells the door in front that it is well', async () => {
    const res = await fetch(a.server.adminUrl.replace(/\/admin$/, '/health'));
    expect([res.status, await res.text()]).toEqual([200, 'ok']);
  });

  // Each side waits to receive before the next send, so the sequences are certain: the text from a
  // takes 1 and the answer from b takes 2, out of one count for the conversation. The conversation
  // is named after the other person, so user 2 sees C2C1 where user 1 sees C2C2.
  it('carries private texts both ways between users on different nodes', async () => {
    const one = await a.client('1');
    const two = await b.client('2');
    await one.im.sendMessage(one.im.createTextMessage(text('2', 'hello from a')));
    await two.rec.untilMessages(1);
    await two.im.sendMessage(two.im.createTextMessage(text('1', 'hello from b')));
    await one.rec.untilMessages(1);
    expect([texts(one.rec.messages), texts(two.rec.messages)]).toEqual([['hello from b'], ['hello from a']]);
    expect(two.rec.messages[0]).toMatchObject({ conversationID: 'C2C1', sequence: 1, flow: 'in' });
    expect(one.rec.messages[0]).toMatchObject({ conversationID: 'C2C2', sequence: 2, flow: 'in' });
    await one.im.logout();
    await two.im.logout();
  });

  it('gives every member one order when senders on both nodes write one group at once', async () => {
    await a.admin('group/create', { groupID: 'both', name: 'g', ownerID: '1', memberIDs: ['1', '2', '3'] });
    const one = await a.client('1');
    const two = await b.client('2');
    const three = await a.client('3');
    // the chat is open on each: the client knows where the conversation stands
    for (const c of [one, two, three]) await c.im.getMessageList({ conversationID: 'GROUPboth' });
    const burst = 40;
    // Starts all 40 sends without waiting for a reply, so the sends of one client overlap as well
    // as those of the two nodes. The result keeps the order of sending, which need not be the
    // order of the sequences.
    const send = (c: typeof one, who: string) =>
      Promise.all(
        Array.from({ length: burst }, (_, i) =>
          c.im.sendMessage(c.im.createTextMessage(text('both', `${who}${i}`, 'GROUP'))),
        ),
      );
    const [sentByOne, sentByTwo] = await Promise.all([send(one, 'a'), send(two, 'b')]);
    const all = [...sentByOne, ...sentByTwo].sort((x, y) => x.sequence - y.sequence);
    // With 40 sends from each node the replies must carry exactly 1 to 80: a number given out by
    // both nodes, or one skipped, breaks the equality.
    expect(all.map((m) => m.sequence)).toEqual(Array.from({ length: 2 * burst }, (_, i) => i + 1));
    // each hears the other's messages, once, in the order of the sequence
    await three.rec.untilMessages(2 * burst);
    await one.rec.untilMessages(burst);
    await two.rec.untilMessages(burst);
    const seqs = (r: Recorder) => r.messages.map((m) => m.sequence);
    // Received lists are compared unsorted, so arrival order itself is tested. User 3 sends
    // nothing and hears all 80; each sender hears only the other's 40, and those expected numbers
    // are sorted because the replies stand in send order.
    expect(seqs(three.rec)).toEqual(all.map((m) => m.sequence));
    expect(seqs(one.rec)).toEqual(sentByTwo.map((m) => m.sequence).sort((x, y) => x - y));
    expect(seqs(two.rec)).toEqual(sentByOne.map((m) => m.sequence).sort((x, y) => x - y));
    for (const c of [one, two, three]) await c.im.logout();
  });

  it('holds a change made through either node on both: mute, membership, friendship, profile', async () => {
    await b.admin('group/create', { groupID: 'rules', name: 'r', ownerID: '1', memberIDs: ['1', '2', '3'] });
    const two = await a.client('2');
    const three = await b.client('3');
    const one = await a.client('1');
    // The mute goes in through b while the sender sits on a. User 2 sends because user 1 owns the
    // group, and an owner may speak in a muted one.
    await b.admin('group/mute', { groupID: 'rules', muteAllMembers: true });
    expect(
      await rejection(two.im.sendMessage(two.im.createTextMessage(text('rules', 'x', 'GROUP')))),
    ).toMatchObject({
      code: ImErrorCode.muted,
    });
    await a.admin('group/mute', { groupID: 'rules', muteAllMembers: false });
    await a.admin('group/remove_members', { groupID: 'rules', userIDs: ['3'] });
    expect(
      await rejection(three.im.sendMessage(three.im.createTextMessage(text('rules', 'y', 'GROUP')))),
    ).toMatchObject({ code: ImErrorCode.notMember });
    // This send has to succeed: it shows that the unmute took hold, and gives user 1 the one
    // message waited for next.
    await two.im.sendMessage(two.im.createTextMessage(text('rules', 'not muted', 'GROUP')));
    await one.rec.untilMessages(1);
    await b.admin('friend/remove', { userID: '1', friendID: '2' });
    expect(await rejection(one.im.sendMessage(one.im.createTextMessage(text('2', 'z'))))).toMatchObject({
      code: ImErrorCode.notFriend,
    });
    await a.admin('friend/add', { userID: '1', friendID: '2' });
    await b.admin('user/import', { userID: '2', nick: 'renamed', avatar: '/a/2b.png' });
    // Users 1 and 2 are both on a, so the event reaching user 2 shows that the import made through
    // b has arrived there before user 1 reads the profile.
    await two.rec.untilEvent('profileUpdated');
    expect((await one.im.getUserProfile({ userIDList: ['2'] }))[0]).toMatchObject({ nick: 'renamed' });
    for (const c of [one, two, three]) await c.im.logout();
  });

  it('ends a sign-in on the node that holds its socket, whichever node is told', async () => {
    const sig = makeSig(SECRET, APP_ID, '4', 3600, a.clock.t, 'sid-4');
    const im = newClient(b.server.url);
    const rec = new Recorder(im);
    await im.login({ userID: '4', userSig: sig });
    await rec.untilEvent('ready');
    // The clock runs in milliseconds and the end time is in seconds, hence the division; the added
    // 3600 matches the lifetime given to the signature.
    const res = await a.admin('session/end', { userID: '4', sid: 'sid-4', until: a.clock.t / 1000 + 3600 });
    // Node a closes nothing itself because the socket is on b; the kickedOut event below shows
    // that b acted on it. The same signature is then refused on a too, so the sign-in is ended and
    // not merely disconnected.
    expect(res).toMatchObject({ ok: true, data: { closed: 0 } });
    await rec.untilEvent('kickedOut');
    const again = newClient(a.server.url);
    expect(await rejection(again.login({ userID: '4', userSig: sig }))).toMatchObject({
      code: ImErrorCode.badSignature,
    });
  });
});
