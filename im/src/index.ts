export { startImServer, type ImServer, type ImServerOptions } from './server.js';
export { resolveConfig, configFromEnv, DEFAULTS, type ImConfig } from './config.js';
export { LocalFanout, type Fanout, type OutEvent, type Subscriber } from './fanout.js';
export { ImStore } from './store.js';
