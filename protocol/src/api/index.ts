/**
 * The endpoint catalogue. A new area is one file beside these — its records, and a
 * `declare module './catalogue.js'` block adding its paths to `ApiCatalogue` — and one line here.
 */
export * from './catalogue.js';
export * from './Address.js';
export * from './chat.js';
export * from './register.js';
export * from './user.js';
export * from './ring.js';
export * from './payments.js';
export * from './play.js';
export * from './wallet.js';
