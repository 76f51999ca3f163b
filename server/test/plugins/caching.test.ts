/*
 * Checks which bytes and cache headers the server sends for the app's build, the emojis and the
 * uploads. A small build with ready-made compressed copies is written into the data folder, and
 * then one server is started on that folder and shared by all the tests, which only read from it.
 * Most tests go through get with a chosen accept-encoding; the last table calls the caching rule
 * directly, without a request.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_PICTURES,
  EMOJIS,
  IMMUTABLE,
  REVALIDATE,
  UPLOADS,
  appFileCaching,
} from '../../src/plugins/caching.js';
import { startTestServer, tempDir, testConfig, type TestServer } from '../helpers.js';

/**
 * Long and repetitive on purpose, so it compresses well below the quarter checked later: the text
 * is 2416 bytes, so a compressed answer must stay under 604.
 */
const SCRIPT = `console.log(${JSON.stringify('启动'.repeat(400))});`;
const PAGE = `<!doctype html><title>Tesal</title>${'<p>页</p>'.repeat(100)}`;

let s: TestServer;
let upload: string;

/** A build as the app's writes it: hashed assets, each with its brotli and gzip copy. */
function writeBuild(appDir: string): void {
  const put = (path: string, body: string | Buffer) => {
    mkdirSync(dirname(join(appDir, path)), { recursive: true });
    writeFileSync(join(appDir, path), body);
  };
  const compressed = (path: string, body: string) => {
    put(path, body);
    put(`${path}.br`, brotliCompressSync(body));
    put(`${path}.gz`, gzipSync(body));
  };
  compressed('index.html', PAGE);
  compressed('assets/index-Bx9_k2Lq.js', SCRIPT);
  compressed('sw.js', SCRIPT);
  // Written without .br and .gz copies, for the test of the uncompressed fallback.
  put('assets/tiny-C1d2E3f4.css', 'a{}');
  put('manifest.webmanifest', '{"name":"Tesal"}');
  put('static/indexicon.png', 'png');
}

beforeAll(async () => {
  const dir = tempDir();
  // Read only to learn where the app and emoji folders lie. Both paths derive from dir, so the
  // server started below on the same dir looks in the same places.
  const config = await testConfig(dir);
  writeBuild(config.appDir);
  mkdirSync(config.emojiDir, { recursive: true });
  writeFileSync(join(config.emojiDir, '11.gif'), 'GIF89a');
  s = await startTestServer({ dir });
  // The saved path is chosen by the server, so the tests have to take it from here.
  upload = (await s.app.uploads.save('avatar', Buffer.from('89504e470d0a1a0a0000', 'hex'))).path;
});
afterAll(() => s.close());

/**
 * Leaving encoding out sends no accept-encoding header at all, while '' sends an empty one.
 */
const get = (url: string, encoding?: string) =>
  s.app.inject({
    method: 'GET',
    url,
    headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
  });

describe('the build, compressed as the browser accepts', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('accepting "%s" gets %s, the same bytes once decoded', async (accept, encoding) => {
    for (const [url, body, type] of [
      ['/assets/index-Bx9_k2Lq.js', SCRIPT, 'javascript'],
      ['/', PAGE, 'text/html'],
      ['/sw.js', SCRIPT, 'javascript'],
    ] as const) {
      const res = await get(url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      expect(res.headers['content-type'], url).toContain(type);
      // Required for the uncompressed answer too: without it a shared cache could hand a brotli
      // copy to a client that cannot read it, or the other way round.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      const raw = res.rawPayload;
      const decoded = encoding === 'br' ? brotliDecompressSync(raw) : encoding ? gunzipSync(raw) : raw;
      expect(decoded.toString(), url).toBe(body);
      // Guards against an answer that carries the encoding header but hardly shrinks the file.
      if (encoding) expect(raw.length, url).toBeLessThan(Buffer.byteLength(body) / 4);
    }
  });

  it('a file without compressed copies is sent as it is', async () => {
    const res = await get('/assets/tiny-C1d2E3f4.css', 'br, gzip');
    expect([res.statusCode, res.headers['content-encoding'], res.body]).toEqual([200, undefined, 'a{}']);
  });
});

describe('cache rules', () => {
  it.each([
    ['/assets/index-Bx9_k2Lq.js', IMMUTABLE],
    ['/assets/tiny-C1d2E3f4.css', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/static/indexicon.png', APP_PICTURES],
    ['//emojis/11.gif', EMOJIS],
    ['upload', UPLOADS],
  ])('%s: %s', async (url, rule) => {
    // The rule must not depend on whether a compressed copy or the plain file is sent.
    for (const accept of ['br', '']) {
      // The table is built before beforeAll has run, so the word 'upload' holds the place of a
      // path that is not known yet.
      const res = await get(url === 'upload' ? `/${upload}` : url, accept);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe(rule);
    }
  });

  it('a page asked for again with its tag is answered 304 and still not kept without asking', async () => {
    const first = await get('/', 'br');
    // The tag is sent back with the same accept-encoding, as the compressed and plain forms may
    // carry different tags.
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // The 304 has to repeat the rule, because a cache updates its stored headers from it.
    expect(again.headers['cache-control']).toBe(REVALIDATE);
  });

  it('the manifest has its own type', async () => {
    expect((await get('/manifest.webmanifest')).headers['content-type']).toContain(
      'application/manifest+json',
    );
  });

  it.each([
    ['assets/index-Bx9_k2Lq.js', IMMUTABLE],
    ['assets/index-Bx9_k2Lq.js.br', IMMUTABLE],
    ['assets/logo.png', APP_PICTURES],
    ['assets/notes.txt', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['index-Bx9_k2Lq.js', REVALIDATE],
    ['sw.js', REVALIDATE],
  ])('build path %s: %s', (path, rule) => {
    // Paths are relative to the build folder. A compressed copy follows its original, so the .br
    // asset is immutable too, while a hashed name outside assets/ is still revalidated.
    expect(appFileCaching(path)).toBe(rule);
  });
});
