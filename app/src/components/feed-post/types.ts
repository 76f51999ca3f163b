/** What one post of the feed shows, worked out by its page. */
export interface FeedPostView {
  avatar: string;
  nickname: string;
  /** how long ago, or "" */
  time: string;
  /** "删除" is offered */
  deletable: boolean;
  /** the post's text as the rich-text reader takes it */
  text: string;
  /** full addresses */
  pictures: string[];
  liked: boolean;
  /** the likers' names, or "" */
  zan: string;
  comments: { nickname: string; content: string }[];
}

export interface FeedPostEvents {
  /** the heart */
  zan: [];
  /** the comment picture */
  comment: [];
  del: [];
  /** a thumbnail, by its position */
  picture: [index: number];
}
