export { default as CardSheet } from './card-sheet.vue';
export type { CardSheetEmits, CardSheetProps } from './types';
