import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A host name or address with an optional port, and nothing else. */
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The server root ("http://host:port/") that full addresses in messages start with: the configured
 * public address, else the address the app itself used to reach the server (its Host header). A Host that is not a plain host name
 * falls back to the configured listening address, so no other text can get into an address.
 */
export function serverRoot(app: FastifyInstance, req: FastifyRequest): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const host = req.host;
  if (host && HOST.test(host)) return `${req.protocol}://${host}/`;
  const { host: listen, port } = app.config;
  return `http://${listen.includes(':') ? `[${listen}]` : listen}:${port}/`;
}
