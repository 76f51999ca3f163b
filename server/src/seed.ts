/**
 * Demo data for a fresh install: four users, their friendships, a group, wallets and a little
 * history. Accounts and the group are made the way the app makes them, so the messaging service
 * hears of them through the outbox like of any other.
 */
import type { Config } from './config.js';
import type { Repositories } from './db/repositories.js';
import type { UserRow } from './db/schema.js';
import { profileImport, type Accounts } from './domain/accounts/accounts.js';
import type { Friends } from './domain/friends/friends.js';
import type { Groups } from './domain/groups/groups.js';
import { systemNotices, type SystemMessages } from './domain/systemMessages/systemMessages.js';
import type { ImOutbox } from './domain/messaging/outbox.js';
import { seconds, type Clock } from './domain/shared/clock.js';
import { hashSecret } from './domain/shared/hashing.js';
import { avatarPicture } from './domain/uploads/pictures.js';
import { makePersonalCode } from './domain/uploads/qrcodes.js';
import type { Uploads } from './domain/uploads/uploads.js';
import { moveMoney } from './domain/wallet/wallet.js';
import type { ImAdmin } from './gateways/imAdmin.js';
import type { Feed } from './domain/feed/feed.js';
import { seedFeed } from './seedFeed.js';
import { seedTopup } from './seedTopup.js';
import { SANDBOX_DEMO_BINDINGS } from './sandbox/index.js';

/** The running server satisfies this, so `seedDemo(app)` works. */
export interface SeedContext {
  config: Pick<Config, 'demoPayPassword'>;
  repos: Repositories;
  accounts: Accounts;
  friends: Friends;
  groups: Groups;
  systemMessages: SystemMessages;
  uploads: Uploads;
  imOutbox: ImOutbox;
  imAdmin: ImAdmin;
  feed: Feed;
  clock: Clock;
  log: { info(obj: object, msg?: string): void };
}

export interface SeedResult {
  /** the demo users' phones; none when the database was someone else's */
  phones: string[];
  /** the steps that ran now (empty once everything has been done) */
  ran: string[];
}

const DEMO_USERS = [
  { phone: '13800000001', nickname: '演示用户甲', sex: 1, invite: '80000001', hue: 210, yuan: 1000 },
  { phone: '13800000002', nickname: '演示用户乙', sex: 2, invite: '80000002', hue: 340, yuan: 500 },
  { phone: '13800000003', nickname: '演示用户丙', sex: 1, invite: '80000003', hue: 130, yuan: 200 },
  // a friend of nobody, for trying friend requests
  { phone: '13800000004', nickname: '演示用户丁', sex: 2, invite: '80000004', hue: 40, yuan: 0 },
] as const;

export const DEMO_GROUP = { group_no: '100001', name: '演示群' } as const;

const C2C_HISTORY: [from: number, to: number, text: string][] = [
  [0, 1, '你好，我是甲'],
  [1, 0, '你好甲，我是乙，很高兴认识你'],
  [0, 1, '周末一起吃饭吧？'],
  [1, 0, '好呀，周六中午见'],
];

const GROUP_HISTORY: [from: number, text: string][] = [
  [0, '欢迎大家加入演示群'],
  [1, '大家好'],
  [2, '你好呀，我是丙'],
];

export const DEMO_PHONES: readonly string[] = DEMO_USERS.map((d) => d.phone);

const STEP_DB = 'seed.db';
const STEP_SYSTEM = 'seed.system';
// data folders seeded before the outbox carried the mirror have these two left to do
const STEP_IM_USERS = 'seed.im.users';
const STEP_IM_GROUP = 'seed.im.group';
const STEP_IM_HISTORY = 'seed.im.history';
const STEP_FEED = 'seed.feed';
const STEP_TOPUP = 'seed.topup';
const STEP_SANDBOX_BINDINGS = 'seed.sandbox.bindings';
/** taken by the one server that writes the demo data */
const SEED_CLAIM = 'seed.claim';

