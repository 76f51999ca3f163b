import type { FastifyInstance } from 'fastify';

/**
 * The server root ("http://host:port/") that full addresses in messages start with: the
 * configured public address, else the listening address. Never anything a request says (its
 * Host header), or a sender could make every recipient's app fetch from a host of their choice.
 */
export function serverRoot(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const { host, port } = app.config;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}
