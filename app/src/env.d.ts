/// <reference types="vite/client" />

/** the app's build settings (see vite.config.ts) */
declare const __TESAL_SETTINGS__: Record<string, string>;
/** whether this build has the service worker (see vite.config.ts) */
declare const __TESAL_SERVICE_WORKER__: boolean;
