/**
 * Prometheus metrics at GET /metrics: requests by route and outcome, sign-ins, SMS sent, rate
 * limit refusals, the messaging outbox's backlog, the wallet jobs' lag, and the process's own.
 * Loopback callers may always read them; others only with the configured bearer token.
 */
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { mayReadMetrics } from '@tesal/settings';
import { seconds } from '../domain/shared/clock.js';

export interface AppMetrics {
  /** what /metrics serves: this app's metrics and the process's */
  readonly registry: Registry;
  /** the SMS gateway took a text (`ok`), or failed to send it */
  smsSent(ok: boolean): void;
  /** a rate limit, by its name, said no */
  limitRefused(limit: string): void;
}

/** the endpoints whose envelope with a token in it is a sign-in */
const SIGN_IN_ROUTES = new Set([
  '/home/register/login',
  '/home/register/phone_register',
  '/home/register/user_info',
]);

/** what a request matched no route of is counted under, never its own path */
const UNMATCHED = 'unmatched';

/**
 * The process's metrics, one set for every app in the process: they describe the process, and
 * each set keeps a GC observer and an event-loop monitor running for good.
 */
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** The connection's own address counts, never what a header claims; a request a proxy here passed on comes from outside. */
const mayRead = (req: FastifyRequest, token: string): boolean =>
  mayReadMetrics(
    {
      address: req.socket.remoteAddress,
      authorization: req.headers.authorization,
      forwarded: req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined,
    },
    token,
  );

export default fp(
  async (app) => {
    // a registry of this app's own that holds the process's metrics as well
    const registry = Registry.merge([processMetrics()]);
    const registers = [registry];

    const requests = new Counter({
      name: 'tesal_http_requests_total',
      help: 'HTTP requests by route pattern, status and, for /home/ envelopes, whether code was 200 (ok) or not (refused).',
      labelNames: ['method', 'route', 'status', 'outcome'] as const,
      registers,
    });
    const duration = new Histogram({
      name: 'tesal_http_request_duration_seconds',
      help: 'Time to answer HTTP requests, by route pattern.',
      labelNames: ['method', 'route'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    const signIns = new Counter({
      name: 'tesal_sign_ins_total',
      help: 'Successful sign-ins (and registrations, which sign in), by endpoint.',
      labelNames: ['endpoint'] as const,
      registers,
    });
    const sms = new Counter({
      name: 'tesal_sms_sent_total',
      help: 'Texts (sign-in, bank and other codes) the SMS gateway took, by result.',
      labelNames: ['result'] as const,
      registers,
    });
    const refusals = new Counter({
      name: 'tesal_rate_limit_refusals_total',
      help: 'Hits a rate limit refused, by limit.',
      labelNames: ['limit'] as const,
      registers,
    });

    // both outbox gauges come from one query per scrape (the registry collects them together)
    let backlog: Promise<{ pending: number; oldestAt: number | null } | null> | null = null;
    const readBacklog = () =>
      (backlog ??= app.repos.imOutbox
        .backlog()
        .catch((err: unknown) => {
          app.log.warn(
            { err: { name: (err as Error).name, message: (err as Error).message } },
            'outbox backlog unread',
          );
          return null;
        })
        .finally(() => {
          backlog = null;
        }));
    new Gauge({
      name: 'tesal_im_outbox_pending',
      help: 'Messaging admin calls waiting in the outbox.',
      registers,
      async collect() {
        const b = await readBacklog();
        this.set(b ? b.pending : NaN);
      },
    });
    new Gauge({
      name: 'tesal_im_outbox_oldest_age_seconds',
      help: 'Age of the oldest call waiting in the outbox; 0 when none waits.',
      registers,
      async collect() {
        const b = await readBacklog();
        if (!b) return this.set(NaN);
        this.set(b.oldestAt === null ? 0 : Math.max(0, seconds(app.clock) - b.oldestAt));
      },
    });
    new Gauge({
      name: 'tesal_wallet_jobs_lag_seconds',
      help: "Seconds since the wallet jobs' last completed pass (since start, before the first).",
      registers,
      collect() {
        const ms = app.walletJobs.sinceLastPass();
        this.set(ms === null ? NaN : ms / 1000);
      },
    });

    const metrics: AppMetrics = {
      registry,
      smsSent: (ok) => sms.inc({ result: ok ? 'sent' : 'failed' }),
      limitRefused: (limit) => refusals.inc({ limit }),
    };
    app.decorate('metrics', metrics);

    // the envelope's code, read before it is serialized
    const envelopeCodes = new WeakMap<FastifyRequest, unknown>();
    app.addHook('preSerialization', (req, _reply, payload, done) => {
      const code = (payload as { code?: unknown } | null)?.code;
      if (code !== undefined && req.url.startsWith('/home/')) {
        envelopeCodes.set(req, code);
        const route = req.routeOptions.url;
        const data = (payload as { data?: { token?: unknown } }).data;
        if (code === 200 && route && SIGN_IN_ROUTES.has(route) && data?.token) {
          signIns.inc({ endpoint: route });
        }
      }
      done(null, payload);
    });
    app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
      const route = req.routeOptions.url ?? UNMATCHED;
      const code = envelopeCodes.get(req);
      const outcome = code === undefined ? 'none' : code === 200 ? 'ok' : 'refused';
      requests.inc({ method: req.method, route, status: reply.statusCode, outcome });
      duration.observe({ method: req.method, route }, reply.elapsedTime / 1000);
      done();
    });

    app.get('/metrics', { logLevel: 'warn' }, async (req, reply) => {
      if (!mayRead(req, app.config.metricsToken)) {
        // as if there were no such address
        reply.callNotFound();
        return reply;
      }
      const text = await registry.metrics();
      return reply
        .header('content-type', registry.contentType)
        .header('cache-control', 'no-store')
        .send(text);
    });
  },
  { name: 'metrics' },
);
