/** /metrics: Prometheus text for this machine, and for others only with the token. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ImMetrics, serveMetrics } from '../src/metrics.js';
import { befriend, harness, importUsers, type Harness } from './helpers.js';

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

// values as Go parses them: NaN and Inf in any case
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})? (-?[0-9.e+-]+|[nN][aA][nN]|[+-]?[iI][nN][fF])$/;

/** every sample by name and labels; fails on a line that is not Prometheus text */
function parse(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Comments of the format and the blank end of the text carry no sample.
    if (!line || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    const m = SAMPLE.exec(line);
    if (!m) throw new Error(`not a sample: ${line}`);
    // The key is the name with its labels exactly as printed, so a lookup must spell them the same
    // way, as in name{le="+Inf"}. A sample without labels is found by its bare name.
    out.set(m[1]! + (m[2] ?? ''), Number(m[3]));
  }
  return out;
}

async function scrape(h: Harness): Promise<Map<string, number>> {
  // The metrics sit beside the admin path on the same listener. The request comes from this
  // machine, so it needs no token.
  const res = await fetch(h.server.adminUrl.replace(/\/admin$/, '/metrics'));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  return parse(await res.text());
}

describe('metrics', () => {
  it('count sockets, sign-ins, messages stored and delivered, and batches', async () => {
    h = await harness();
    await importUsers(h, '1', '2');
    await befriend(h, '1', '2');
    // Taken after the users are set up: those are plain HTTP calls, so sockets and sign-ins must
    // still be 0.
    const before = await scrape(h);
    expect(before.get('tesal_im_open_sockets')).toBe(0);
    expect(before.get('tesal_im_sign_ins_total')).toBe(0);
    expect(before.has('process_cpu_user_seconds_total')).toBe(true);

    const a = await h.client('1');
    const b = await h.client('2');
    await a.im.sendMessage(
      a.im.createTextMessage({ to: '2', conversationType: 'C2C', payload: { text: 'hi' } }),
    );
    // Waits until the message has reached the other client, so the second scrape does not run
    // ahead of the delivery.
    await b.rec.untilMessages(1);
    const after = await scrape(h);
    expect(after.get('tesal_im_open_sockets')).toBe(2);
    expect(after.get('tesal_im_sign_ins_total')).toBe(2);
    expect(after.get('tesal_im_messages_stored_total')).toBe(1);
    expect(after.get('tesal_im_messages_delivered_total')).toBeGreaterThanOrEqual(1);
    // A series missing from the first scrape counts as 0. One missing from the second gives NaN,
    // which fails the comparison instead of passing unseen.
    const grew = (name: string) => after.get(name)! - (before.get(name) ?? 0);
    expect(grew('tesal_im_frames_sent_total')).toBeGreaterThan(0);
    expect(grew('tesal_im_batch_requests_count')).toBeGreaterThan(0);
    expect(grew('tesal_im_batch_commit_seconds_count')).toBeGreaterThan(0);
    // Prometheus buckets are cumulative, so the +Inf bucket holds every observation and must equal
    // the count.
    expect(after.get('tesal_im_batch_commit_seconds_bucket{le="+Inf"}')).toBe(
      after.get('tesal_im_batch_commit_seconds_count'),
    );
  });

  it('are kept apart for each server in one process', async () => {
    h = await harness();
    // A second server beside h; afterEach knows only h, so this one is closed in the finally.
    const other = await harness();
    try {
      await h.client('1');
      expect((await scrape(other)).get('tesal_im_sign_ins_total')).toBe(0);
      expect((await scrape(h)).get('tesal_im_sign_ins_total')).toBe(1);
    } finally {
      await other.close();
    }
  });
});

describe('who may read the metrics', () => {
  /** the answer to a request from `address`, as the admin server would give it */
  async function from(address: string, token: string, authorization?: string): Promise<number> {
    // A real request from a test would come from this machine, so the remote address is set on a
    // hand-made object with just the fields given here.
    const req = {
      method: 'GET',
      url: '/metrics',
      socket: { remoteAddress: address },
      headers: authorization ? { authorization } : {},
    } as unknown as IncomingMessage;
    // Stays 0 when no head is written, which matches none of the expected codes.
    let status = 0;
    const res = {
      writeHead(s: number) {
        status = s;
        // Returned as Node's own response does, so that end() can be chained onto it.
        return this;
      },
      end() {
        return this;
      },
    } as unknown as ServerResponse;
    await serveMetrics(req, res, metrics, token);
    return status;
  }
  // Declared after the function that uses it, which works because that function first runs inside
  // the tests, when this is already set.
  const metrics = new ImMetrics(() => 0);

  it('is anyone on this machine', async () => {
    // Covers more than the usual loopback address: another one from the same range, the IPv6 one,
    // and IPv4 written in IPv6 form.
    for (const a of ['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])
      expect(await from(a, '')).toBe(200);
  });

  it('is no one beyond it without the token, which must be set and match', async () => {
    expect(await from('203.0.113.7', '')).toBe(404);
    expect(await from('203.0.113.7', '', 'Bearer ')).toBe(404);
    expect(await from('203.0.113.7', 'the-token')).toBe(404);
    // One letter off and equally long, so a comparison of lengths or beginnings would not be
    // enough to refuse it.
    expect(await from('203.0.113.7', 'the-token', 'Bearer the-tokem')).toBe(404);
    // The right token without the Bearer scheme is refused too.
    expect(await from('203.0.113.7', 'the-token', 'the-token')).toBe(404);
    // An outside address in IPv6 form: it gets in by the token, not by the prefix it shares with
    // the loopback case above.
    expect(await from('::ffff:10.0.0.8', 'the-token', 'Bearer the-token')).toBe(200);
  });
});
