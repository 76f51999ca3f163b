import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { handleAdmin } from './admin.js';
import type { ImConfig } from './config.js';
import type { Health } from './health.js';
import { serveMetrics, type ImMetrics } from './metrics.js';
import type { Services } from './ops.js';
import type { Outbox } from './outbox.js';

export interface AdminHttpDeps {
  config: ImConfig;
  services: Services;
  outbox: Outbox;
  metrics: ImMetrics;
  health: Health;
  closing: () => boolean;
  failed: (what: string, e: unknown) => void;
}

/**
 * `GET /health`: the door in front asks before it passes sockets here. Well, it is the plain
 * `ok` it always was; otherwise a 503 saying what is down (or that the service is stopping).
 */
async function health(res: ServerResponse, d: AdminHttpDeps): Promise<void> {
  const down = d.closing() ? [] : await d.health.down();
  const status = d.closing() ? 'closing' : down.length ? 'unready' : 'ok';
  if (status === 'ok') {
    res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    return;
  }
  res.writeHead(503, { 'content-type': 'application/json' }).end(JSON.stringify({ status, down }));
}

/** The admin HTTP server's requests: the admin API, health and metrics. */
export function adminHttp(d: AdminHttpDeps): RequestListener {
  const route = (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '').split('?', 1)[0] ?? '';
    if (path.startsWith('/admin/')) {
      return handleAdmin(req, res, d.config, d.services, d.outbox, d.failed);
    }
    if (path === '/health' && req.method === 'GET') return health(res, d);
    if (path === '/metrics') return serveMetrics(req, res, d.metrics, d.config.metricsToken);
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return Promise.resolve();
  };
  return (req, res) => {
    route(req, res).catch((e: unknown) => {
      d.failed('admin http request failed', e);
      if (!res.headersSent) res.writeHead(500).end();
    });
  };
}
