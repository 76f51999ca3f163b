export { default as SearchField } from './search-field.vue';
export type { SearchFieldEmits, SearchFieldProps } from './types';
