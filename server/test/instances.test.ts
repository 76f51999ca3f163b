/**
 * Two API servers over one database and one upload folder, as several behind a load balancer:
 * what one of them learns or spends holds on the other at once.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEND_LIMIT_MSG } from '../src/routes/chat/index.js';
import { twoServers, type TestServer } from './helpers.js';
import { befriend, group, person, type Person } from './routes/chat/fixtures.js';
import { uploadPicture } from './routes/register/boot.js';
import { seedDemo } from '../src/seed.js';
import { PICTURES } from './samples.js';

/**
 * Both servers run on one clock object, so advancing it through either moves time for both.
 */
let a: TestServer;
let b: TestServer;
let close: () => Promise<void>;

// A burst of 3 at a rate of 1 is small enough to use up in a few posts. Each test gets a new pair
// on a fresh database, so nothing spent in one carries over to the next.
beforeEach(async () => {
  ({ a, b, close } = await twoServers({ TESAL_SEND_BURST: '3', TESAL_SEND_RATE: '1' }));
});
afterEach(() => close());

describe('two API servers over one database', () => {
  it('hold one rate limit together: posts spent on one are spent on the other', async () => {
    const jia: Person = await person(a, '甲');
    const yi: Person = await person(a, '乙');
    await befriend(a, jia, yi);
    await group(a, '100001', jia, [yi]);
    // The same card from the same sender each time; only the server taking the post differs.
    const card = (s: TestServer) =>
      s.post('chat/send_card', {
        token: jia.token,
        type: '2',
        user_id: String(yi.user.id),
        group_no: '100001',
      });
    expect((await card(a)).code).toBe(Code.ok);
    expect((await card(b)).code).toBe(Code.ok);
    expect((await card(a)).code).toBe(Code.ok);
    // Three posts are spent by now, two on a and one on b. Were the limits kept per server, b
    // would still have two left and this would go through.
    expect((await card(b)).msg).toBe(SEND_LIMIT_MSG);
    expect((await card(a)).msg).toBe(SEND_LIMIT_MSG);
    // One second at rate 1 gives back a single post. b takes it, so a is refused right after.
    a.clock.advance(1000);
    expect((await card(b)).code).toBe(Code.ok);
    expect((await card(a)).msg).toBe(SEND_LIMIT_MSG);
  });

  it('refuse a token signed out on the other at once', async () => {
    const me = await person(a, '小明');
    // the reads the app makes most
    const reads = ['user/user_info', 'chat/user_top', 'Address/address_friend'];
    // b accepts the token first, so an answer it had remembered from here would show up after the
    // sign-out.
    for (const path of reads) expect((await b.post(path, { token: me.token })).code).toBe(Code.ok);
    expect((await a.post('user/logout', { token: me.token })).code).toBe(Code.ok);
    // The same reads on b, with no clock movement in between: the sign-out holds without waiting
    // for anything to expire.
    for (const path of reads) expect((await b.post(path, { token: me.token })).code).toBe(Code.noLogin);
    expect((await a.post('user/user_info', { token: me.token })).code).toBe(Code.noLogin);
  });

  it('serve what was uploaded through the other, and take it as one of their own', async () => {
    const me = await person(a, '小明');
    const sent = await uploadPicture(a, PICTURES.png);
    expect(sent.code).toBe(Code.ok);
    // The base address only lets the URL parse; the path alone is kept. It starts with a slash,
    // which slice(1) drops for the avatar field.
    const path = new URL(sent.data, 'http://x/').pathname;
    const got = await b.app.inject({ method: 'GET', url: path });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(await a.app.uploads.readUpload(path))).toBe(true);
    // the other server accepts it where only the server's own uploads may go
    const edit = await b.post('user/user_edit', {
      token: me.token,
      nickname: '小明',
      avatar: path.slice(1),
      sex: '1',
      both: '1990-01-01',
      desc: '你好',
    });
    expect([edit.code, edit.msg]).toEqual([Code.ok, expect.any(String)]);
    expect((await b.app.accounts.findById(me.user.id))?.avatar).toBe(path.slice(1));
  });

  it('deliver the messaging outbox one at a time: not while the other holds it', async () => {
    // past the passes they made at start
    await Promise.all([a.app.imOutbox.flush(), b.app.imOutbox.flush()]);
    // Takes the delivery lease for 60 seconds under a name that is neither server. True shows it
    // was free, which needs the flushes above to have finished.
    expect(await a.app.repos.leases.take('im-outbox', 'elsewhere', a.clock(), a.clock() + 60_000)).toBe(true);
    const me = await person(b, '小明');
    await b.app.accounts.update(me.user.id, { nickname: '新名字' });
    await b.app.repos.transaction((tx) =>
      b.app.imOutbox.enqueue(tx, 'user/import', {
        userID: String(me.user.id),
        nick: '新名字',
        avatar: '',
        gender: 'unknown',
      }),
    );
    // False means the pass did not run because the lease is held. The queued import stays where it
    // is and no call reaches b's messaging fake.
    expect(await b.app.imOutbox.flush()).toBe(false);
    expect(b.im.callsOf('user/import')).toEqual([]);
    // a holder that stopped loses it when it runs out
    b.clock.advance(60_000);
    // Moving the clock runs nothing by itself; the retry set by the outbox waits in the manual
    // scheduler until fired. Its pass runs in the background, hence the polling below.
    b.retries.fire();
    await expect.poll(() => b.im.callsOf('user/import').length).toBeGreaterThan(0);
    // Delivery must also settle the row, or a later pass would find it pending and send it again.
    expect(
      await b.app.db.selectFrom('im_outbox').select('id').where('state', '=', 'pending').execute(),
    ).toEqual([]);
  });
});

describe('the demo data', () => {
  it('is written by one server when two start together on one database', async () => {
    const [x, y] = await Promise.all([seedDemo(a.app), seedDemo(b.app)]);
    // Either server may win, so the counts are sorted: the winner reports 4 phones and the other
    // none.
    expect([x.phones.length, y.phones.length].sort()).toEqual([0, 4]);
    const count = await a.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Four users and not eight shows the second run added no rows. Number() is needed because
    // PostgreSQL's driver returns a count as a string.
    expect(Number(count.n)).toBe(4);
  });
});
