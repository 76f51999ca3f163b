/*
 * Keeps one messaging server's Prometheus metrics and answers the HTTP request that reads them.
 * The constructor puts the process defaults, a gauge, counters and histograms into a single
 * registry; code holding the object moves the counters and histograms, while the gauge fetches its
 * own value. serveMetrics checks the caller, then writes that registry out as text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { mayReadMetrics } from '@tesal/settings';

/** What one messaging server counts, in a registry of its own (several run in one test process). */
export class ImMetrics {
  readonly registry = new Registry();
  readonly signIns: Counter;
  readonly messagesStored: Counter;
  readonly messagesDelivered: Counter;
  readonly framesSent: Counter;
  readonly batchRequests: Histogram;
  readonly batchCommitSeconds: Histogram;

  constructor(openSockets: () => number) {
    // Without this, prom-client would use its global registry, where a second instance's metrics
    // would clash by name.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    new Gauge({
      name: 'tesal_im_open_sockets',
      help: 'Client sockets open now',
      registers,
      // Runs at each read of the registry. It has to stay a method, not an arrow function:
      // prom-client binds `this` to the gauge.
      collect() {
        this.set(openSockets());
      },
    });
    this.signIns = new Counter({ name: 'tesal_im_sign_ins_total', help: 'Sign-ins accepted', registers });
    this.messagesStored = new Counter({
      name: 'tesal_im_messages_stored_total',
      help: 'Messages stored (a resend of a stored one is not counted again)',
      registers,
    });
    this.messagesDelivered = new Counter({
      name: 'tesal_im_messages_delivered_total',
      help: 'Message records sent to client sockets',
      registers,
    });
    this.framesSent = new Counter({
      name: 'tesal_im_frames_sent_total',
      help: 'Frames sent to client sockets',
      registers,
    });
    // Buckets are cumulative upper bounds: a commit shared by 7 requests counts in 10 and every
    // larger one.
    this.batchRequests = new Histogram({
      name: 'tesal_im_batch_requests',
      help: 'Requests whose writes shared one commit',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
      registers,
    });
    this.batchCommitSeconds = new Histogram({
      name: 'tesal_im_batch_commit_seconds',
      help: 'Time from a batch commit to its writes being durable',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
  }
}

/** `GET /metrics`; anyone not let in hears that there is nothing here */
export async function serveMetrics(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: ImMetrics,
  token: string,
): Promise<void> {
  if (
    req.method !== 'GET' ||
    !mayReadMetrics({ address: req.socket.remoteAddress, authorization: req.headers.authorization }, token)
  ) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  // Awaited before the head is written, so a failing collector rejects with no status sent yet.
  const text = await metrics.registry.metrics();
  res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text);
}
