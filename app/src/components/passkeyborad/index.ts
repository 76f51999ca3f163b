export { default as Passkeyborad } from './passkeyborad.vue';
export { default as PayPanel } from './pay-panel.vue';
export { createPassKeyboard, type PassKeyboard, type PassKeyboardEvents } from './passkeyborad';
export type { PassKeyboardEmits, PassKeyboardProps } from './types';
