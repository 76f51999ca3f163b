/// <reference types="vite/client" />

/** the app's build settings (see vite.config.ts) */
declare const __TESAL_SETTINGS__: Record<string, string>;
