/** Demo data for a fresh install: four users, their friendships, a group, wallets and a little history. */
import type { Config } from './config.js';
import type { Db } from './db/db.js';
import { GroupRoleCode, type UserRow } from './db/schema.js';
import type { Accounts } from './domain/accounts.js';
import { seconds, type Clock } from './domain/clock.js';
import { avatarPicture } from './domain/pictures.js';
import { makePersonalCode } from './domain/qrcodes.js';
import { hashSecret } from './domain/hashing.js';
import type { Uploads } from './domain/uploads.js';
import { moveMoney } from './domain/wallet.js';
import type { ImAdmin } from './gateways/imAdmin.js';
import type { Feed } from './domain/feed/feed.js';
import { seedFeed } from './seedFeed.js';

/** The running server satisfies this, so `seedDemo(app)` works. */
export interface SeedContext {
  db: Db;
  config: Pick<Config, 'demoPayPassword' | 'publicUrl' | 'host' | 'port'>;
  accounts: Accounts;
  uploads: Uploads;
  imAdmin: ImAdmin;
  feed: Feed;
  clock: Clock;
  log: { info(obj: object, msg?: string): void };
}

export interface SeedResult {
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

const STEP_DB = 'seed.db';
const STEP_IM_USERS = 'seed.im.users';
const STEP_IM_GROUP = 'seed.im.group';
const STEP_IM_HISTORY = 'seed.im.history';
const STEP_FEED = 'seed.feed';

async function done(db: Db, step: string): Promise<boolean> {
  return !!(await db.selectFrom('app_meta').select('key').where('key', '=', step).executeTakeFirst());
}

async function mark(db: Db, step: string, at: number): Promise<void> {
  await db
    .insertInto('app_meta')
    .values({ key: step, value: String(at) })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

const gender = (sex: number) => (sex === 1 ? 'male' : sex === 2 ? 'female' : 'unknown');

/** Creates what is missing; each step is marked when done, so a later start does nothing again. */
async function seedDatabase(ctx: SeedContext): Promise<void> {
  const { db, accounts, uploads } = ctx;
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

  const [a, b, c] = users;
  await db.transaction().execute(async (trx) => {
    const friends = [a, b, c].flatMap((u) =>
      [a, b, c]
        .filter((f) => f.id !== u.id)
        .map((f) => ({ user_id: u.id, friend_id: f.id, created_at: now })),
    );
    await trx
      .insertInto('friends')
      .values(friends)
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();

    await trx
      .insertInto('groups')
      .values({ ...DEMO_GROUP, owner_id: a.id, created_at: now })
      .onConflict((oc) => oc.column('group_no').doNothing())
      .execute();
    await trx
      .insertInto('group_members')
      .values(
        [a, b, c].map((u) => ({
          group_no: DEMO_GROUP.group_no,
          user_id: u.id,
          role: u.id === a.id ? GroupRoleCode.owner : GroupRoleCode.member,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['group_no', 'user_id']).doNothing())
      .execute();

    for (const [i, d] of DEMO_USERS.entries()) {
      if (d.yuan === 0) continue;
      const granted = await trx
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', users[i].id)
        .where('ref', '=', 'demo')
        .executeTakeFirst();
      if (!granted) {
        await moveMoney(trx, {
          userId: users[i].id,
          amountFen: d.yuan * 100,
          kind: 'recharge',
          ref: 'demo',
          at: now,
        });
      }
    }
    await trx
      .insertInto('app_meta')
      .values({ key: STEP_DB, value: String(now) })
      .execute();
  });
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
  const { db, imAdmin } = ctx;
  const ran: string[] = [];
  const step = async (name: string, run: () => Promise<void>, markIt = true) => {
    if (await done(db, name)) return;
    await run();
    if (markIt) await mark(db, name, seconds(ctx.clock));
    ran.push(name);
  };

  await step(STEP_DB, () => seedDatabase(ctx), false);
  const users = await demoUsers(ctx);
  const id = (i: number) => String(users[i].id);

  await step(STEP_IM_USERS, async () => {
    for (const u of users) {
      await imAdmin.call('user/import', {
        userID: String(u.id),
        nick: u.nickname,
        avatar: u.avatar,
        gender: gender(u.sex),
      });
    }
  });
  await step(STEP_IM_GROUP, async () => {
    await imAdmin.call('group/create', {
      groupID: DEMO_GROUP.group_no,
      name: DEMO_GROUP.name,
      ownerID: id(0),
      memberIDs: [id(0), id(1), id(2)],
    });
  });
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

  await step(STEP_FEED, async () => {
    const { publicUrl, host, port } = ctx.config;
    const root = publicUrl || `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    await seedFeed(ctx, users.slice(0, 3), root);
  });

  if (ran.length) ctx.log.info({ ran }, 'demo data seeded');
  return { phones: DEMO_USERS.map((d) => d.phone), ran };
}
