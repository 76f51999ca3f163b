import { existsSync, mkdirSync } from 'node:fs';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { EMOJIS, UPLOADS, appFileCaching, cachingFor } from './caching.js';

/**
 * Headers of every static file: its cache rule, and its type taken as given. Files of a folder
 * with compressed copies vary with what the browser accepts, for every cache on the way.
 */
function fileHeaders(caching: (file: string) => string, compressed = false) {
  return (res: { setHeader(name: string, value: string): unknown }, file: string): void => {
    res.setHeader('Cache-Control', caching(file));
    if (compressed) res.setHeader('Vary', 'Accept-Encoding');
    // files are served by the type we gave them; browsers must not guess another
    res.setHeader('X-Content-Type-Options', 'nosniff');
  };
}

/** Body parsers and static folders. */
export default fp(
  async (app) => {
    const { config } = app;
    await app.register(formbody);
    await app.register(multipart, {
      // fields and the file land in `body`, so the token can be checked before the handler runs
      attachFieldsToBody: true,
      limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 64, fieldSize: 64 * 1024, parts: 66 },
    });

    mkdirSync(config.uploadsDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: config.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: fileHeaders(cachingFor(config.uploadsDir, UPLOADS)),
    });
    if (existsSync(config.emojiDir)) {
      await app.register(fastifyStatic, {
        root: config.emojiDir,
        prefix: '/emojis/',
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: fileHeaders(cachingFor(config.emojiDir, EMOJIS)),
      });
    }
    if (existsSync(config.appDir)) {
      await app.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        // the build writes a brotli and a gzip copy beside each file worth compressing
        preCompressed: true,
        cacheControl: false,
        setHeaders: fileHeaders(cachingFor(config.appDir, appFileCaching), true),
      });
    }
  },
  { name: 'external' },
);
