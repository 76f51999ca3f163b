/**
 * Headers that keep the app's pages to themselves: a content policy that lets them load only
 * this server's own files and talk only to it and the messaging service, no framing by other
 * sites, no guessing of file types, and no page address sent along to anyone.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';

/** "https://a.example" for an address, "" for none or nonsense */
function originOf(url: string): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

/** The messaging address as a WebSocket origin ("wss://…"), whatever scheme it was given in. */
function socketOriginOf(url: string): string {
  const origin = originOf(url);
  return origin.replace(/^http(s?):/, 'ws$1:');
}

export function contentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'imPublicUrl'>): string {
  const pub = originOf(config.publicUrl);
  const extra = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${extra("'self'", 'data:', 'blob:', pub)}`,
    `media-src ${extra("'self'", 'data:', 'blob:', pub)}`,
    `connect-src ${extra("'self'", pub, socketOriginOf(config.imPublicUrl))}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export default fp(
  async (app: FastifyInstance) => {
    let policy = '';
    let builtFor = '';
    // a plain callback: an async hook costs every request a turn of promises
    app.addHook('onRequest', (_req, reply, done) => {
      // the public address may be settled only once the server listens
      if (builtFor !== app.config.publicUrl || !policy) {
        builtFor = app.config.publicUrl;
        policy = contentSecurityPolicy(app.config);
      }
      reply.header('Content-Security-Policy', policy);
      reply.header('X-Frame-Options', 'DENY');
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      done();
    });
  },
  { name: 'security-headers' },
);
