export * from './envelope.js';
export * from './im.js';
export * from './imWire.js';
export * from './imAdmin.js';
