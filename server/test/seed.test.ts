/*
 * Runs seedDemo against a test server started anew for each test, then compares what it returns
 * and writes with fixed expected values. The shared variable s holds that server: s.app gives
 * access to the database and domain services, and s.im records the calls that reached the
 * messaging service and can be told to fail. The first tests check the result of one full run,
 * table by table and call by call. The later ones run seedDemo again after a restart, beside an
 * existing user or after a messaging failure, to show that finished steps are not repeated.
 */
import jsqrModule from 'jsqr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invitationCodeText } from '@tesal/protocol';
import type { UserRow } from '../src/db/schema.js';
import { verifySecret } from '../src/domain/shared/hashing.js';
import { sniff } from '../src/domain/uploads/sniff.js';
import { DEMO_GROUP, seedDemo } from '../src/seed.js';
import { startTestServer, type TestServer } from './helpers.js';

// the package's default export arrives wrapped or bare, depending on the loader
const jsQR = jsqrModule.default ?? (jsqrModule as unknown as typeof jsqrModule.default);

async function readQr(png: Buffer): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, so an alpha channel is added first: a 10×10 RGB picture would
  // give 300 bytes where 400 are expected.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // jsQR gives null when it finds no code; the result is then undefined and the comparison in the
  // test fails, rather than this line throwing.
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

let s: TestServer;
beforeEach(async () => {
  // The pay password is set here because the first test verifies the stored hashes against this
  // very value.
  s = await startTestServer({ env: { TESAL_DEMO_PAY_PWD: '654321' } });
});
afterEach(() => s.close());

