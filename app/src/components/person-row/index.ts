export { default as PersonRow } from './person-row.vue';
export type { PersonRowEmits, PersonRowProps } from './types';
