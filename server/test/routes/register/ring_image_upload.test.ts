/*
 * Covers the way of a feed picture from upload to publication. The upload route takes a picture
 * from a signed-in member, encodes it again, scales it down and answers a full address. The
 * publishing route then accepts only such addresses, and only from the member who uploaded them
 * and while they are unused. Two members are created for each case, so ownership and limits can be
 * checked against each other.
 */
import { Code, RING_MAX_PICTURES } from '@tesal/protocol';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REGISTER_LIMITS } from '../../../src/routes/register/context.js';
import { startTestServer, type TestServer } from '../../helpers.js';
import { SAMPLES } from '../../samples.js';
import { FEED_PICTURE_WIDTH } from '../../../src/domain/feed/feed.js';
import { feedPage, member, photo, uploadRingPicture, type Member } from '../ring/fixtures.js';

let s: TestServer;
let a: Member;
let b: Member;
beforeEach(async () => {
  s = await startTestServer();
  // The elements are awaited from left to right, so the two members are created one after the
  // other.
  [a, b] = [await member(s, 1), await member(s, 2)];
});
afterEach(() => s.close());

/**
 * The upload answers a full address, while an injected request needs only the path on this server.
 */
const served = async (address: string) => {
  const res = await s.app.inject({ method: 'GET', url: new URL(address).pathname });
  return res.rawPayload;
};

describe('register/ring_image_upload', () => {
  // The table is built before beforeEach has run, when a is still unset, so the token is read
  // through a function at test time.
  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'not-a-token' }],
    ['the token in a form field only', { fields: () => ({ token: a.token }) }],
  ])('refuses an upload with %s, and stores nothing', async (_n, opts) => {
    // Only the last case carries form fields; the others send none.
    const fields = 'fields' in opts ? opts.fields() : undefined;
    const res = await uploadRingPicture(s, await photo(), { ...opts, fields });
    expect(res.code).toBe(Code.noLogin);
    expect(await s.app.db.selectFrom('ring_pictures').selectAll().execute()).toEqual([]);
  });

  it('stores the picture encoded afresh, without camera data and no wider than the feed shows', async () => {
    // The source is twice the feed width, so the width below can only come from scaling.
    const res = await uploadRingPicture(s, await photo(FEED_PICTURE_WIDTH * 2, 100), a);
    expect(res.code).toBe(Code.ok);
    expect(res.data).toMatch(/^http:\/\/[^/]+\/uploads\/ring\/[A-Za-z0-9_-]+\.jpg$/);
    const meta = await sharp(await served(res.data)).metadata();
    expect(meta.width).toBe(FEED_PICTURE_WIDTH);
    expect(meta.exif).toBeUndefined();
  });

  it.each([
    ['a voice file', SAMPLES.mp3, '不支持的图片格式'],
    ['a picture header with nothing behind it', SAMPLES.png, '图片无法识别'],
    ['markup', Buffer.from('<svg onload=alert(1)>'), '不支持的图片格式'],
  ])('refuses %s', async (_n, data, msg) => {
    expect(await uploadRingPicture(s, data, a)).toMatchObject({ code: Code.fail, msg });
  });

  // The token and the picture are both good here, so the part name alone causes the refusal.
  it('takes the picture only from the part "image[]"', async () => {
    expect((await uploadRingPicture(s, await photo(), { token: a.token, part: 'file' })).msg).toBe(
      '请选择图片',
    );
  });

  it('limits the uploads of one user', async () => {
    const pic = await photo();
    // The uploads up to the limit are only made, not checked; the one after them must be refused.
    for (let i = 0; i < REGISTER_LIMITS.ringImagesPerUser.limit; i++) await uploadRingPicture(s, pic, a);
    expect((await uploadRingPicture(s, pic, a)).msg).toBe('上传过于频繁，请稍后再试');
    // The other member sends the same picture and gets through, so the count belongs to the user
    // and not to the picture.
    expect((await uploadRingPicture(s, pic, b)).code).toBe(Code.ok);
  });
});

describe('ring/ring_add', () => {
  const add = (who: Member, content: string, image: string) =>
    s.post('ring/ring_add', { token: who.token, content, image });

  it('publishes the pictures in the order given, with the server’s own addresses', async () => {
    const pics = [await uploadRingPicture(s, await photo(), a), await uploadRingPicture(s, await photo(), a)];
    // The addresses are sent in reverse order of upload, so a feed that sorted by upload would
    // fail the comparison.
    const image = pics.map((p) => p.data).reverse();
    expect((await add(a, '两张图', image.join(','))).code).toBe(Code.ok);
    // The feed is read as the other member, which shows that the post is visible beyond its
    // author.
    expect((await feedPage(s, b))[0]!.image).toBe(image.join(','));
  });

  // Null stands for a picture the member uploads within the test, since its address is not known
  // in advance. With it the picture is good and only the blank text is at fault.
  it.each([
    ['blank text with a picture', '  ', null, '请输入文字'],
    [
      'an outside address',
      '你好',
      'http://example.invalid/uploads/ring/AAAAAAAAAAAAAAAAAAAAAA.jpg',
      '图片不正确',
    ],
    ['a picture of another path', '你好', 'uploads/image/AAAAAAAAAAAAAAAAAAAAAA.jpg', '图片不正确'],
  ])('refuses %s', async (_n, content, image, msg) => {
    const own = (await uploadRingPicture(s, await photo(), a)).data;
    const res = await add(a, content, image ?? own);
    expect(res).toMatchObject({ code: Code.fail, msg });
    // An empty feed shows that a refused post leaves nothing behind, not even the text without its
    // picture.
    expect(await feedPage(s, a)).toEqual([]);
  });

  it("refuses another user's upload and a picture already published", async () => {
    const theirs = (await uploadRingPicture(s, await photo(), b)).data;
    expect((await add(a, '偷图', theirs)).msg).toBe('图片不正确');
    // The failed attempt by the other member must not use up the picture: its owner can still
    // publish it, once.
    expect((await add(b, '我的图', theirs)).code).toBe(Code.ok);
    expect((await add(b, '再发一次', theirs)).msg).toBe('图片不正确');
  });

  it(`refuses more than ${RING_MAX_PICTURES} pictures`, async () => {
    const image: string[] = [];
    // Counting up to and including the maximum gives one picture more than allowed, the smallest
    // number that must be refused.
    for (let i = 0; i <= RING_MAX_PICTURES; i++)
      image.push((await uploadRingPicture(s, await photo(), a)).data);
    expect((await add(a, '太多', image.join(','))).msg).toBe(`最多${RING_MAX_PICTURES}张图片`);
  });
});