describe('seedDemo', () => {
  it('fills the database: users, friends, group, wallets', async () => {
    const { phones, ran } = await seedDemo(s.app);
    expect(phones).toEqual(['13800000001', '13800000002', '13800000003', '13800000004']);
    // the accounts and the group reach the messaging service through the outbox, with the data
    expect(ran).toEqual([
      'seed.db',
      'seed.topup',
      'seed.system',
      'seed.sandbox.bindings',
      'seed.im.history',
      'seed.feed',
    ]);
    // the top-up options and games come from the database
    const list = await s.app.topup.gameList();
    expect([list.invest.map((o) => o.money), list.qq.map((o) => o.money), list.game.length]).toEqual([
      ['30', '50', '100'],
      ['30', '50', '100'],
      3,
    ]);
    // An empty outbox shows that the queued messaging calls were already delivered when seedDemo
    // returned.
    expect(await s.app.db.selectFrom('im_outbox').selectAll().execute()).toEqual([]);

    const users = await Promise.all(phones.map((p) => s.app.accounts.findByPhone(p)));
    // Promise.all keeps the order of phones, so a to d are the accounts ending in 1 to 4; the
    // checks below depend on that.
    const [a, b, c, d] = users.map((u) => u!) as [UserRow, UserRow, UserRow, UserRow];
    expect(users.map((u) => u?.nickname)).toEqual(['演示用户甲', '演示用户乙', '演示用户丙', '演示用户丁']);

    const friends = await s.app.db.selectFrom('friends').select(['user_id', 'friend_id']).execute();
    // A friendship is stored once in each direction, so three pairs make 6 rows.
    expect(friends).toHaveLength(6);
    for (const [x, y] of [
      [a, b],
      [a, c],
      [b, c],
    ] as const) {
      expect(friends).toContainEqual({ user_id: x.id, friend_id: y.id });
      expect(friends).toContainEqual({ user_id: y.id, friend_id: x.id });
    }
    expect(friends.some((f) => f.user_id === d.id || f.friend_id === d.id)).toBe(false);
    // the sandbox sign-in's returning accounts: QQ测试甲 is 甲, 微信测试甲 is 乙
    expect((await s.app.accounts.findByProvider('qq', 'sandbox-qq-1'))?.id).toBe(a.id);
    expect((await s.app.accounts.findByProvider('weixin', 'sandbox-wx-1'))?.union_id).toBe('sandbox-wxu-1');
    expect((await s.app.accounts.findByProvider('weixin', 'sandbox-wx-1'))?.id).toBe(b.id);

    const group = await s.app.db.selectFrom('groups').selectAll().executeTakeFirstOrThrow();
    expect(group).toMatchObject({ group_no: DEMO_GROUP.group_no, name: '演示群', owner_id: a.id });
    const members = await s.app.db
      .selectFrom('group_members')
      .select(['user_id', 'role'])
      .orderBy('user_id')
      .execute();
    // The rows are sorted by user_id, so this also needs the ids to rise in the order a, b, c. The
    // owner has role 2, and the fourth user is no member.
    expect(members).toEqual([
      { user_id: a.id, role: 2 },
      { user_id: b.id, role: 1 },
      { user_id: c.id, role: 1 },
    ]);

    const wallets = await s.app.db
      .selectFrom('wallets')
      .select(['user_id', 'balance_fen'])
      .orderBy('user_id')
      .execute();
    // Amounts are in fen: 100000 is 1000 yuan. The fourth user has a wallet with 0 in it but no
    // ledger row, which is why the ledger below has three entries.
    expect(wallets.map((w) => w.balance_fen)).toEqual([100000, 50000, 20000, 0]);
    const ledger = await s.app.db.selectFrom('ledger').selectAll().orderBy('user_id').execute();
    expect(ledger.map((l) => [l.user_id, l.amount_fen, l.balance_after_fen])).toEqual([
      [a.id, 100000, 100000],
      [b.id, 50000, 50000],
      [c.id, 20000, 20000],
    ]);

    for (const u of [a, b, c, d]) {
      expect(await verifySecret('654321', u.pay_pwd_hash)).toBe(true);
      // A wrong password must fail too, or a check that accepts everything would pass unnoticed.
      expect(await verifySecret('123456', u.pay_pwd_hash)).toBe(false);
      expect(sniff(await s.app.uploads.readUpload(u.avatar))).toBe('png');
      expect(await readQr(await s.app.uploads.readUpload(u.receive_code))).toBe(invitationCodeText(u.invite));
    }
  });

  it('leaves every demo user one unread system message', async () => {
    const { phones } = await seedDemo(s.app);
    for (const phone of phones) {
      const u = (await s.app.accounts.findByPhone(phone))!;
      const list = await s.app.systemMessages.of(u.id);
      // Here is_read is 1 on a message that has not been read yet, so the value must not be taken
      // as a plain "read" flag.
      expect(list.map((m) => [m.title, m.is_read])).toEqual([['欢迎使用Tesal', 1]]);
    }
  });

  it('imports the users and the group into the messaging service and posts some history', async () => {
    await seedDemo(s.app);
    const users = await s.app.db.selectFrom('users').selectAll().orderBy('id').execute();
    const ids = users.map((u) => String(u.id));
    // User ids are numbers in the database but strings in the messaging service. The comparison
    // includes order, so the imports must follow ascending ids.
    expect(s.im.callsOf('user/import')).toEqual(
      users.map((u) => ({
        userID: String(u.id),
        nick: u.nickname,
        avatar: u.avatar,
        gender: u.sex === 1 ? 'male' : 'female',
      })),
    );
    expect(s.im.callsOf('group/create')).toEqual([
      { groupID: '100001', name: '演示群', ownerID: ids[0], memberIDs: ids.slice(0, 3) },
    ]);
    const posts = s.im.callsOf('message/post');
    const c2c = posts.filter((p) => p.conversationType === 'C2C');
    const group = posts.filter((p) => p.conversationType === 'GROUP');
    expect(c2c.length).toBeGreaterThanOrEqual(2);
    expect(c2c.every((p) => [ids[0], ids[1]].includes(p.from) && [ids[0], ids[1]].includes(p.to))).toBe(true);
    expect(group.length).toBeGreaterThanOrEqual(2);
    expect(group.every((p) => p.to === '100001' && p.type === 'TIMTextElem')).toBe(true);
  });

  it('posts a few moments with pictures, likes and comments among the three friends, and their covers', async () => {
    await seedDemo(s.app);
    const [a, b, c, d] = await Promise.all(
      ['13800000001', '13800000002', '13800000003', '13800000004'].map(
        async (p) => (await s.app.accounts.findByPhone(p))!,
      ),
    );
    // The page is read as the fourth user, who has no friends, so the posts must be visible beyond
    // the circle of friends.
    const posts = await s.app.feed.page(d!.id, 1, 'http://x/');
    expect(posts.length).toBeGreaterThanOrEqual(3);
    expect(posts.filter((p) => p.image).length).toBeGreaterThanOrEqual(2);
    expect(posts.every((p) => [a, b, c].some((u) => u!.nickname === p.nickname))).toBe(true);
    expect(posts.some((p) => p.zan && p.discuss.length)).toBe(true);
    // an emoji travels as its entity
    expect(posts.some((p) => /&#\d{6};/.test(p.text))).toBe(true);
    for (const u of [a, b, c]) expect(await s.app.feed.coverOf(u!.id)).toMatch(/^uploads\/image\//);
    // The preview is one comma-separated string. An empty one would split into a single element,
    // so 2 really means two entries.
    expect((await s.app.feed.previewOf(a!.id, 'http://x/')).split(',')).toHaveLength(2);
  });

  it('runs once, also across restarts', async () => {
    await seedDemo(s.app);
    // Counted before the restart, because s is replaced there; the check that it is above zero
    // proves that the first run did make calls.
    const calls = s.im.calls.length;
    expect((await seedDemo(s.app)).ran).toEqual([]);
    // The new server must be assigned to s, since afterEach closes whatever s holds.
    s = await s.restart();
    expect((await seedDemo(s.app)).ran).toEqual([]);
    expect(s.im.calls).toHaveLength(0);
    expect(calls).toBeGreaterThan(0);
    const count = await s.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver may return a count as a string, hence the conversion.
    expect(Number(count.n)).toBe(4);
  });

  it('writes nothing into a database that already has users', async () => {
    await s.app.accounts.createUser({ phone: '13912345678', nickname: '真实用户' });
    expect(await seedDemo(s.app)).toEqual({ phones: [], ran: [] });
    const users = await s.app.db.selectFrom('users').select('phone').execute();
    expect(users).toEqual([{ phone: '13912345678' }]);
    expect(await s.app.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
  });

  it('picks up where it stopped when the messaging service was away', async () => {
    s.im.failOn('group/create');
    await expect(seedDemo(s.app)).rejects.toThrow(/messaging service/);
    expect(s.im.callsOf('user/import')).toHaveLength(4);
    expect(s.im.callsOf('message/post')).toHaveLength(0);
    const waiting = await s.app.db.selectFrom('im_outbox').select('op').execute();
    // The four imports went through and left the outbox; the refused call stays queued for the
    // next run.
    expect(waiting).toEqual([{ op: 'group/create' }]);

    s.im.recover();
    const { ran } = await seedDemo(s.app);
    expect(ran).toEqual(['seed.im.history', 'seed.feed']);
    expect(s.im.callsOf('user/import')).toHaveLength(4);
    expect(s.im.callsOf('group/create')).toHaveLength(1);
    // These are ledger rows: still three after two runs, so no opening balance was paid twice.
    const wallets = await s.app.db.selectFrom('ledger').selectAll().execute();
    expect(wallets).toHaveLength(3);
  });

  it('catches up the messaging steps of a data folder seeded before the outbox', async () => {
    s.im.failOn('user/import');
    await expect(seedDemo(s.app)).rejects.toThrow(/messaging service/);
    // as such a folder looks: the data done, the mirror neither written nor done
    await s.app.db.deleteFrom('im_outbox').execute();
    // Finished steps are marked by key in app_meta; without these two keys the next run has to do
    // the user and group steps itself, and lists them in ran.
    await s.app.db.deleteFrom('app_meta').where('key', 'in', ['seed.im.users', 'seed.im.group']).execute();

    s.im.recover();
    expect((await seedDemo(s.app)).ran).toEqual([
      'seed.im.users',
      'seed.im.group',
      'seed.im.history',
      'seed.feed',
    ]);
    expect(s.im.callsOf('user/import')).toHaveLength(4);
    expect(s.im.callsOf('group/create')).toHaveLength(1);
  });
});
