/*
 * Checks the HTTP part of the web kit without a server or real waiting. Each test hands `setup` a
 * function that makes the reply, fires a request, upload or download, and then looks at what
 * reached the fake fetch, what came back and what the network was told. Time passes only when a
 * test advances the virtual clock, so time-outs are exact to the millisecond. Uploads and
 * downloads share a real file registry with the code under test, so paths are made and resolved as
 * in the app.
 */
import { describe, expect, it, vi } from 'vitest';
import { NETWORK_TIMEOUT } from '../kit';
import { VirtualClock } from '../testing/clock';
import { FileRegistry } from './files';
import { createHttp, formEncode } from './http';

interface Call {
  url: string;
  init: RequestInit;
}

/**
 * The default reply is built anew for each call, because the body of a Response can be read only
 * once.
 */
function setup(reply: (call: Call) => Promise<Response> | Response = () => new Response('{"code":200}')) {
  const calls: Call[] = [];
  const reports: boolean[] = [];
  const clock = new VirtualClock();
  const files = new FileRegistry();
  // The call is noted before the reply is made, so a request that fails or never answers is still
  // counted in `calls`; the async wrapper also lets `reply` return a plain Response.
  const fetch = vi.fn(async (url: RequestInfo | URL, init: RequestInit = {}) => {
    const call = { url: String(url), init };
    calls.push(call);
    return reply(call);
  });
  const network = { report: (reached: boolean) => void reports.push(reached) };
  const http = createHttp({ fetch: fetch as typeof globalThis.fetch, clock, files, network });
  return { http, calls, clock, files, reports };
}

