/*
 * Scrapes /metrics as a monitoring system would and checks the numbers, the labels and who is
 * allowed to read them. scrape() fetches the text from loopback, which needs no token, and parse()
 * turns it into samples that total() adds up by name and labels. Tests compare such sums before
 * and after some traffic, or against a known state of the outbox. Each test starts its own server,
 * because some need a metrics token in the environment, and the shared hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { requestCode } from '../routes/register/boot.js';
import { signedInUser, startTestServer, type TestServer } from '../helpers.js';

const TOKEN = 'scrape-token-5f2c9a71';
const OUTSIDE = '203.0.113.9';

let s: TestServer;
afterEach(() => s.close());

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Captures the name, the raw text between the braces if there is one, and the value. The anchors
 * make a line with anything left over fail.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (-?\d+(?:\.\d+)?(?:e[+-]?\d+)?|NaN|Nan|[+-]Inf)$/;
/**
 * A backslash takes the next character with it, so an escaped quote does not end the value. The
 * value is kept in its escaped form. matchAll needs the g flag.
 */
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"(?:,|$)/g;

/** Every sample of the exposition; any line that is neither a sample nor a comment fails the test. */
function parse(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    const m = SAMPLE.exec(line);
    // The line is given as the message, so a failure shows the text that did not parse.
    expect(m, line).not.toBeNull();
    // A sample without braces leaves the second group undefined and gets an empty label set.
    const labels = Object.fromEntries([...(m![2] ?? '').matchAll(LABEL)].map((l) => [l[1], l[2]]));
    samples.push({ name: m![1]!, labels, value: Number(m![3]) });
  }
  return samples;
}

/** the sum of the samples named `name` whose labels include `labels` */
function total(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  // Labels not asked about are ignored, so one call can sum several series: asking for a route
  // alone adds up its methods, statuses and outcomes. No match gives 0, so a 0 does not prove that
  // the metric exists.
  return samples
    .filter((x) => x.name === name && Object.entries(labels).every(([k, v]) => x.labels[k] === v))
    .reduce((sum, x) => sum + x.value, 0);
}

async function scrape(): Promise<{ text: string; samples: Sample[] }> {
  const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain/);
  return { text: res.body, samples: parse(res.body) };
}