/** Creates what is missing; every part can run again, so a start that stopped halfway is completed. */
async function seedDatabase(ctx: SeedContext): Promise<void> {
  const { repos, accounts, uploads } = ctx;
  const now = seconds(ctx.clock);
  const users: UserRow[] = [];
  for (const d of DEMO_USERS) {
    let user = await accounts.findByPhone(d.phone);
    if (!user) {
      const avatar = (await uploads.save('avatar', await avatarPicture(d.hue))).path;
      user = await accounts.createUser({
        phone: d.phone,
        nickname: d.nickname,
        sex: d.sex,
        invite: d.invite,
        avatar,
        pay_pwd_hash: await hashSecret(ctx.config.demoPayPassword),
      });
    }
    if (!user.receive_code) {
      const receive_code = await makePersonalCode(uploads, user.invite);
      await accounts.update(user.id, { receive_code });
      user = { ...user, receive_code };
    }
    users.push(user);
  }

  const [a, b, c] = users as [UserRow, UserRow, UserRow, UserRow];
  for (const [x, y] of [
    [a, b],
    [a, c],
    [b, c],
  ] as const) {
    await ctx.friends.befriend(x.id, y.id, now);
  }
  await ctx.groups.create({
    groupNo: DEMO_GROUP.group_no,
    name: DEMO_GROUP.name,
    ownerId: a.id,
    memberIds: [b.id, c.id],
    at: now,
  });
  for (const [i, d] of DEMO_USERS.entries()) {
    const user = users[i];
    if (d.yuan === 0 || !user) continue;
    await repos.transaction(async (tx) => {
      if (await tx.ledger.hasRef(user.id, 'demo')) return;
      await moveMoney(tx, {
        userId: user.id,
        amountFen: d.yuan * 100,
        kind: 'recharge',
        ref: 'demo',
        at: now,
      });
    });
  }
  // the messaging service's copies were written with the accounts and the group
  for (const step of [STEP_IM_USERS, STEP_IM_GROUP]) await repos.appMeta.mark(step, String(now));
}

async function demoUsers(ctx: SeedContext): Promise<UserRow[]> {
  const users: UserRow[] = [];
  for (const d of DEMO_USERS) {
    const u = await ctx.accounts.findByPhone(d.phone);
    if (!u) throw new Error(`demo user ${d.phone} is missing`);
    users.push(u);
  }
  return users;
}

/**
 * Fills a fresh install with demo data, in the database and in the messaging service.
 * Steps already marked done are skipped; a step that fails (say the messaging service
 * is not up yet) throws and is tried again on the next call.
 */
export async function seedDemo(ctx: SeedContext): Promise<SeedResult> {
  const { repos, imAdmin, imOutbox } = ctx;
  const ran: string[] = [];
  // only into an empty database, and by one server: another starting beside it leaves it alone
  if (!(await repos.appMeta.has(STEP_DB))) {
    if (await repos.users.any()) {
      ctx.log.info({}, 'demo data not written: the database already has users');
      return { phones: [], ran };
    }
    if (!(await repos.appMeta.claim(SEED_CLAIM, String(seconds(ctx.clock))))) return { phones: [], ran };
  }
  const step = async (name: string, run: () => Promise<void>) => {
    if (await repos.appMeta.has(name)) return;
    await run();
    await repos.appMeta.mark(name, String(seconds(ctx.clock)));
    ran.push(name);
  };

  await step(STEP_DB, () => seedDatabase(ctx));
  await step(STEP_TOPUP, () => seedTopup(repos));
  const users = await demoUsers(ctx);
  const id = (i: number) => String(users[i]?.id);

  // one unread system message per demo user, so the entry and its page can be tried
  await step(STEP_SYSTEM, () =>
    repos.transaction(async (tx) => {
      for (const u of users) {
        await ctx.systemMessages.send(tx, u.id, systemNotices.welcome(), seconds(ctx.clock));
      }
    }),
  );

  await step(STEP_IM_USERS, async () => {
    for (const u of users) await imOutbox.enqueue(repos, 'user/import', profileImport(u));
  });
  await step(STEP_IM_GROUP, async () => {
    await imOutbox.enqueue(repos, 'group/create', {
      groupID: DEMO_GROUP.group_no,
      name: DEMO_GROUP.name,
      ownerID: id(0),
      memberIDs: [id(0), id(1), id(2)],
    });
  });
  // a returning QQ and a returning WeChat account for the sandbox sign-in providers
  await step(STEP_SANDBOX_BINDINGS, async () => {
    for (const b of SANDBOX_DEMO_BINDINGS) {
      const user = await ctx.accounts.findByPhone(b.phone);
      if (!user || (await ctx.accounts.findByProvider(b.provider, b.openId))) continue;
      const set = b.provider === 'qq' ? { qq_id: b.openId } : { open_id: b.openId, union_id: b.unionId };
      await repos.users.bindProvider(user.id, b.provider === 'qq' ? 'qq_id' : 'open_id', set, b.openId);
    }
  });

  // the history needs the accounts and the group in the messaging service
  if (!(await imOutbox.flush())) {
    throw new Error('the messaging service has not taken the demo accounts and group yet');
  }
  await step(STEP_IM_HISTORY, async () => {
    for (const [from, to, text] of C2C_HISTORY) {
      await imAdmin.call('message/post', {
        from: id(from),
        conversationType: 'C2C',
        to: id(to),
        type: 'TIMTextElem',
        payload: { text },
      });
    }
    for (const [from, text] of GROUP_HISTORY) {
      await imAdmin.call('message/post', {
        from: id(from),
        conversationType: 'GROUP',
        to: DEMO_GROUP.group_no,
        type: 'TIMTextElem',
        payload: { text },
      });
    }
  });

  await step(STEP_FEED, () => seedFeed(ctx, users.slice(0, 3)));

  if (ran.length) ctx.log.info({ ran }, 'demo data seeded');
  return { phones: [...DEMO_PHONES], ran };
}
