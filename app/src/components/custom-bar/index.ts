export { default as CustomBar } from './custom-bar.vue';
export type { CustomBarEmits, CustomBarProps } from './types';
