/** Builds the API server: outside plugins, then the app's own plugins, then the routes. */
import { fail } from '@tesal/protocol';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import { systemClock, type Clock } from './domain/shared/clock.js';
import { setBusinessTimeZone } from './domain/shared/businessTime.js';
import type { Scheduler } from './domain/messaging/outbox.js';
import type { ImAdmin } from './gateways/imAdmin.js';
import type { SmsGateway } from './gateways/sms.js';
import type { OAuthGateway } from './gateways/oauth.js';
import type { BankGateway } from './gateways/bank.js';
import type { IdentityGateway } from './gateways/identity.js';
import type { OneClickGateway } from './gateways/oneClick.js';
import cloudFunctions from './cloud/tesal.js';
import sandboxRoutes from './sandbox/routes.js';
import db from './plugins/db.js';
import repositories from './plugins/repositories.js';
import external from './plugins/external.js';
import gateways from './plugins/gateways.js';
import health from './plugins/health.js';
import metrics from './plugins/metrics.js';
import securityHeaders from './plugins/securityHeaders.js';
import {
  accountServices,
  backgroundJobs,
  commonServices,
  socialServices,
  topupServices,
  walletServices,
} from './plugins/services/index.js';
import { envelopeForError } from './routes/errors.js';
import homeRoutes from './routes/home.js';
import imProxy, { type ImHandover } from './plugins/imProxy.js';
import { capConnections } from './plugins/connectionCaps.js';
import './types.js';
import type { TopupGateway } from './gateways/topup.js';

/** Anything log lines can be written to. */
export interface LogStream {
  write(line: string): void;
}

export interface ServerDeps {
  imAdmin?: ImAdmin;
  sms?: SmsGateway;
  oauth?: OAuthGateway;
  bank?: BankGateway;
  identity?: IdentityGateway;
  oneClick?: OneClickGateway;
  /** the top-up gateway (the local sandbox by default) */
  topup?: TopupGateway;
  clock?: Clock;
  /** when the messaging outbox tries again (timers by default) */
  outboxSchedule?: Scheduler;
  /** when the wallet's jobs run again (timers by default) */
  walletSchedule?: Scheduler;
  /** where log lines go (stdout by default) */
  logStream?: LogStream;
  /** hands /im sockets to a messaging service on this machine instead of piping them */
  imHandover?: ImHandover;
}

/** The path without its query: a client may still put a token there (it is ignored, and not logged). */
function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function collapseSlashes(url: string): string {
  // nearly every address has nothing to collapse
  if (!url.includes('//')) return url;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, '/') + (q < 0 ? '' : url.slice(q));
}

function loggerOptions(config: Config, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOnly(req.url) }),
    },
    redact: ['req.headers.token', 'req.headers["x-im-secret"]', 'req.headers.authorization'],
  };
}

/**
 * Node checks the request time-outs only now and then: checked every tenth of the deadline and set
 * that much short of it, a request that trickles in is cut by the deadline at the latest.
 */
function requestDeadlines(deadlineMs: number) {
  const checkMs = Math.min(1_000, Math.max(10, Math.floor(deadlineMs / 10)));
  return { timeoutMs: deadlineMs - checkMs, checkMs };
}

export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const deadline = requestDeadlines(config.requestTimeoutMs);
  const app = Fastify({
    logger: loggerOptions(config, deps.logStream),
    // emoji pictures are addressed as root + "/emojis/…", with the root already ending in "/";
    // collapsing here, before routing, lets the static folders see the clean path as well
    rewriteUrl: (req) => collapseSlashes(req.url ?? '/'),
    bodyLimit: 1024 * 1024,
    // a client may hold a connection only so long: idle, or trickling a request in
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(config.idleTimeoutMs, 72_000),
    requestTimeout: deadline.timeoutMs,
    http: {
      // given here too: Node refuses, as the server is made, headers given longer than its own default
      requestTimeout: deadline.timeoutMs,
      headersTimeout: deadline.timeoutMs,
      // how often the request time-outs are checked (Node's own default is 30 s)
      connectionsCheckingInterval: deadline.checkMs,
    },
  });
  capConnections(app.server, {
    max: config.httpMaxConnections,
    perAddress: config.httpMaxConnectionsPerAddress,
  });
  app.decorate('config', config);
  app.decorate('clock', deps.clock ?? systemClock);
  setBusinessTimeZone(config.timeZone);
  // errors raised before the body was read whole are the request's own fault (malformed, cut off)
  app.decorateRequest('bodyRead', false);

  // first, so that its hooks see every request and its counters are there for the plugins after it
  app.register(metrics);
  app.register(securityHeaders);
  app.register(external);
  app.register(db);
  app.register(repositories);
  app.register(gateways, {
    imAdmin: deps.imAdmin,
    sms: deps.sms,
    oauth: deps.oauth,
    bank: deps.bank,
    identity: deps.identity,
    oneClick: deps.oneClick,
    topup: deps.topup,
  });
  app.register(commonServices, { outboxSchedule: deps.outboxSchedule });
  app.register(accountServices);
  app.register(socialServices);
  app.register(walletServices);
  app.register(topupServices);
  app.register(backgroundJobs, { walletSchedule: deps.walletSchedule });
  app.register(imProxy, { handover: deps.imHandover });
  app.register(health);

  app.register(homeRoutes, { prefix: '/home' });
  // the sandbox sign-in providers and the cloud function beside them, only when turned on
  app.register(async (scope) => {
    const { sandbox } = scope;
    if (!sandbox) return;
    await scope.register(sandboxRoutes, { prefix: '/sandbox', sandbox });
    await scope.register(cloudFunctions, {
      prefix: '/cloud',
      carrier: sandbox.carrier,
      signer: sandbox.proofs,
    });
  });

  app.setNotFoundHandler((req, reply) => {
    // an unknown endpoint is still answered with the envelope, as every endpoint is
    if (pathOnly(req.url).startsWith('/home/')) return reply.code(200).send(fail('接口不存在'));
    return reply.code(404).send(fail('资源不存在'));
  });
  app.setErrorHandler<FastifyError>((err, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : req.bodyRead ? 500 : 400;
    return reply.code(status).send(envelopeForError(err, req));
  });
  return app;
}
