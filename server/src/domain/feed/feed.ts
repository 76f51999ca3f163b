/**
 * The Lumet feed: everyone's posts page by page, newest first, with pictures, likes and
 * comments. Texts are stored and returned exactly as sent; the app shows them as text.
 */
import { RING_MAX_PICTURES, RING_PAGE_SIZE, ZanKind, type RingPost } from '@tesal/protocol';
import type { Repositories } from '../../db/repositories.js';
import { seconds, type Clock } from '../shared/clock.js';
import { localDateTime } from '../shared/businessTime.js';
import { ApiError } from '../shared/errors.js';
import type { Uploads } from '../uploads/uploads.js';
import { decodePicture } from '../uploads/pictureDecode.js';

/** how many pictures of the user's own posts the personal center shows */
export const PREVIEW_PICTURES = 4;
/** widest stored post picture, in pixels */
export const FEED_PICTURE_WIDTH = 1280;
/** stored lengths, in characters of the encoded text */
export const POST_TEXT_MAX = 5000;
export const COMMENT_MAX = 1000;

export const NO_POST_MSG = '动态不存在';
export const NOT_AUTHOR_MSG = '只能删除自己的动态';

export interface FeedDeps {
  repos: Repositories;
  uploads: Pick<Uploads, 'save' | 'readUpload' | 'discard' | 'isStored'>;
  clock: Clock;
}

export interface Feed {
  /** page `pageNum` (from 1) of everyone's posts, or of the viewer's own with `mine` */
  page(viewerId: number, pageNum: number, root: string, mine?: boolean): Promise<RingPost[]>;
  /** the first pictures of the user's newest posts, full addresses joined by "," */
  previewOf(userId: number, root: string): Promise<string>;
  /** the viewer's cover, relative to the server root; "" until one is chosen */
  coverOf(userId: number): Promise<string>;
  /** `path` must be a picture "register/images_add" stored */
  setCover(userId: number, path: string): Promise<void>;
  /** stores an uploaded picture for the user's next post; answers its path */
  savePicture(userId: number, data: Buffer): Promise<string>;
  /** `addresses` are what `savePicture` gave the same user, as full addresses or paths */
  publish(userId: number, text: string, addresses: string[]): Promise<number>;
  zan(userId: number, ringId: number, kind: ZanKind): Promise<void>;
  comment(userId: number, ringId: number, content: string): Promise<void>;
  remove(userId: number, ringId: number): Promise<void>;
}

/** A text that must say something; kept as sent otherwise. */
function text(value: string, max: number, empty: string, long: string): string {
  if (!value.trim()) throw new ApiError(empty);
  if (value.length > max) throw new ApiError(long);
  return value;
}

export const BAD_COVER_MSG = '封面图片不正确';

