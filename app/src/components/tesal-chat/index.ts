export { default as TesalChat } from './tesal-chat.vue';
export { MENU_ENTRIES, createQuickMenu, type QuickMenu } from './tesal-chat';
export type { MenuEntry, TesalChatEmits, TesalChatProps } from './types';
