/**
 * The feed's first page for a user with 200 friends among 10,000 posts (pictures, likes and
 * comments on many of them), three ways in one run: the endpoint through the whole server, the
 * feed service alone, and bare prepared SQLite statements over the same indexes — the post rows
 * alone, and the four statements of a full page. Also a page deep in the feed, where OFFSET
 * walks past the rows before it. Bounded in count; exits by itself.
 *
 *   npm run bench:feed
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SQLite from 'better-sqlite3';
import { RING_PAGE_SIZE } from '@tesal/protocol';
import { buildServer, loadConfig } from '@tesal/server';
import type { ImAdmin } from '../../server/src/gateways/imAdmin.js';

/**
 * The authors are 200 friends and 50 strangers, 250 in all. POSTS must be at least DEEP_PAGE times
 * RING_PAGE_SIZE, because a short page counts as a failure: 10,000 posts carry page 500 only up to
 * 20 posts a page.
 */
const FRIENDS = 200;
const OTHERS = 50;
const POSTS = 10_000;
const ROUNDS = 2_000;
const WARMUP = 200;
const DEEP_PAGE = 500;
const ROOT = 'http://127.0.0.1:8080/';

// nothing here talks to the messaging service
const noIm: ImAdmin = { call: async () => ({}) as never };

/** a small deterministic generator, so every run builds the same feed */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the double holds it exactly before `>>> 0` cuts it to 32
    // bits; a larger multiplier would lose low bits. Seed 7 gives 1025555898 first, returned as
    // about 0.2388.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Timing {
  name: string;
  p50: number;
  p99: number;
  perSecond: number;
}

/**
 * Runs are awaited one after another, so the rate is that of a single caller without overlap. The
 * warm-up runs go unmeasured, to keep first-call costs out of the samples.
 */
async function time(name: string, run: () => unknown | Promise<unknown>): Promise<Timing> {
  for (let i = 0; i < WARMUP; i++) await run();
  const samples: number[] = [];
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run();
    samples.push(performance.now() - t);
  }
  const total = performance.now() - start;
  samples.sort((a, b) => a - b);
  // Picks from the sorted samples by rank: of 2000, p50 is index 1000 and p99 index 1980. The
  // clamp keeps a q of 1 inside the array.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(samples.length * q))] ?? 0;
  return { name, p50: at(0.5), p99: at(0.99), perSecond: (ROUNDS / total) * 1000 };
}