/** The path in a full address the server gave out (whatever its host), or a bare path. */
function pathOf(address: string): string | null {
  const p = address.trim();
  if (!/^https?:\/\//i.test(p)) return p;
  try {
    return new URL(p).pathname.replace(/^\/+/, '');
  } catch {
    return null;
  }
}

export function createFeed({ repos, uploads, clock }: FeedDeps): Feed {
  async function requirePost(ringId: number, tx: Repositories = repos): Promise<number> {
    const author = await tx.ring.authorOf(ringId);
    if (author === null) throw new ApiError(NO_POST_MSG);
    return author;
  }

  return {
    async page(viewerId, pageNum, root, mine = false) {
      const posts = await repos.ring.page({
        limit: RING_PAGE_SIZE,
        offset: (pageNum - 1) * RING_PAGE_SIZE,
        ...(mine ? { authorId: viewerId } : {}),
      });
      const ids = posts.map((p) => p.id);
      const [pictures, likes, comments] = await Promise.all([
        repos.ring.picturesOf(ids),
        repos.ring.likesOf(ids),
        repos.ring.commentsOf(ids),
      ]);
      const group = <T extends { ring_id: number }>(rows: T[]) => {
        const by = new Map<number, T[]>();
        for (const r of rows) {
          const list = by.get(r.ring_id);
          if (list) list.push(r);
          else by.set(r.ring_id, [r]);
        }
        return (id: number) => by.get(id) ?? [];
      };
      const picturesOf = group(pictures);
      const likesOf = group(likes);
      const commentsOf = group(comments);
      return posts.map((p): RingPost => {
        const likers = likesOf(p.id);
        return {
          id: p.id,
          nickname: p.nickname,
          avatar: p.avatar,
          create_at: localDateTime(p.created_at),
          is_del: p.user_id === viewerId ? 1 : 2,
          text: p.text,
          image: picturesOf(p.id)
            .map((i) => root + i.path)
            .join(','),
          is_zan: likers.some((l) => l.user_id === viewerId) ? 1 : 2,
          zan: likers.map((l) => l.nickname).join('，'),
          discuss: commentsOf(p.id).map((c) => ({ nickname: c.nickname, content: c.content })),
        };
      });
    },

    async previewOf(userId, root) {
      const paths = await repos.ring.latestPictures(userId, PREVIEW_PICTURES);
      return paths.map((p) => root + p).join(',');
    },

    coverOf: (userId) => repos.ring.coverOf(userId),

    async setCover(userId, path) {
      // covers come from the public picture upload
      if (!uploads.isStored(path, ['image'])) throw new ApiError(BAD_COVER_MSG);
      // a name that was never stored is refused here
      await uploads.readUpload(path).catch(() => {
        throw new ApiError(BAD_COVER_MSG);
      });
      await repos.ring.setCover(userId, path, seconds(clock));
    },

    async savePicture(userId, data) {
      if (data.length === 0) throw new ApiError('请选择图片');
      // decoded and encoded afresh: upright, without camera data, no wider than the feed shows
      const picture = await decodePicture(data, FEED_PICTURE_WIDTH);
      const saved = await uploads.save('ring', picture.data);
      try {
        await repos.ring.addPicture({ path: saved.path, user_id: userId, created_at: seconds(clock) });
      } catch (err) {
        await uploads.discard([saved.path]);
        throw err;
      }
      return saved.path;
    },

    async publish(userId, raw, addresses) {
      const body = text(raw, POST_TEXT_MAX, '请输入文字', '文字过长');
      if (addresses.length > RING_MAX_PICTURES) throw new ApiError(`最多${RING_MAX_PICTURES}张图片`);
      const paths = addresses
        .map(pathOf)
        .map((p) => (p !== null && uploads.isStored(p, ['ring']) ? p : null));
      if (paths.some((p) => p === null) || new Set(paths).size !== paths.length) {
        throw new ApiError('图片不正确');
      }
      const wanted = paths as string[];
      return repos.transaction(async (tx) => {
        // only the user's own uploads, each in one post
        const mine = await tx.ring.unpublished(userId, wanted);
        if (mine.length !== wanted.length) throw new ApiError('图片不正确');
        const id = await tx.ring.insertPost({ user_id: userId, text: body, created_at: seconds(clock) });
        await tx.ring.attachPictures(id, userId, wanted);
        return id;
      });
    },

    async zan(userId, ringId, kind) {
      await requirePost(ringId);
      if (kind === ZanKind.like) await repos.ring.like(ringId, userId, seconds(clock));
      else await repos.ring.unlike(ringId, userId);
    },

    async comment(userId, ringId, raw) {
      const content = text(raw, COMMENT_MAX, '请输入评论', '评论过长');
      await requirePost(ringId);
      await repos.ring.addComment({ ring_id: ringId, user_id: userId, content, created_at: seconds(clock) });
    },

    async remove(userId, ringId) {
      const paths = await repos.transaction(async (tx) => {
        const author = await requirePost(ringId, tx);
        if (author !== userId) throw new ApiError(NOT_AUTHOR_MSG);
        return tx.ring.deletePost(ringId);
      });
      // the rows are gone; the files follow once nothing points at them
      await uploads.discard(paths);
    },
  };
}