describe('/metrics', () => {
  it('counts requests by route pattern and envelope outcome, sign-ins and SMS codes sent', async () => {
    s = await startTestServer();
    const PHONE = '13600000001';
    await s.app.accounts.createUser({ phone: PHONE, nickname: '老用户' });
    // Taken as a baseline, so that only what the steps below add is counted.
    const before = (await scrape()).samples;

    const code = await requestCode(s, PHONE);
    const signedIn = await s.post('register/login', { cate: '4', phone: PHONE, code, cid: '111111' });
    // This is the code in the reply's envelope, not the HTTP status.
    expect(signedIn.code).toBe(200);
    // a refusal: no token
    expect((await s.post('user/user_info')).code).not.toBe(200);

    const after = (await scrape()).samples;
    // The growth of a sum between the two scrapes. A series missing from the first one counts as 0
    // there.
    const moved = (name: string, labels: Record<string, string>) =>
      total(after, name, labels) - total(before, name, labels);
    expect(moved('tesal_sms_sent_total', { result: 'sent' })).toBe(1);
    expect(moved('tesal_sign_ins_total', { endpoint: '/home/register/login' })).toBe(1);
    const login = { route: '/home/register/login', method: 'POST', status: '200' };
    expect(moved('tesal_http_requests_total', { ...login, outcome: 'ok' })).toBe(1);
    // A refused call still has HTTP status 200; only the outcome label tells it from a successful
    // one.
    expect(
      moved('tesal_http_requests_total', {
        route: '/home/user/user_info',
        status: '200',
        outcome: 'refused',
      }),
    ).toBe(1);
    // The _count series of a histogram is its number of observations, here one for the single
    // login request.
    expect(moved('tesal_http_request_duration_seconds_count', { route: '/home/register/login' })).toBe(1);
    // the process's own
    expect(total(after, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(after.some((x) => x.name === 'nodejs_heap_size_used_bytes')).toBe(true);
  });

  it('counts rate-limit refusals by limit name', async () => {
    s = await startTestServer();
    // With a limit of 1 the first hit passes and the next two are refused, hence the 2 expected
    // below.
    const limiter = s.app.limits.window('test-limit', { limit: 1, windowMs: 60_000 }, s.clock);
    expect(await limiter.hit('k')).toBe(true);
    expect(await limiter.hit('k')).toBe(false);
    expect(await limiter.hit('k')).toBe(false);
    expect(total((await scrape()).samples, 'tesal_rate_limit_refusals_total', { limit: 'test-limit' })).toBe(
      2,
    );
  });

  it("reads the outbox's backlog and the wallet jobs' lag when scraped", async () => {
    s = await startTestServer();
    await s.app.walletJobs.runOnce();
    // Messaging must be down before the user signs in, so that what the sign-in queues for it
    // cannot be delivered. The flush then fails to empty the outbox.
    s.im.stop();
    await signedInUser(s);
    await s.app.imOutbox.flush();
    s.clock.advance(90_000);
    const { samples } = await scrape();
    expect(total(samples, 'tesal_im_outbox_pending')).toBeGreaterThan(0);
    // 90,000 ms on the test clock are exactly 90 s, as nothing else moves that clock between
    // queueing and scraping.
    expect(total(samples, 'tesal_im_outbox_oldest_age_seconds')).toBe(90);
    const lag = total(samples, 'tesal_wallet_jobs_lag_seconds');
    expect(lag).toBeGreaterThanOrEqual(0);
    expect(lag).toBeLessThan(600);

    s.im.recover();
    await s.app.imOutbox.flush();
    const drained = (await scrape()).samples;
    expect(total(drained, 'tesal_im_outbox_pending')).toBe(0);
    // An empty outbox has no oldest entry, and its age reads 0.
    expect(total(drained, 'tesal_im_outbox_oldest_age_seconds')).toBe(0);
  });

  it('puts neither tokens nor raw addresses in the labels', async () => {
    s = await startTestServer({ env: { TESAL_METRICS_TOKEN: TOKEN } });
    const { token } = await signedInUser(s);
    await s.post('user/user_info', { token });
    // The token goes into the query string on purpose: a label made from the raw address would
    // show it.
    await s.app.inject({ method: 'GET', url: `/home/user/user_info?token=${token}` });
    await s.app.inject({ method: 'GET', url: '/uploads/secret-upload-7d1e.png' });
    await s.app.inject({ method: 'GET', url: '/no/such/place-41c7' });
    await s.app.inject({ method: 'GET', url: `/metrics?token=${TOKEN}`, remoteAddress: OUTSIDE });
    const { text, samples } = await scrape();
    // The question mark stands for any query string at all. The search covers the whole text, so a
    // help line containing one would fail here as well.
    for (const secret of [token, TOKEN, 'secret-upload-7d1e', 'place-41c7', '?']) {
      expect(text).not.toContain(secret);
    }
    // A set, since one route has a series for each combination of the other labels.
    const routes = new Set(
      samples.filter((x) => x.name === 'tesal_http_requests_total').map((x) => x.labels.route),
    );
    // a missing upload and a refused scrape are answered as unknown addresses, and counted so
    expect([...routes].sort()).toEqual(['/home/user/user_info', 'unmatched']);
  });
});

describe('who may read /metrics', () => {
  const read = (remoteAddress: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

  it('answers loopback always, an outside address only with the right bearer token', async () => {
    s = await startTestServer({ env: { TESAL_METRICS_TOKEN: TOKEN } });
    expect((await read('127.0.0.1')).statusCode).toBe(200);
    expect((await read('127.8.0.2')).statusCode).toBe(200);
    expect((await read('::1')).statusCode).toBe(200);
    // An IPv4 caller appears in this IPv6-mapped form on a socket that serves both families.
    expect((await read('::ffff:127.0.0.1')).statusCode).toBe(200);

    expect((await read(OUTSIDE)).statusCode).toBe(404);
    expect((await read(OUTSIDE, { authorization: 'Bearer wrong-token' })).statusCode).toBe(404);
    // One extra character must fail, so a matching beginning is not enough. The next two send the
    // right token without the Bearer scheme and under another header name.
    expect((await read(OUTSIDE, { authorization: `Bearer ${TOKEN}x` })).statusCode).toBe(404);
    expect((await read(OUTSIDE, { authorization: TOKEN })).statusCode).toBe(404);
    expect((await read(OUTSIDE, { token: TOKEN })).statusCode).toBe(404);
    // The token does not count in the address either, even when it is right.
    const q = await s.app.inject({ method: 'GET', url: `/metrics?token=${TOKEN}`, remoteAddress: OUTSIDE });
    expect(q.statusCode).toBe(404);
    // the same answer as an address that does not exist
    const none = await s.app.inject({ method: 'GET', url: '/nothing-here', remoteAddress: OUTSIDE });
    expect((await read(OUTSIDE)).json()).toEqual(none.json());

    const ok = await read(OUTSIDE, { authorization: `Bearer ${TOKEN}` });
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('tesal_http_requests_total');
    // a proxy on this machine passing an outside request on is not loopback
    expect((await read('127.0.0.1', { 'x-forwarded-for': OUTSIDE })).statusCode).toBe(404);
    // Holds although the token was sent in a query string above.
    expect(s.logs.join('')).not.toContain(TOKEN);
  });

  it('answers no outside address when no token is set', async () => {
    s = await startTestServer();
    expect((await read(OUTSIDE)).statusCode).toBe(404);
    // An empty bearer value must not pass as equal to a token that is not set.
    expect((await read(OUTSIDE, { authorization: 'Bearer ' })).statusCode).toBe(404);
    expect((await read('127.0.0.1')).statusCode).toBe(200);
  });
});

describe('metrics of several apps in one process', () => {
  it('are kept apart', async () => {
    s = await startTestServer();
    const other = await startTestServer();
    try {
      await s.app.inject({ method: 'GET', url: '/healthz' });
      await s.app.inject({ method: 'GET', url: '/healthz' });
      await other.app.inject({ method: 'GET', url: '/healthz' });
      // A registry shared by the process would read 3 here, two requests to this server and one to
      // the other.
      expect(total((await scrape()).samples, 'tesal_http_requests_total', { route: '/healthz' })).toBe(2);
      expect(other.app.metrics.registry).not.toBe(s.app.metrics.registry);
    } finally {
      // The hook closes only s, so the second server has to be closed here, also when an
      // expectation fails.
      await other.close();
    }
  });
});
