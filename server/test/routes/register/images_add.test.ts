/*
 * Uploads pictures as multipart forms without a token and checks what the server stores, refuses
 * and limits. Accepted pictures are fetched back by the answered path and decoded, so the checks
 * are on the served bytes rather than on the answer alone. Refusals go through a local helper that
 * controls the part name and the client address, which the limit case needs to act as two clients.
 */
import { Code } from '@tesal/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTER_LIMITS } from '../../../src/routes/register/context.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import sharp from 'sharp';
import { DISGUISED, PICTURES, SAMPLES, pictureBomb } from '../../samples.js';
import { uploadPicture } from './boot.js';

let s: TestServer;
beforeEach(async () => {
  // The 4096 byte cap is low enough for a small padded buffer to exceed it, and the sample
  // pictures must stay below it.
  s = await startTestServer({ env: { TESAL_UPLOAD_MAX_BYTES: '4096' } });
});
afterEach(() => s.close());

/**
 * Response encodes the form and picks the multipart boundary, so the header and the body must come
 * from the same object. The file name is x.png whatever the bytes are, so a refusal by format
 * cannot come from the name.
 */
async function upload(parts: { name: string; data: Buffer }[], remoteAddress?: string) {
  const form = new FormData();
  for (const p of parts) form.append(p.name, new Blob([new Uint8Array(p.data)]), 'x.png');
  const req = new Response(form);
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/register/images_add',
    headers: { 'content-type': req.headers.get('content-type') ?? '' },
    payload: Buffer.from(await req.arrayBuffer()),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  return res.json() as { code: number; msg: string; data: unknown };
}

describe('register/images_add', () => {
  it.each(['png', 'jpg', 'gif', 'webp'] as const)(
    'stores a %s without a token, encoded afresh, and answers its path',
    async (type) => {
      // whatever rides behind the picture's end is not stored
      const sent = Buffer.concat([PICTURES[type], Buffer.from('<script>alert(1)</script>')]);
      const res = await uploadPicture(s, sent);
      expect(res.code).toBe(Code.ok);
      expect(res.data).toMatch(new RegExp(`^uploads/image/[A-Za-z0-9_-]+\\.${type}$`));
      const served = await s.app.inject({ method: 'GET', url: `/${res.data}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.includes('<script>')).toBe(false);
      const meta = await sharp(served.rawPayload).metadata();
      // sharp reports jpeg where the path says jpg, so the name is mapped first; a JPEG then
      // compares as jpg, 2, 2.
      expect([meta.format.replace('jpeg', 'jpg'), meta.width, meta.height]).toEqual([type, 2, 2]);
    },
  );

  // The oversized case is the bare PNG header plus 8192 zero bytes. The header alone is refused as
  // unreadable, so getting the size message shows that size is judged before the picture is
  // decoded.
  it.each([
    { name: 'a voice file', parts: [{ name: 'file', data: SAMPLES.mp3 }], msg: '不支持的图片格式' },
    {
      name: 'a text file',
      parts: [{ name: 'file', data: Buffer.from('<svg onload=alert(1)>') }],
      msg: '不支持的图片格式',
    },
    {
      name: 'an oversized picture',
      parts: [{ name: 'file', data: Buffer.concat([SAMPLES.png, Buffer.alloc(8192)]) }],
      msg: '文件过大',
    },
    { name: 'an empty file', parts: [{ name: 'file', data: Buffer.alloc(0) }], msg: /请选择/ },
    { name: 'a picture bomb', parts: [{ name: 'file', data: pictureBomb() }], msg: '图片尺寸过大' },
    { name: 'a disguised file', parts: [{ name: 'file', data: DISGUISED }], msg: '图片无法识别' },
    { name: 'a header and nothing more', parts: [{ name: 'file', data: SAMPLES.png }], msg: '图片无法识别' },
    {
      name: 'the picture in another part',
      parts: [{ name: 'image', data: PICTURES.png }],
      msg: '请选择图片',
    },
  ])('refuses $name', async ({ parts, msg }) => {
    const res = await upload(parts);
    expect(res.code).toBe(Code.fail);
    // toMatch takes a string as a substring to look for, which lets the table mix exact texts and
    // patterns.
    expect(res.msg).toMatch(msg);
  });

  it('refuses a form without a file', async () => {
    expect((await s.post('register/images_add', {})).msg).toBe('请选择图片');
  });

  it('limits uploads per client IP, and lets them in again in the next window', async () => {
    const { limit, windowMs } = REGISTER_LIMITS.imagesPerIp;
    const picture = [{ name: 'file', data: PICTURES.png }];
    // Exactly the allowed number must pass, so the next upload is the first one refused.
    for (let i = 0; i < limit; i++) expect((await upload(picture, '198.51.100.5')).code).toBe(Code.ok);
    const refused = await upload(picture, '198.51.100.5');
    expect([refused.code, refused.msg]).toEqual([Code.fail, '上传过于频繁，请稍后再试']);
    // Another client address has its own count and is not held back by the first one.
    expect((await upload(picture, '198.51.100.6')).code).toBe(Code.ok);
    s.clock.advance(windowMs);
    expect((await upload(picture, '198.51.100.5')).code).toBe(Code.ok);
  });
});
