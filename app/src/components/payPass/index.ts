export { default as PayPass } from './payPass.vue';
export { PAY_SHEET, createPayPass, type PayPass as PayPassSheet } from './payPass';
export type { PayPassProps } from './types';