const dir = mkdtempSync(join(tmpdir(), 'tesal-bench-feed-'));
const config = loadConfig({
  TESAL_DATA_DIR: dir,
  TESAL_LOG_LEVEL: 'error',
  TESAL_EMOJI_DIR: join(dir, 'e'),
  TESAL_SMS: 'memory',
});
const app = buildServer(config, { imAdmin: noIm });
try {
  await app.ready();
  const now = Math.floor(Date.now() / 1000);
  const rnd = random(7);

  // The viewer holds the number ending in all zeros; the authors below count from i + 1, so no
  // phone number repeats.
  const viewer = await app.accounts.createUser({ phone: '13700000000', nickname: '读者' });
  const token = await app.tokens.issueToken(viewer.id);
  const authors: number[] = [];
  for (let i = 0; i < FRIENDS + OTHERS; i++) {
    const u = await app.accounts.createUser({
      phone: `137${String(i + 1).padStart(8, '0')}`,
      nickname: `用户${i}`,
    });
    authors.push(u.id);
  }
  // Friends are the first 200 authors created, the remaining 50 stay strangers to the viewer.
  const friends = authors.slice(0, FRIENDS);

  // the rows go in straight, in one transaction: building them through the endpoints would take minutes
  const raw = new SQLite(config.databaseFile);
  raw.pragma('journal_mode = WAL');
  // A single commit covers roughly 86,000 rows (10,000 posts, about 21,000 pictures, 35,000 likes
  // and 20,000 comments). A throw inside rolls all of it back.
  raw.transaction(() => {
    const friend = raw.prepare('INSERT INTO friends (user_id, friend_id, created_at) VALUES (?, ?, ?)');
    // Friendship is stored once in each direction, so 200 friends make 400 rows.
    for (const f of friends) {
      friend.run(viewer.id, f, now);
      friend.run(f, viewer.id, now);
    }
    const post = raw.prepare('INSERT INTO ring_posts (user_id, text, created_at) VALUES (?, ?, ?)');
    const picture = raw.prepare(
      'INSERT INTO ring_pictures (path, user_id, ring_id, position, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const like = raw.prepare(
      'INSERT OR IGNORE INTO ring_likes (ring_id, user_id, created_at) VALUES (?, ?, ?)',
    );
    const comment = raw.prepare(
      'INSERT INTO ring_comments (ring_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    const pick = () => authors[Math.floor(rnd() * authors.length)]!;
    for (let i = 0; i < POSTS; i++) {
      // pick() draws from friends too, so about 96% of posts are by friends: 0.8 + 0.2 × 200/250.
      // The order of the rnd() calls is part of the data; an added or moved call changes every
      // later row.
      const author = rnd() < 0.8 ? friends[Math.floor(rnd() * FRIENDS)]! : pick();
      // Posts are a minute apart, from 600,000 seconds ago up to 60 seconds ago, so a higher id
      // also means a later time.
      const at = now - (POSTS - i) * 60;
      const id = Number(post.run(author, `第${i}条动态&#128512; 今天天气不错`, at).lastInsertRowid);
      // Six posts in ten get 1 to 6 pictures, the rest none.
      const pictures = rnd() < 0.6 ? 1 + Math.floor(rnd() * 6) : 0;
      for (let k = 0; k < pictures; k++) {
        picture.run(`uploads/ring/${String(id).padStart(8, '0')}${k}abcdefghijkl.jpg`, author, id, k, at);
      }
      const likes = Math.floor(rnd() * 8);
      // pick() can name the same user twice for one post; OR IGNORE skips a row that breaks a
      // uniqueness rule, so a post may end up with fewer likes than drawn. Only the first like has
      // the 30% chance of being the viewer's.
      for (let k = 0; k < likes; k++) like.run(id, k === 0 && rnd() < 0.3 ? viewer.id : pick(), at + k);
      const comments = Math.floor(rnd() * 5);
      for (let k = 0; k < comments; k++) comment.run(id, pick(), `评论${k}`, at + k);
    }
  })();

  const posts = raw.prepare(
    `SELECT p.id, p.user_id, p.text, p.created_at, u.nickname, u.avatar
       FROM ring_posts p JOIN users u ON u.id = p.user_id
      ORDER BY p.id DESC LIMIT ? OFFSET ?`,
  );
  // Builds the placeholder list, '?,?,?' for 3. The count is fixed when the statement is prepared,
  // so callers must bind exactly RING_PAGE_SIZE values.
  const ids = (n: number) => Array.from({ length: n }, () => '?').join(',');
  const pictures = raw.prepare(
    `SELECT ring_id, path FROM ring_pictures WHERE ring_id IN (${ids(RING_PAGE_SIZE)}) ORDER BY ring_id, position`,
  );
  const likes = raw.prepare(
    `SELECT l.ring_id, l.user_id, u.nickname FROM ring_likes l JOIN users u ON u.id = l.user_id
      WHERE l.ring_id IN (${ids(RING_PAGE_SIZE)}) ORDER BY l.created_at, l.user_id`,
  );
  const comments = raw.prepare(
    `SELECT c.ring_id, u.nickname, c.content FROM ring_comments c JOIN users u ON u.id = c.user_id
      WHERE c.ring_id IN (${ids(RING_PAGE_SIZE)}) ORDER BY c.id`,
  );
  const barePage = (offset: number) => {
    const rows = posts.all(RING_PAGE_SIZE, offset) as { id: number }[];
    const key = rows.map((r) => r.id);
    // Fills a short page's keys up to the bound count. Ids assigned by SQLite here start at 1, so
    // 0 matches no row.
    while (key.length < RING_PAGE_SIZE) key.push(0);
    // The rows are returned ungrouped: this figure covers the queries alone, without attaching
    // pictures, likes and comments to their posts.
    return [rows, pictures.all(...key), likes.all(...key), comments.all(...key)];
  };

  // Returns a function for time() to call repeatedly. Each call checks the HTTP status, the code
  // in the body and the page length, so a fast error reply can't pass as a good timing.
  const endpoint = (pageNum: number) => async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/home/ring/ring_index',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      payload: `pageNum=${pageNum}`,
    });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
    const env = res.json() as { code: number; data: { data: unknown[] } };
    if (env.code !== 200 || env.data.data.length !== RING_PAGE_SIZE) throw new Error('unexpected page');
  };

  // the same rows: the endpoint's first page is the bare statement's first page
  const fromService = await app.feed.page(viewer.id, 1, ROOT);
  const fromBare = posts.all(RING_PAGE_SIZE, 0) as { id: number }[];
  // Compares ids in order, before anything is timed; a different order fails as well as a
  // different set.
  if (fromService.map((p) => p.id).join() !== fromBare.map((p) => p.id).join())
    throw new Error('pages differ');

  // Pages count from 1, so with 10 posts a page, page 500 would skip 4990 rows.
  const deepOffset = (DEEP_PAGE - 1) * RING_PAGE_SIZE;
  // The awaits inside the array run the cases in turn, not together. The post-rows case must stay
  // first, since results[0] is the base of the ratios.
  const results = [
    await time('bare: post rows of page 1 (one statement)', () => posts.all(RING_PAGE_SIZE, 0)),
    await time('bare: full page 1 (four statements)', () => barePage(0)),
    await time('feed service: page 1', () => app.feed.page(viewer.id, 1, ROOT)),
    await time('endpoint ring/ring_index: page 1', endpoint(1)),
    await time(`bare: full page ${DEEP_PAGE} (four statements)`, () => barePage(deepOffset)),
    await time(`endpoint ring/ring_index: page ${DEEP_PAGE}`, endpoint(DEEP_PAGE)),
  ];
  raw.close();

  const base = results[0]!.p50;
  console.log(
    `feed of ${POSTS} posts, viewer with ${FRIENDS} friends, page size ${RING_PAGE_SIZE}, ${ROUNDS} rounds each`,
  );
  console.log(
    'case'.padEnd(46) + 'p50 ms'.padStart(9) + 'p99 ms'.padStart(9) + 'pages/s'.padStart(10) + '  × bare p50',
  );
  // The last column divides medians: 0.300 ms over a base of 0.020 ms prints 15.0×.
  for (const r of results) {
    console.log(
      r.name.padEnd(46) +
        r.p50.toFixed(3).padStart(9) +
        r.p99.toFixed(3).padStart(9) +
        r.perSecond.toFixed(0).padStart(10) +
        `  ${(r.p50 / base).toFixed(1)}×`,
    );
  }
} finally {
  // Runs after a failure too. The server closes before its data directory is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
