export { default as FeedPost } from './feed-post.vue';
export { picturesOf, postView } from './feed-post';
export type { FeedPostEvents, FeedPostView } from './types';
