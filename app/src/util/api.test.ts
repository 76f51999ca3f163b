/*
 * Runs the API client and uploadShown against a fake kit, with no network. A test registers a
 * reply for a path, starts a call and lets the queued promise work run; it then checks how the
 * promise settled and what the kit recorded, such as requests, indicator changes and toasts.
 * Request replies are given as objects and upload replies as JSON text, because the client parses
 * only the latter itself. Each test builds its own kit, so tokens, zones and logs do not carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import type { ApiPath } from '@tesal/protocol';
import { FakeKit, flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { ApiFailure, BAD_REPLY, NO_REPLY, createApiClient } from './api';
import { uploadShown } from './upload';

const BASE = 'http://127.0.0.1:8080/home/';
/** a path outside the catalogue: the client's transport does not depend on it */
const path = (p: string) => p as ApiPath;

function client() {
  const kit = new FakeKit();
  // The client reads the token from storage at each call, not when it is created, and the kit is
  // returned so that a test can register replies and read the records.
  kit.storage.set('token', 'tk');
  return { kit, api: createApiClient(kit, BASE) };
}

/** what a promise settled with, once the replies have run */
async function outcome<T>(p: Promise<T>): Promise<{ ok: T } | { failed: unknown }> {
  let result: { ok: T } | { failed: unknown } | undefined;
  // Both handlers are attached at once, so an expected rejection is recorded here and does not
  // surface as an unhandled one.
  p.then(
    (ok) => (result = { ok }),
    (failed: unknown) => (result = { failed }),
  );
  await flush();
  // A promise still open after the flush fails at once instead of waiting for the test's time-out.
  // The result is wrapped in an object, so a call that resolves with undefined still counts as
  // settled.
  if (!result) throw new Error('never settled');
  return result;
}

describe('API client: calls', () => {
  it('resolves with data; send keeps the envelope; the stored token replaces a caller’s own', async () => {
    const { kit, api } = client();
    kit.http.on('chat/group_of_manage', { code: 200, msg: '获取成功', data: 2 });
    expect(await outcome(api.call('chat/group_of_manage', { token: 'mine', group_no: 'g1' }))).toEqual({
      ok: 2,
    });
    expect(await outcome(api.send('chat/group_of_manage', { group_no: 'g1' }, { method: 'GET' }))).toEqual({
      ok: { code: 200, msg: '获取成功', data: 2 },
    });
    // The records come in the order of sending: the POST made by call, then the GET made by send.
    const [post, get] = kit.http.to('chat/group_of_manage');
    expect([post?.url, post?.data, post?.header?.token]).toEqual([
      `${BASE}chat/group_of_manage`,
      { group_no: 'g1', token: 'tk' },
      'tk',
    ]);
    expect(get?.kind === 'request' && get.method).toBe('GET');
    // a GET's data goes in the address: its token travels in the header alone
    expect([get?.data, get?.header?.token]).toEqual([{ group_no: 'g1' }, 'tk']);
  });

  // The last two rows take different ways to BAD_REPLY: '<html>' is no object, so there is no msg
  // to keep, while a missing code becomes NaN and the envelope's msg 'x' survives.
  it.each([
    ['code 10003', { code: 10003, msg: '请登录', data: null }, 10003, '请登录', true],
    ['another code', { code: 500, msg: '余额不足', data: null }, 500, '余额不足', false],
    ['a code as text', { code: '400', msg: '', data: null }, 400, '', false],
    ['a body that is no envelope', '<html>', BAD_REPLY, '', false],
    ['an envelope without a code', { msg: 'x' }, BAD_REPLY, 'x', false],
  ])('%s rejects with its code and msg', async (_n, body, code, msg, loginRejected) => {
    const { kit, api } = client();
    kit.http.on('x', body);
    const r = await outcome(api.call(path('x')));
    expect('failed' in r && r.failed).toBeInstanceOf(ApiFailure);
    const f = (r as { failed: ApiFailure }).failed;
    expect([f.code, f.msg, f.loginRejected]).toEqual([code, msg, loginRejected]);
  });

  it('a code of "200" as text succeeds, as the pages have always taken it', async () => {
    const { kit, api } = client();
    // readEnvelope turns the text into a number for requests. Uploads compare the code exactly, so
    // the same reply is refused in the upload table below.
    kit.http.on('x', { code: '200', msg: '', data: 'd' });
    expect(await outcome(api.call(path('x')))).toEqual({ ok: 'd' });
  });

  it('no reply rejects with NO_REPLY and 网络出错, keeping the cause', async () => {
    const { kit, api } = client();
    kit.http.on('x', () => {
      throw new Error('timeout');
    });
    const r = (await outcome(api.call(path('x')))) as { failed: ApiFailure };
    expect([r.failed.code, r.failed.msg, (r.failed.cause as Error).message]).toEqual([
      NO_REPLY,
      '网络出错',
      'timeout',
    ]);
  });

  it('learns the zone of the time texts from the replies, keeps it for the next start, and ignores a name it does not know', async () => {
    const { kit, api } = client();
    expect(api.timeZone()).toBe('Asia/Shanghai');
    kit.http.on('x', { code: 500, msg: '', data: null });
    kit.http.replyHeaders['x-time-zone'] = 'America/New_York';
    // a refusal names it as well
    await outcome(api.call(path('x')));
    expect(api.timeZone()).toBe('America/New_York');
    // A second client on the same kit reads the kept name from storage when it is created, before
    // any reply of its own.
    expect(createApiClient(kit, BASE).timeZone()).toBe('America/New_York');
    // An unknown name is dropped before it reaches either the variable or the storage, so the last
    // good zone stays.
    kit.http.replyHeaders['x-time-zone'] = 'Nowhere/Else';
    await outcome(api.call(path('x')));
    expect(api.timeZone()).toBe('America/New_York');
  });

  it.each([
    ['true shows 加载中 and hides it', true, [{ shown: true, title: '加载中' }, { shown: false }]],
    ['false only hides it', false, [{ shown: false }]],
    ['left out leaves it alone', undefined, []],
  ])('loading: %s', async (_n, loading, log) => {
    const { kit, api } = client();
    // The reply is a refusal on purpose: the indicator must be hidden when a call fails too, which
    // is why the client does it in finally.
    kit.http.on('x', { code: 500, msg: '', data: null });
    await outcome(api.call(path('x'), {}, { loading }));
    expect(kit.ui.loadingLog).toEqual(log);
  });
});

