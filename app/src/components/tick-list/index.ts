export { default as TickList } from './tick-list.vue';
export type { TickRow, TickSection } from './types';
