/** What a post of the feed shows, from the record the server sends. */
import { uncodeUtf16, type RingPost } from '@tesal/protocol';
import { getDateDiff } from '@/lumet/dateDiff';
import { DEFAULT_AVATAR } from '@/util/util';
import type { FeedPostView } from './types';

/** A post's pictures: "" has none. */
export const picturesOf = (p: Pick<RingPost, 'image'>): string[] =>
  String(p.image ?? '')
    .split(',')
    .filter(Boolean);

/**
 * What a post shows: decoded texts, the relative time at `now` (its time text is in the server's
 * zone `zone`), full picture addresses.
 */
export function postView(p: RingPost, hosts: string, now: number, zone: string): FeedPostView {
  return {
    avatar: p.avatar ? hosts + p.avatar : DEFAULT_AVATAR,
    nickname: String(p.nickname ?? ''),
    time: getDateDiff(p.create_at, now, zone),
    deletable: Number(p.is_del) === 1,
    text: uncodeUtf16(String(p.text ?? '')),
    pictures: picturesOf(p),
    liked: Number(p.is_zan) !== 2,
    zan: String(p.zan ?? ''),
    comments: (Array.isArray(p.discuss) ? p.discuss : []).map((c) => ({
      nickname: String(c.nickname ?? ''),
      content: uncodeUtf16(String(c.content ?? '')),
    })),
  };
}
