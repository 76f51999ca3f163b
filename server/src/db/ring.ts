/** The feed's tables: posts, their pictures, likes and comments, and the users' covers. */
import { sql } from 'kysely';
import type { Db } from './db.js';
import { prepared } from './prepared.js';

export interface PostRow {
  id: number;
  user_id: number;
  text: string;
  created_at: number;
  nickname: string;
  avatar: string;
}

export interface PictureRow {
  ring_id: number;
  path: string;
}

export interface LikeRow {
  ring_id: number;
  user_id: number;
  nickname: string;
}

export interface CommentRow {
  ring_id: number;
  nickname: string;
  content: string;
}

export function ringRepo(db: Db) {
  // the own profile shows these on every visit; one query per count, the count written into it:
  // SQLite plans a limit it is given as a parameter afresh on every run
  const latest = (count: number) =>
    prepared(db, (userId: number) =>
      db
        .selectFrom('ring_pictures as i')
        .innerJoin('ring_posts as p', 'p.id', 'i.ring_id')
        .select('i.path')
        .where('p.user_id', '=', userId)
        .orderBy('p.id', 'desc')
        .orderBy('i.position')
        .limit(sql.lit(count)),
    );
  const latestByCount = new Map<number, ReturnType<typeof latest>>();
  const latestPictures = (userId: number, count: number) => {
    if (!Number.isSafeInteger(count) || count < 0) throw new Error(`latestPictures: bad count ${count}`);
    let run = latestByCount.get(count);
    if (!run) latestByCount.set(count, (run = latest(count)));
    return run(userId);
  };
  return {
    /** a page of posts with their authors, newest first; `authorId` keeps one user's */
    page: (opts: { limit: number; offset: number; authorId?: number }): Promise<PostRow[]> => {
      let q = db
        .selectFrom('ring_posts as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'p.text', 'p.created_at', 'u.nickname', 'u.avatar']);
      if (opts.authorId !== undefined) q = q.where('p.user_id', '=', opts.authorId);
      return q.orderBy('p.id', 'desc').limit(opts.limit).offset(opts.offset).execute();
    },

    picturesOf: (ringIds: number[]): Promise<PictureRow[]> =>
      ringIds.length === 0
        ? Promise.resolve([])
        : (db
            .selectFrom('ring_pictures')
            .select(['ring_id as ring_id', 'path'])
            .where('ring_id', 'in', ringIds)
            .orderBy('ring_id')
            .orderBy('position')
            .execute() as Promise<PictureRow[]>),

    /** likers in the order they liked */
    likesOf: (ringIds: number[]): Promise<LikeRow[]> =>
      ringIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('ring_likes as l')
            .innerJoin('users as u', 'u.id', 'l.user_id')
            .select(['l.ring_id', 'l.user_id', 'u.nickname'])
            .where('l.ring_id', 'in', ringIds)
            .orderBy('l.created_at')
            .orderBy('l.user_id')
            .execute(),

    /** comments in the order they were made */
    commentsOf: (ringIds: number[]): Promise<CommentRow[]> =>
      ringIds.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('ring_comments as c')
            .innerJoin('users as u', 'u.id', 'c.user_id')
            .select(['c.ring_id', 'u.nickname', 'c.content'])
            .where('c.ring_id', 'in', ringIds)
            .orderBy('c.id')
            .execute(),

    async authorOf(ringId: number): Promise<number | null> {
      const row = await db
        .selectFrom('ring_posts')
        .select('user_id')
        .where('id', '=', ringId)
        .executeTakeFirst();
      return row ? row.user_id : null;
    },

    /** whether any of the users has posted */
    async anyBy(userIds: number[]): Promise<boolean> {
      if (userIds.length === 0) return false;
      return !!(await db
        .selectFrom('ring_posts')
        .select('id')
        .where('user_id', 'in', userIds)
        .executeTakeFirst());
    },

    /** gives a post an earlier time (demo data) */
    async backdate(ringId: number, at: number): Promise<void> {
      await db.updateTable('ring_posts').set({ created_at: at }).where('id', '=', ringId).execute();
    },

    async insertPost(row: { user_id: number; text: string; created_at: number }): Promise<number> {
      const { id } = await db.insertInto('ring_posts').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },

    /** removes the post with its likes, comments and picture rows; answers the pictures' paths */
    async deletePost(ringId: number): Promise<string[]> {
      const pictures = await db
        .selectFrom('ring_pictures')
        .select('path')
        .where('ring_id', '=', ringId)
        .execute();
      await db.deleteFrom('ring_likes').where('ring_id', '=', ringId).execute();
      await db.deleteFrom('ring_comments').where('ring_id', '=', ringId).execute();
      await db.deleteFrom('ring_pictures').where('ring_id', '=', ringId).execute();
      await db.deleteFrom('ring_posts').where('id', '=', ringId).execute();
      return pictures.map((p) => p.path);
    },

    /** an uploaded picture, not yet part of a post */
    async addPicture(row: { path: string; user_id: number; created_at: number }): Promise<void> {
      await db
        .insertInto('ring_pictures')
        .values({ ...row, ring_id: null })
        .execute();
    },

    /** of `paths`, those the user uploaded and has not published yet */
    async unpublished(userId: number, paths: string[]): Promise<string[]> {
      if (paths.length === 0) return [];
      const rows = await db
        .selectFrom('ring_pictures')
        .select('path')
        .where('user_id', '=', userId)
        .where('ring_id', 'is', null)
        .where('path', 'in', paths)
        .execute();
      return rows.map((r) => r.path);
    },

    /** ties the pictures to the post in the order given; only the user's unpublished ones move */
    async attachPictures(ringId: number, userId: number, paths: string[]): Promise<void> {
      for (const [position, path] of paths.entries()) {
        await db
          .updateTable('ring_pictures')
          .set({ ring_id: ringId, position })
          .where('path', '=', path)
          .where('user_id', '=', userId)
          .where('ring_id', 'is', null)
          .execute();
      }
    },

    /** the first `count` pictures of the user's posts, newest post first */
    async latestPictures(userId: number, count: number): Promise<string[]> {
      return (await latestPictures(userId, count)).rows.map((r) => r.path);
    },

    /** false when the like was there already */
    async like(ringId: number, userId: number, at: number): Promise<boolean> {
      const res = await db
        .insertInto('ring_likes')
        .values({ ring_id: ringId, user_id: userId, created_at: at })
        .onConflict((oc) => oc.columns(['ring_id', 'user_id']).doNothing())
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    async unlike(ringId: number, userId: number): Promise<void> {
      await db.deleteFrom('ring_likes').where('ring_id', '=', ringId).where('user_id', '=', userId).execute();
    },

    async addComment(row: { ring_id: number; user_id: number; content: string; created_at: number }) {
      await db.insertInto('ring_comments').values(row).execute();
    },

    async coverOf(userId: number): Promise<string> {
      const row = await db
        .selectFrom('ring_covers')
        .select('path')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row?.path ?? '';
    },

    async setCover(userId: number, path: string, at: number): Promise<void> {
      await db
        .insertInto('ring_covers')
        .values({ user_id: userId, path, updated_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ path, updated_at: at }))
        .execute();
    },
  };
}
