/** The "ring" area: the Lumet moments feed — posts, pictures, likes, comments and the cover. */
import type { FieldValue, NoData, NoFields, YesNo } from './catalogue.js';

/** How many posts one page of the feed holds; the app sends only the page number. */
export const RING_PAGE_SIZE = 10;
/** Pictures one post carries at most. */
export const RING_MAX_PICTURES = 6;

/** `type` of "ring/ring_zan". */
export const ZanKind = { like: 1, unlike: 2 } as const;
export type ZanKind = (typeof ZanKind)[keyof typeof ZanKind];

export interface RingComment {
  /** the commenter */
  nickname: string;
  /** entity-encoded (see feedText) */
  content: string;
}

/** One post of a feed page. */
export interface RingPost {
  id: number;
  /** the author */
  nickname: string;
  /** the author's avatar, relative to the server root */
  avatar: string;
  /** local "YYYY-MM-DD HH:MM:SS" */
  create_at: string;
  /** 1: the viewer's own post, which the viewer may delete */
  is_del: YesNo;
  /** entity-encoded (see feedText) */
  text: string;
  /** full picture addresses joined by ","; "" without pictures */
  image: string;
  /** 1: the viewer likes the post; 2: not */
  is_zan: YesNo;
  /** the likers' names as one line; "" without likes */
  zan: string;
  /** oldest first */
  discuss: RingComment[];
}

export interface RingPage {
  data: RingPost[];
}

export interface RingMinePage extends RingPage {
  /** the user's cover picture, relative to the server root; "" when none was chosen */
  image: string;
}

export interface RingPageFields {
  /** from 1 */
  pageNum: FieldValue;
}

declare module './catalogue.js' {
  interface ApiCatalogue {
    /** a page of everyone's posts, newest first */
    'ring/ring_index': { fields: RingPageFields; data: RingPage };
    /** a page of the user's own posts, newest first, and the user's cover */
    'ring/ring_index_mine': { fields: RingPageFields; data: RingMinePage };
    /** liking twice is one like; taking back a like that is not there changes nothing */
    'ring/ring_zan': { fields: { ring_id: FieldValue; type: ZanKind }; data: NoData };
    /** a comment by the signed-in user, entity-encoded */
    'ring/ring_discuss': { fields: { ring_id: FieldValue; content: string }; data: NoData };
    /** only the author deletes a post; its pictures, likes and comments go with it */
    'ring/ring_del': { fields: { ring_id: FieldValue }; data: NoData };
    /** the new cover: a path "register/images_add" answered */
    'ring/ring_image': { fields: { file: string }; data: NoData };
    /**
     * the text, entity-encoded, and addresses "register/ring_image_upload" answered this user,
     * joined by ","; "" without pictures
     */
    'ring/ring_add': { fields: { content: string; image: string }; data: NoData };
    /**
     * one post picture in the multipart part "image[]", with the token as the `token` header;
     * answers the picture's full address
     */
    'register/ring_image_upload': { fields: NoFields; data: string };
  }
}
