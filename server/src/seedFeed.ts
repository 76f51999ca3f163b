/** Demo posts for the Lumet feed: a few with pictures, likes and comments among the demo friends. */
import { ZanKind, utf16toEntities } from '@tesal/protocol';
import sharp from 'sharp';
import type { Repositories } from './db/repositories.js';
import type { UserRow } from './db/schema.js';
import { seconds, type Clock } from './domain/shared/clock.js';
import type { Feed } from './domain/feed/feed.js';
import type { Uploads } from './domain/uploads/uploads.js';

export interface SeedFeedContext {
  repos: Repositories;
  feed: Feed;
  uploads: Uploads;
  clock: Clock;
}

interface DemoPost {
  by: number;
  text: string;
  /** hues of the pictures */
  pictures: number[];
  hoursAgo: number;
  likes: number[];
  comments: [by: number, text: string][];
}

const DEMO_POSTS: DemoPost[] = [
  {
    by: 2,
    text: '新的一年，继续加油！',
    pictures: [],
    hoursAgo: 30 * 24,
    likes: [0, 1],
    comments: [[0, '加油💪']],
  },
  {
    by: 1,
    text: '今天做了一桌好菜🎉',
    pictures: [20, 45, 90],
    hoursAgo: 26,
    likes: [0],
    comments: [
      [2, '看起来好好吃'],
      [1, '下次请你们来尝尝'],
    ],
  },
  {
    by: 0,
    text: '周末去爬山了，风景真好😀\n山顶的风很大，但是值得。',
    pictures: [200, 150],
    hoursAgo: 3,
    likes: [1, 2],
    comments: [
      [1, '好美啊！'],
      [0, '下次一起去'],
    ],
  },
];

/** A landscape of sky, sun and hills: a stand-in for a photo. */
function scene(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="540" viewBox="0 0 720 540">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},80%,88%)"/>
  </linearGradient></defs>
  <rect width="720" height="540" fill="url(#sky)"/>
  <circle cx="540" cy="150" r="60" fill="hsl(45,95%,70%)"/>
  <path d="M0 400 Q180 250 360 380 T720 340 V540 H0 Z" fill="hsl(${(hue + 120) % 360},45%,45%)"/>
  <path d="M0 460 Q240 360 480 450 T720 430 V540 H0 Z" fill="hsl(${(hue + 140) % 360},50%,32%)"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** `users` are the demo users 甲, 乙, 丙 in order. */
export async function seedFeed(ctx: SeedFeedContext, users: UserRow[]): Promise<void> {
  const now = seconds(ctx.clock);
  const user = (i: number) => {
    const u = users[i];
    if (!u) throw new Error(`demo user ${i} is missing`);
    return u;
  };
  for (const [i, hue] of [210, 340, 130].entries()) {
    const cover = await ctx.uploads.save('image', await scene(hue));
    await ctx.feed.setCover(user(i).id, cover.path);
  }
  // a start that stopped halfway has its posts already: no second copy
  const ids = users.map((u) => u.id);
  if (await ctx.repos.ring.anyBy(ids)) return;
  for (const p of DEMO_POSTS) {
    const author = user(p.by).id;
    const paths: string[] = [];
    for (const hue of p.pictures) paths.push(await ctx.feed.savePicture(author, await scene(hue)));
    const id = await ctx.feed.publish(author, utf16toEntities(p.text), paths);
    // demo posts look older than the moment of seeding
    await ctx.repos.ring.backdate(id, now - p.hoursAgo * 3600);
    for (const by of p.likes) await ctx.feed.zan(user(by).id, id, ZanKind.like);
    for (const [by, text] of p.comments) await ctx.feed.comment(user(by).id, id, utf16toEntities(text));
  }
}
