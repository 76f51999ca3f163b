export { default as PersonIndexList } from './person-index-list.vue';
export type { IndexedPerson } from './types';
