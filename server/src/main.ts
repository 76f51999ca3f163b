/** Starts the API server (the program that runs one alone is `start.ts`). */
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerDeps } from './app.js';
import type { Config } from './config.js';
import { seedDemo } from './seed.js';

export interface RunningServer {
  /** e.g. "http://127.0.0.1:8080" (no trailing slash) */
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface StartOptions extends ServerDeps {
  /** fill a fresh install with demo data (the messaging service must be reachable); `config.demo` by default */
  seed?: boolean;
}

export async function startApiServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  const app = buildServer(config, opts);
  await app.ready();
  if (opts.seed ?? config.demo) {
    try {
      await seedDemo(app);
    } catch (err) {
      // the steps left undone run again on the next start
      app.log.warn(
        { err: { name: (err as Error).name, message: (err as Error).message } },
        'demo data incomplete',
      );
    }
  }
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${host}:${port}`;
  if (!app.config.publicUrl) {
    // addresses in messages start here; a request's Host header never chooses them
    app.config.publicUrl = `${url}/`;
    if (config.host === '0.0.0.0' || config.host === '::') {
      app.log.warn('TESAL_PUBLIC_URL is not set: addresses in messages name the wildcard listen address');
    }
  }
  return { url, app, close: () => app.close() };
}
