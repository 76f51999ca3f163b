/*
 * Checks how the server reads multipart bodies, both well-formed ones built by multipart() and
 * broken ones written by hand. The failures tested here still answer with HTTP status 200 and
 * carry their result in the code of the JSON body.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from '../helpers.js';
import { SAMPLES } from '../samples.js';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The limit is lowered to 2048 bytes so that a 4096 byte buffer is already too large; the PNG
  // sample has to stay below it for the first case to pass.
  s = await startTestServer({ env: { TESAL_UPLOAD_MAX_BYTES: '2048' } });
  ({ token } = await signedInUser(s));
});
afterEach(() => s.close());

async function multipart(fields: Record<string, string>, files: Buffer[]) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The first file goes into the part 'file' and a second one into 'file1', so the two never share
  // a part name.
  files.forEach((f, i) => form.append(i ? `file${i}` : 'file', new Blob([new Uint8Array(f)]), 'x.png'));
  // Response does the encoding. The header and the body must come from the same object, because
  // the boundary in the content type has to match the one in the bytes.
  const req = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/user/user_info',
    headers: { 'content-type': req.headers.get('content-type') ?? '' },
    payload: Buffer.from(await req.arrayBuffer()),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string };
}

describe('multipart requests', () => {
  it.each([
    { name: 'token as a form field', fields: () => ({ token }), files: [SAMPLES.png], code: Code.ok },
    { name: 'no token', fields: () => ({}), files: [SAMPLES.png], code: Code.noLogin },
    {
      name: 'a file over the limit',
      fields: () => ({ token }),
      files: [Buffer.alloc(4096)],
      code: Code.fail,
      msg: '文件过大',
    },
    {
      name: 'two files',
      fields: () => ({ token }),
      files: [SAMPLES.png, SAMPLES.png],
      code: Code.fail,
      msg: '一次只能上传一个文件',
    },
  ])('$name → $code', async (c) => {
    const body = await multipart(c.fields(), c.files);
    expect(body.code).toBe(c.code);
    if (c.msg) expect(body.msg).toBe(c.msg);
  });

  it.each([
    [
      'a cut-off body',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="a"\r\n\r\nhi',
    ],
    ['no boundary', 'multipart/form-data', 'garbage'],
    [
      'a file part that never ends',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    ],
  ])('answers %s with the failure envelope, and logs no error', async (_name, type, payload) => {
    // Drops what starting up and signing in have logged, so that only lines from the requests
    // below are judged.
    s.logs.length = 0;
    // One route takes uploads and the other needs a login. No token is sent, yet both must report
    // the malformed body, so parsing fails before the login is looked at.
    for (const url of ['/home/register/images_add', '/home/user/user_info']) {
      const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
      expect([res.statusCode, res.json()]).toEqual([200, { code: Code.fail, msg: '请求格式错误', data: [] }]);
    }
    const lines = s.logs.map((l) => JSON.parse(l) as { level: number });
    // Level 50 is error in Fastify's logger, and fatal lies above it. A malformed body is the
    // client's mistake and must not show up as a server error.
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    expect(s.logs.join('')).not.toContain('stack');
  });
});
