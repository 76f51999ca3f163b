export { default as BillGroups } from './bill-groups.vue';
export type { BillGroupsEmits, BillGroupsProps } from './types';
