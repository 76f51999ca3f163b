export { default as ChatView } from './chat-view.vue';
export { default as LocalTextRow } from './local-text-row.vue';
export { default as MessageRow } from './message-row.vue';
export type { ChatViewEmits, ChatViewPage, ChatViewProps } from './types';
