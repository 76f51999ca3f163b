export { default as FxAmountInput } from './fxAmountInput.vue';
export { createAmountInput, nextAmount, type AmountInput, type AmountRules } from './fxAmountInput';
export type { FxAmountInputEmits, FxAmountInputProps } from './types';