describe('web http', () => {
  it('posts the fields form-encoded', async () => {
    const { http, calls } = setup();
    const res = await http.request({
      url: 'http://127.0.0.1/home/chat/user_top',
      method: 'POST',
      data: { token: 'a b', name: '张三&1', n: 5, flag: true, none: null, skip: undefined },
      header: { token: 'a b' },
    });
    expect(res).toMatchObject({ statusCode: 200, data: { code: 200 } });
    const { init } = calls[0]!;
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ token: 'a b', 'Content-Type': 'application/x-www-form-urlencoded' });
    // Decoding the body checks the values without tying the test to their escaping: the space and
    // the & in the fields survive, null arrives as an empty value, and undefined leaves no key at
    // all.
    expect(Object.fromEntries(new URLSearchParams(init.body as string))).toEqual({
      token: 'a b',
      name: '张三&1',
      n: '5',
      flag: 'true',
      none: '',
    });
  });

  it("keeps the caller's content type", async () => {
    const { http, calls } = setup();
    await http.request({ url: 'u', method: 'POST', header: { 'content-type': 'text/plain' } });
    expect(calls[0]!.init.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('puts the fields of a GET in the query string', async () => {
    const { http, calls } = setup();
    await http.request({ url: 'http://h/x?a=1', method: 'GET', data: { q: '你 好' } });
    // The URL already has a query, hence & and not a second question mark. URLSearchParams writes
    // the space as + and each of the two Chinese characters as three percent-encoded UTF-8 bytes.
    expect(calls[0]!.url).toBe('http://h/x?a=1&q=%E4%BD%A0+%E5%A5%BD');
    expect(calls[0]!.init.body).toBeUndefined();
  });

  // A 502 resolves like any other reply. The empty body is not valid JSON, so it falls back to the
  // text as well and comes out as an empty string.
  it.each([
    ['a text body', 'Bad Gateway', 502, 'Bad Gateway'],
    ['an empty body', '', 200, ''],
    ['a JSON body', '{"code":10003,"msg":"x","data":[]}', 200, { code: 10003, msg: 'x', data: [] }],
  ])('hands over %s', async (_, body, status, data) => {
    const { http } = setup(() => new Response(body, { status }));
    expect(await http.request({ url: 'u', method: 'POST' })).toMatchObject({ statusCode: status, data });
  });

  it('hands over the headers, names in lower case', async () => {
    const { http } = setup(() => new Response('{}', { headers: { 'X-Time-Zone': 'Asia/Shanghai' } }));
    expect((await http.request({ url: 'u' })).header).toMatchObject({ 'x-time-zone': 'Asia/Shanghai' });
  });

  it('tells the network whether a server was reached: any reply is, no reply and a time-out are not', async () => {
    const refused = setup(() => new Response('Bad Gateway', { status: 502 }));
    await refused.http.request({ url: 'u' });
    expect(refused.reports).toEqual([true]);

    const cut = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(cut.http.request({ url: 'u' })).rejects.toThrow();
    await expect(cut.http.download('u')).rejects.toThrow();
    expect(cut.reports).toEqual([false, false]);

    // This fetch never answers and rejects only on the abort signal, so nothing but the kit's own
    // timer can end the request.
    const silent = setup(
      ({ init }) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = silent.http.request({ url: 'u' });
    // The request runs as far as its fetch before its first await gives control back, so the timer
    // is already set when the clock moves.
    silent.clock.advance(NETWORK_TIMEOUT);
    await expect(pending).rejects.toThrow(/timed out/);
    expect(silent.reports).toEqual([false]);
  });

  it('rejects with an Error when the time-out passes', async () => {
    const { http, clock } = setup(
      ({ init }) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = http.request({ url: 'u', method: 'POST' });
    // One millisecond short of the limit the request must still be open; the last millisecond then
    // ends it.
    clock.advance(NETWORK_TIMEOUT - 1);
    let settled = false;
    void pending.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(pending).rejects.toThrow(/timed out after 60000 ms/);
  });

  it('clears the timer once a reply has come', async () => {
    const { http, clock } = setup();
    await http.request({ url: 'u', method: 'POST' });
    expect(clock.pending).toBe(0);
  });

  it('rejects with an Error on a network failure', async () => {
    const { http } = setup(() => Promise.reject(new TypeError('fetch failed')));
    await expect(http.request({ url: 'u' })).rejects.toThrow('fetch failed');
  });

  it('uploads a registered file as multipart with the form fields', async () => {
    const { http, calls, files } = setup(() => new Response('{"code":200}'));
    const path = files.add(new Blob(['png-bytes'], { type: 'image/png' }));
    const res = await http.upload({
      url: 'http://h/home/chat/send_message',
      filePath: path,
      name: 'file',
      formData: { token: 't', group_no: 12 },
      header: { token: 't', 'Content-Type': 'multipart/form-data' },
    });
    expect(res).toEqual({ statusCode: 200, data: '{"code":200}' });
    const { init } = calls[0]!;
    // The caller's multipart Content-Type is gone: it names no boundary, and without one a server
    // cannot split the body into its fields.
    expect(init.headers).toEqual({ token: 't' });
    const form = init.body as FormData;
    expect(form.get('token')).toBe('t');
    expect(form.get('group_no')).toBe('12');
    const file = form.get('file') as File;
    expect(file.name).toBe('file.png');
    expect(await file.text()).toBe('png-bytes');
  });

  it('reports the progress of an upload that asks for it, through XMLHttpRequest', async () => {
    const sent: { url: string; headers: Record<string, string>; body?: FormData } = { url: '', headers: {} };
    const x = {
      upload: {} as {
        onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void;
      },
      status: 200,
      responseText: '{"code":200,"data":"http://h/uploads/ring/a.jpg"}',
      timeout: 0,
      open: (_m: string, url: string) => void (sent.url = url),
      setRequestHeader: (k: string, v: string) => void (sent.headers[k] = v),
      // The handlers must be in place before this call, as it fires two progress events and the
      // load at once: 50 of 200 bytes is 25 percent, 200 of 200 is 100.
      send(body: FormData) {
        sent.body = body;
        this.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
        this.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 });
        this.onload?.();
      },
      onload: undefined as undefined | (() => void),
    };
    const clock = new VirtualClock();
    const files = new FileRegistry();
    const fetch = vi.fn();
    const http = createHttp({ fetch, clock, files, xhr: () => x as unknown as XMLHttpRequest });
    const progress: number[] = [];
    const res = await http.upload({
      url: 'http://h/home/register/ring_image_upload',
      filePath: files.add(new Blob(['jpg'], { type: 'image/jpeg' })),
      name: 'image[]',
      header: { token: 't' },
      onProgress: (p) => progress.push(p),
    });
    expect(res).toEqual({ statusCode: 200, data: x.responseText });
    expect(progress).toEqual([25, 100]);
    expect(sent.headers).toEqual({ token: 't' });
    expect((sent.body!.get('image[]') as File).name).toBe('file.jpg');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('refuses to upload a path the kit never handed out', async () => {
    const { http, calls } = setup();
    // The path is neither in the registry nor a blob: or data: URL, so the upload stops before
    // anything is sent.
    await expect(http.upload({ url: 'u', filePath: '/etc/passwd', name: 'file' })).rejects.toThrow(
      /unknown file/,
    );
    expect(calls).toHaveLength(0);
  });

  it('downloads into a kit file', async () => {
    const { http, files } = setup(() => new Response('abc'));
    const res = await http.download('http://h/a.png');
    expect(res.statusCode).toBe(200);
    expect(await files.get(res.tempFilePath)?.text()).toBe('abc');
  });
});

describe('formEncode', () => {
  it('sends objects as JSON and skips undefined', () => {
    // The nested object becomes percent-encoded JSON; the empty string stays as `d=`, while
    // undefined drops its key.
    expect(formEncode({ a: { b: 1 }, c: undefined, d: '' })).toBe('a=%7B%22b%22%3A1%7D&d=');
  });
});
