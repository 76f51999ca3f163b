export { default as PersonIndexList } from './person-index-list.vue';
export type { IndexedPerson, PersonSection } from './types';
