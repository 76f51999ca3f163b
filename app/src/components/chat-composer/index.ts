export { default as ChatComposer } from './chat-composer.vue';
export { default as RecordOverlay } from './record-overlay.vue';
export type { ChatComposerEmits, ChatComposerProps, ComposerExtra } from './types';
