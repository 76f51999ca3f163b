/** The endpoint catalogue. A new area is one file beside these and one line here. */
export * from './catalogue.js';
export * from './Address.js';
export * from './chat.js';
export * from './register.js';
export * from './user.js';
