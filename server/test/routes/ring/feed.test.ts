/*
 * Checks the moments feed through its endpoints: paging, likes, comments, deletion, the cover
 * picture and the pictures shown in the user record. Three signed-in members are made anew for
 * each test, usually one as author and the others as viewers. Posts are made with the shared
 * fixtures and then read back through the feed, because publishing returns no id. Several answers
 * depend on who asks, so the same post is often read with different tokens.
 */
import { Code, RING_PAGE_SIZE, type UserRecord } from '@tesal/protocol';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers.js';
import { uploadPicture } from '../register/boot.js';
import { feedPage, member, minePage, photo, publish, type Member } from './fixtures.js';

let s: TestServer;
let a: Member;
let b: Member;
let c: Member;
beforeEach(async () => {
  s = await startTestServer();
  [a, b, c] = [await member(s, 1), await member(s, 2), await member(s, 3)];
});
afterEach(() => s.close());

/**
 * The fields are spread after the token, so a test could replace the token by passing its own.
 */
const post = (who: Member, path: string, fields: Record<string, string>) =>
  s.post(path, { token: who.token, ...fields });

describe('ring/ring_index and ring/ring_index_mine', () => {
  it("pages everyone's posts newest first in pages of the fixed size; mine keeps the user's own", async () => {
    // Odd posts are by the first member and even ones by the second. With a page size of 10 there
    // are 12 posts: page one holds 12 down to 3, page two holds 2 and 1, and page three is empty
    // rather than an error.
    for (let i = 1; i <= RING_PAGE_SIZE + 2; i++) await publish(s, i % 2 ? a : b, `第${i}条`);
    const first = await feedPage(s, c, 1);
    const second = await feedPage(s, c, 2);
    expect(first).toHaveLength(RING_PAGE_SIZE);
    expect(first[0]!.text).toBe(`第${RING_PAGE_SIZE + 2}条`);
    expect(second.map((p) => p.text)).toEqual(['第2条', '第1条']);
    expect(await feedPage(s, c, 3)).toEqual([]);

    const mine = await minePage(s, a);
    expect(mine.data.every((p) => p.nickname === a.nickname && p.is_del === 1)).toBe(true);
    // Only odd numbers belong to this member, so the newest two are size + 1 and size - 1. That
    // holds only while the page size is even; an odd size would need other expected texts.
    expect(mine.data.map((p) => p.text).slice(0, 2)).toEqual([
      `第${RING_PAGE_SIZE + 1}条`,
      `第${RING_PAGE_SIZE - 1}条`,
    ]);
    expect(mine.image).toBe('');
  });

  it('marks only the viewer’s own posts deletable and gives the record the shape the app reads', async () => {
    await publish(s, a, '甲的动态');
    const [asAuthor] = await feedPage(s, a);
    const [asOther] = await feedPage(s, b);
    // 1 means the viewer may delete the post and 2 means not; is_zan uses the same pair for liked
    // and not liked.
    expect(asAuthor!.is_del).toBe(1);
    expect(asOther!.is_del).toBe(2);
    // Compares the full set of keys, so an added field fails the test just as a missing one does.
    expect(Object.keys(asOther!).sort()).toEqual(
      ['avatar', 'create_at', 'discuss', 'id', 'image', 'is_del', 'is_zan', 'nickname', 'text', 'zan'].sort(),
    );
    expect(asOther).toMatchObject({ image: '', is_zan: 2, zan: '', discuss: [] });
    expect(asOther!.create_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it.each([['0'], ['-1'], ['x'], ['']])('refuses the page number %j', async (pageNum) => {
    expect((await post(a, 'ring/ring_index', { pageNum })).code).toBe(Code.fail);
  });

  it('needs a signed-in user', async () => {
    for (const path of ['ring/ring_index', 'ring/ring_index_mine', 'ring/ring_add', 'ring/ring_zan']) {
      // No token is sent, and the login check must answer before any complaint about missing
      // fields.
      expect((await s.post(path, { pageNum: '1' })).code).toBe(Code.noLogin);
    }
  });
});

describe('likes and comments', () => {
  it("names the likers in order; liking twice is one like; taking it back removes only the user's", async () => {
    await publish(s, a, '点赞我');
    const [p] = await feedPage(s, a);
    const ring_id = String(p!.id);
    // The second member likes twice. The repeat is answered with 200 but adds no name and does not
    // move the first like, so the order stays second member, then third.
    for (const who of [b, c, b])
      expect((await post(who, 'ring/ring_zan', { ring_id, type: '1' })).code).toBe(200);
    let [seen] = await feedPage(s, b);
    expect(seen).toMatchObject({ zan: `${b.nickname}，${c.nickname}`, is_zan: 1 });
    expect((await feedPage(s, a))[0]!.is_zan).toBe(2);

    await post(b, 'ring/ring_zan', { ring_id, type: '2' });
    // The author never liked the post, so this withdrawal must leave the third member's like
    // alone.
    await post(a, 'ring/ring_zan', { ring_id, type: '2' });
    [seen] = await feedPage(s, b);
    expect(seen).toMatchObject({ zan: c.nickname, is_zan: 2 });
  });

  it('keeps comments in the order made, each by the signed-in user whatever the form claims', async () => {
    await publish(s, a, '评论我');
    const ring_id = String((await feedPage(s, a))[0]!.id);
    // The form claims the author's id and name, but the token is the second member's, and the
    // token decides whose comment it is.
    await post(b, 'ring/ring_discuss', {
      ring_id,
      content: '第一',
      user_id: String(a.id),
      nickname: a.nickname,
    });
    await post(c, 'ring/ring_discuss', { ring_id, content: '第二' });
    // The emoji is sent as a numeric character reference and must come back in that form, not
    // decoded.
    await post(a, 'ring/ring_discuss', { ring_id, content: '谢谢&#128512;' });
    expect((await feedPage(s, c))[0]!.discuss).toEqual([
      { nickname: b.nickname, content: '第一' },
      { nickname: c.nickname, content: '第二' },
      { nickname: a.nickname, content: '谢谢&#128512;' },
    ]);
  });

  it.each([
    ['a blank comment', { content: '   ' }, '请输入评论'],
    ['a comment on no post', { ring_id: '999999', content: '你好' }, '动态不存在'],
    ['a like of no post', { ring_id: '999999', type: '1' }, '动态不存在'],
  ])('refuses %s', async (_n, fields, msg) => {
    await publish(s, a, '在这里');
    const ring_id = String((await feedPage(s, a))[0]!.id);
    // Only the like case has a type field, so its presence picks the endpoint.
    const path = 'type' in fields ? 'ring/ring_zan' : 'ring/ring_discuss';
    // The case's fields come after the real id, so 999999 replaces it where given; the blank
    // comment keeps the real post and fails on its text alone.
    const res = await post(b, path, { ring_id, ...fields });
    expect(res).toMatchObject({ code: Code.fail, msg });
  });

  it('stores markup exactly as sent and returns it as sent, for the app to show as text', async () => {
    // Holds both raw tags and an already escaped one, so escaping on the way in or decoding on the
    // way out would each change the string.
    const evil = '<img src=x onerror=alert(1)> <script>alert(2)</script> &lt;b&gt;';
    await publish(s, a, evil);
    const ring_id = String((await feedPage(s, a))[0]!.id);
    await post(b, 'ring/ring_discuss', { ring_id, content: evil });
    const [p] = await feedPage(s, c);
    expect(p!.text).toBe(evil);
    expect(p!.discuss[0]!.content).toBe(evil);
  });
});

describe('ring/ring_del', () => {
  it("refuses another user's post and keeps it with its comments", async () => {
    await publish(s, a, '甲的', 1);
    const ring_id = String((await feedPage(s, a))[0]!.id);
    await post(b, 'ring/ring_discuss', { ring_id, content: '乙来过' });
    expect(await post(b, 'ring/ring_del', { ring_id })).toMatchObject({
      code: Code.fail,
      msg: '只能删除自己的动态',
    });
    // Read as the author after the refused deletion: the post and its comment must both still be
    // there.
    const [kept] = await feedPage(s, a);
    expect(kept).toMatchObject({ text: '甲的', discuss: [{ content: '乙来过' }] });
  });

  it('lets the author delete: the post, its likes, comments and picture files go', async () => {
    await publish(s, a, '要删的', 2);
    const [p] = await feedPage(s, a);
    const ring_id = String(p!.id);
    await post(b, 'ring/ring_zan', { ring_id, type: '1' });
    await post(b, 'ring/ring_discuss', { ring_id, content: '评论' });
    // Turns each picture's full URL into its path on disk: the part after /uploads/ is joined to
    // the upload folder. It is worked out before the deletion, when the post can still be read.
    const files = p!.image
      .split(',')
      .map((u) => join(s.config.uploadsDir, new URL(u).pathname.slice('/uploads/'.length)));
    // Without this check, wrongly built paths would make the later "no file exists" check pass for
    // nothing.
    expect(files.every((f) => existsSync(f))).toBe(true);

    expect((await post(a, 'ring/ring_del', { ring_id })).code).toBe(Code.ok);
    expect(await feedPage(s, b)).toEqual([]);
    expect(files.some((f) => existsSync(f))).toBe(false);
    // The feed would hide leftover rows, so the tables are read directly. They can be expected
    // empty because this test made only one post.
    for (const table of ['ring_likes', 'ring_comments', 'ring_pictures'] as const) {
      expect(await s.app.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
    expect((await post(a, 'ring/ring_del', { ring_id })).msg).toBe('动态不存在');
  });
});

describe("the user record's moments pictures", () => {
  // Splitting an empty string gives one empty entry; the filter turns that into an empty list.
  const image = async (who: Member) =>
    (await s.post<UserRecord>('user/user_info', { token: who.token })).data.image.split(',').filter(Boolean);

  it('are the first four pictures of the newest own posts, following posts and deletions', async () => {
    await publish(s, a, '旧', 3);
    await publish(s, a, '新', 2);
    await publish(s, b, '别人的', 2);
    const [newer, older] = (await minePage(s, a)).data;
    const shown = await image(a);
    // The newest post gives its 2 pictures and the older one the first 2 of its 3, which makes
    // four. The other member's pictures must not appear.
    expect(shown).toEqual([...newer!.image.split(','), ...older!.image.split(',').slice(0, 2)]);

    await post(a, 'ring/ring_del', { ring_id: String(newer!.id) });
    // With the newer post gone, only the older post's three pictures are left to show.
    expect(await image(a)).toEqual(older!.image.split(','));
  });
});

describe('ring/ring_image', () => {
  it('sets the cover from a stored picture and "我的" answers it', async () => {
    // The cover is set in two steps: the upload returns a stored path, and that path is then sent
    // as the file field.
    const path = (await uploadPicture(s, await photo())).data;
    expect((await post(a, 'ring/ring_image', { file: path })).code).toBe(Code.ok);
    expect((await minePage(s, a)).image).toBe(path);
    expect((await minePage(s, b)).image).toBe('');
  });

  it.each([
    ['a path outside the uploads', '../secret'],
    ['a stored-looking name that was never stored', 'uploads/image/AAAAAAAAAAAAAAAAAAAAAA.png'],
    ['an outside address', 'http://example.invalid/x.png'],
  ])('refuses %s', async (_n, file) => {
    expect(await post(a, 'ring/ring_image', { file })).toMatchObject({
      code: Code.fail,
      msg: '封面图片不正确',
    });
    // A refused path must not be saved either, so the cover is still empty.
    expect((await minePage(s, a)).image).toBe('');
  });
});
