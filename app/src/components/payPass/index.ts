export { default as PayPass } from './payPass.vue';
export {
  PAY_SHEET,
  createPayPass,
  paySheetOf,
  type PayPass as PayPassSheet,
  type PaySheetHost,
} from './payPass';
export type { PayPassProps } from './types';
