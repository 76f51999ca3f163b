export { default as RichText } from './rich-text.vue';
export { emojiPrefix, emojiUrl, parseRichText } from './rich-text';
export { UNKNOWN_PREVIEW, previewSegments, previewText } from './preview';
export type { ParsedRichText, RichTextProps, Segment } from './types';
