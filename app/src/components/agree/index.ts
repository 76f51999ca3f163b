export { default as Agree } from './agree.vue';
export { createAgree, type AgreeDialog } from './agree';
export type { AgreeEmits } from './types';
