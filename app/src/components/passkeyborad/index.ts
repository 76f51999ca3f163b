export { default as PassKeyborad } from './passkeyborad.vue';
export { createPassKeyboard, PASSWORD_LENGTH, type PassKeyboard } from './passkeyborad';
export type { PassKeyboardEmits, PassKeyboardProps } from './types';
