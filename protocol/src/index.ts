export * from './envelope.js';
export * from './im.js';
export * from './imWire.js';
export * from './imAdmin.js';
export * from './payload.js';
export * from './emoji.js';
export * from './qr.js';
export * from './api/index.js';
