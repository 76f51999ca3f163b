export { buildServer, type ServerDeps } from './app.js';
export { loadConfig, resolveSecret, type Config } from './config.js';
export { startApiServer, type RunningServer, type StartOptions } from './main.js';
export type { HandedRequest, ImHandover } from './plugins/imProxy.js';
export { seedDemo, DEMO_GROUP, DEMO_PHONES, type SeedContext, type SeedResult } from './seed.js';
