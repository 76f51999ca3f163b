/** A static server for one build, with the API answers and the messaging socket the conversation list needs. */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Conversation } from '@tesal/protocol';
import { appFileCaching } from '../../../server/src/plugins/caching.js';
import { SYSTEM_MESSAGES, USER, conversations, pins } from './fixtures.js';

/**
 * Keyed by the lower-case extension with its dot, as extname returns it; an extension not listed
 * here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};
const GIF_1PX = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export interface BenchServer {
  /** ends in "/" */
  url: string;
  /** the next conversation lists carry this generation's tag */
  setGeneration(n: number): void;
  /** API paths asked for that have no prepared answer */
  unknownPaths: Set<string>;
  close(): Promise<void>;
}

export interface BenchServerOptions {
  /** conversations in the list */
  rows?: number;
}

/**
 * Listens on a free port of the loopback address and resolves once requests can be served.
 * Generation, cached list and unknown paths live in this closure, so each server started has its
 * own.
 */
export async function startServer(root: string, opts: BenchServerOptions = {}): Promise<BenchServer> {
  let generation = 0;
  let hosts = '';
  // Holds the list of one generation only. The HTTP answers, the pins and the socket all read it
  // through list(), so they agree with each other until setGeneration changes the number.
  let cached: { generation: number; list: Conversation[] } | null = null;
  const list = (): Conversation[] => {
    // With nothing cached the left side is undefined, which differs from every number, so the
    // first call builds the list even for generation 0.
    if (cached?.generation !== generation)
      cached = { generation, list: conversations(hosts, generation, opts.rows) };
    return cached.list;
  };
  const unknownPaths = new Set<string>();

  const json = (res: ServerResponse, body: unknown): void => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
  };

  function api(path: string, res: ServerResponse): void {
    const ok = (data: unknown): void => json(res, { code: 200, msg: '', data });
    switch (path) {
      case 'user/user_info':
        return ok(USER);
      case 'chat/user_top':
        return ok(pins(list()));
      case 'chat/system_message':
        return ok(SYSTEM_MESSAGES);
      default:
        // An unprepared path still gets a code 200 envelope with null data, so the page keeps
        // running; the set is how the caller learns what was asked for.
        unknownPaths.add(path);
        return ok(null);
    }
  }

  /** the build's precompressed copy the browser accepts, as the API server picks it */
  function encodingFor(req: IncomingMessage, file: string): 'br' | 'gzip' | null {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    // Brotli goes first when the browser accepts both, and a variant counts only if its file lies
    // beside the original.
    if (/\bbr\b/.test(accepted) && existsSync(`${file}.br`)) return 'br';
    if (/\bgzip\b/.test(accepted) && existsSync(`${file}.gz`)) return 'gzip';
    return null;
  }

  async function file(req: IncomingMessage, path: string, res: ServerResponse): Promise<void> {
    if (path.startsWith('/emojis/')) {
      res.writeHead(200, { 'content-type': 'image/gif' }).end(GIF_1PX);
      return;
    }
    // Normalizing first folds inner segments, so /a/../b.js is looked up as /b.js before the check
    // below.
    const rel = normalize(decodeURIComponent(path === '/' ? '/index.html' : path));
    if (rel.includes('..')) {
      res.writeHead(400).end();
      return;
    }
    try {
      const full = join(root, rel);
      const encoding = encodingFor(req, full);
      // Only the bytes come from the compressed copy. The content type is still taken from the
      // original name, so app.js.br goes out as JavaScript with a br encoding. A missing file
      // rejects here and ends in the 404.
      const body = await readFile(encoding ? `${full}.${encoding === 'br' ? 'br' : 'gz'}` : full);
      res
        .writeHead(200, {
          'content-type': TYPES[extname(rel)] ?? 'application/octet-stream',
          // served the way the API server serves the app's build
          'cache-control': appFileCaching(rel.replace(/^\//, '')),
          vary: 'accept-encoding',
          ...(encoding ? { 'content-encoding': encoding } : {}),
        })
        .end(body);
    } catch {
      // with a body, so a browser shows the page instead of failing the navigation
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    // the app joins its root address and server paths, which doubles the slash
    const path = ((req.url ?? '/').split(/[?#]/)[0] ?? '/').replace(/\/{2,}/g, '/');
    // The body is never used, but it has to be drained: the 'end' event that the API branch waits
    // for fires only once the stream has been consumed.
    req.resume();
    if (path.startsWith('/home/')) {
      req.on('end', () => api(path.slice('/home/'.length), res));
      return;
    }
    // The plain list, without the code/msg/data envelope.
    if (path === '/bare/conversations') return json(res, list());
    void file(req, path, res);
  }

  const server = createServer(handle);
  // Shares the HTTP server's port; only upgrades on /im become messaging sockets.
  const wss = new WebSocketServer({ server, path: '/im' });
  wss.on('connection', (ws) => ws.on('message', (raw) => answer(ws, String(raw))));

  function answer(ws: WebSocket, text: string): void {
    let frame: { id: number; op: string; args: Record<string, unknown> };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      // A frame that isn't JSON carries no usable id, so it is dropped without a reply.
      return;
    }
    // Echoing the request's id lets the client match the reply to its call.
    const reply = (data: unknown) => ws.send(JSON.stringify({ id: frame.id, ok: true, data }));
    switch (frame.op) {
      case 'login':
        reply({ userID: frame.args.userID });
        // Goes out after the login reply on the same socket, so the client sees its login answered
        // before the ready event.
        ws.send(JSON.stringify({ event: 'ready', data: {} }));
        return;
      case 'getConversationList':
        return reply({ conversationList: list() });
      case 'updateMyProfile':
        return reply({ userID: String(USER.id), ...frame.args });
      case 'sync':
        return reply({ more: [] });
      default:
        return reply({});
    }
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only after listening. It must be set before the first list() call, because the cache
  // notices a new generation but not a new address.
  hosts = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url: hosts,
    setGeneration(n) {
      generation = n;
    },
    unknownPaths,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets are ended one by one because neither wss.close() nor closeAllConnections() ends
        // upgraded connections, and server.close() calls back only when no connection is left.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