describe('API client: uploads', () => {
  it('sends the file in its part with the fields and the token, or without a token when asked', async () => {
    const { kit, api } = client();
    kit.http.on('chat/send_message', JSON.stringify({ code: 200, msg: '', data: [] }));
    kit.http.on('register/images_add', JSON.stringify({ code: 200, msg: '', data: 'uploads/a.png' }));
    expect(await outcome(api.upload('chat/send_message', 'kitfile://1', { fields: { msgType: 2 } }))).toEqual(
      {
        ok: [],
      },
    );
    expect(
      await outcome(api.upload('register/images_add', 'kitfile://2', { token: false, part: 'image[]' })),
    ).toEqual({ ok: 'uploads/a.png' });
    const [chat, pic] = kit.http.requests;
    expect([chat?.name, chat?.filePath, chat?.formData]).toEqual([
      'file',
      'kitfile://1',
      { msgType: 2, token: 'tk' },
    ]);
    // With token false the form is just the caller's fields, and none were given, hence undefined
    // and not an empty object.
    expect([pic?.name, pic?.formData]).toEqual(['image[]', undefined]);
  });

  it('sends the token only as the header when asked, and hands on the progress', async () => {
    const { kit, api } = client();
    kit.http.on('register/ring_image_upload', (r) => {
      // The progress is reported before the reply is returned, as it would be during a real
      // transfer.
      r.onProgress?.(60);
      return JSON.stringify({ code: 200, msg: '', data: 'http://h/uploads/ring/a.jpg' });
    });
    const progress: number[] = [];
    const got = api.upload('register/ring_image_upload', 'kitfile://3', {
      part: 'image[]',
      token: 'header',
      onProgress: (p) => progress.push(p),
    });
    expect(await outcome(got)).toEqual({ ok: 'http://h/uploads/ring/a.jpg' });
    const [ring] = kit.http.requests;
    expect([ring?.name, ring?.formData, ring?.header]).toEqual(['image[]', undefined, { token: 'tk' }]);
    expect(progress).toEqual([60]);
  });

  // In the second row the code reads as 200 but is not the number, so the failure gets BAD_REPLY:
  // an ApiFailure from readEnvelope does not carry the success code.
  it.each([
    ['a refusal', '{"code":201,"msg":"你们不是好友","data":[]}', 201, '你们不是好友'],
    ['a code of "200" as text', '{"code":"200","msg":"","data":"x"}', BAD_REPLY, ''],
    ['text that is no JSON', 'Bad Gateway', BAD_REPLY, ''],
  ])('%s rejects with its code and msg', async (_n, text, code, msg) => {
    const { kit, api } = client();
    kit.http.on('up', text);
    const r = (await outcome(api.upload(path('up'), 'kitfile://1'))) as { failed: ApiFailure };
    expect([r.failed.code, r.failed.msg]).toEqual([code, msg]);
  });
});

describe('picture uploads as pages show them', () => {
  // An empty path counts as a failure although its code is 200. The three failing rows all give
  // undefined, so the toast is what tells a bad reply from no reply.
  it.each([
    ['a stored path resolves', JSON.stringify({ code: 200, msg: '', data: 'p.png' }), 'p.png', []],
    ['an empty path', JSON.stringify({ code: 200, msg: '', data: '' }), undefined, ['接口返回错误']],
    ['a refusal', JSON.stringify({ code: 400, msg: '太大', data: [] }), undefined, ['接口返回错误']],
    ['no reply', new Error('down'), undefined, ['网络链接错误']],
  ])('%s', async (_n, reply, path, toasts) => {
    const app = createTestApp();
    app.kit.http.on('register/images_add', () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    let got: string | undefined;
    void uploadShown(app, 'register/images_add', 'kitfile://1', { token: false }).then((p) => (got = p));
    await flush();
    // The log holds one hide and no show in each row, success or failure: uploadShown ends an
    // indicator but does not start one.
    expect([got, app.kit.ui.toastTitles, app.kit.ui.loadingLog]).toEqual([path, toasts, [{ shown: false }]]);
  });
});
