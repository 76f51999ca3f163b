export { default as FeedPost } from './feed-post.vue';
export type { FeedPostEvents, FeedPostView } from './types';
