export { default as SafeHtml } from './safe-html.vue';
export type { SafeHtmlProps } from './types';
