// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { toMessageMarkup, type RingPost } from '@tesal/protocol';
import FeedPost from './feed-post.vue';
import { postView } from './feed-post';

const H = 'http://127.0.0.1:8080/';
/**
 * The text has no zone, so it is read in the zone of the test process. It lies 59 s after the
 * post's create_at only if that zone agrees with Asia/Shanghai.
 */
const NOW = new Date('2026/12/23 10:00:00').getTime();
/**
 * Holds two tags, an image with src "x" and a bold word, so the test can count elements of both
 * sorts and expect none.
 */
const EVIL = '<img src=x onerror=alert(1)><b>粗</b>';

/**
 * A plain post by someone else: is_del 2 offers no 删除 and is_zan 2 means not liked. Fields in
 * `extra` win over these.
 */
const post = (extra: Partial<RingPost> = {}): RingPost => ({
  id: 1,
  nickname: '甲',
  avatar: 'uploads/avatar/a.png',
  create_at: '2026-12-23 09:59:01',
  is_del: 2,
  text: '你好',
  image: '',
  is_zan: 2,
  zan: '',
  discuss: [],
  ...extra,
});

const render = (p: RingPost) =>
  mount(FeedPost, {
    props: { post: postView(p, H, NOW, 'Asia/Shanghai'), hosts: H },
    global: { stubs: { 'van-icon': true } },
  });

describe('a feed post', () => {
  it('shows texts, names and comments from others as characters, never as markup', () => {
    const w = render(
      post({
        nickname: EVIL,
        text: `${EVIL}&#128512;`,
        zan: EVIL,
        discuss: [{ nickname: EVIL, content: EVIL }],
      }),
    );
    // The character reference &#128512; is decoded to 😀, yet the tags around it stay text.
    // Decoding must not turn the result into markup.
    expect(w.find('.feed-post__text').text()).toBe(`${EVIL}😀`);
    expect(w.find('.feed-post__name').text()).toBe(EVIL);
    expect(w.find('.feed-post__likes').text()).toBe(EVIL);
    expect(w.find('.feed-post__reply').text()).toBe(`${EVIL}：${EVIL}`);
    expect(w.findAll('img[src="x"]')).toHaveLength(0);
    expect(w.findAll('b')).toHaveLength(0);
  });

  it('shows the server’s emoji pictures the way chat does', () => {
    const w = render(post({ text: toMessageMarkup('好[微笑]', 'group', H) }));
    expect(w.findAll('img.rich__emoji').map((i) => i.attributes('src'))).toEqual([`${H}/emojis/11.gif`]);
  });

  it('leaves out the likes line without likes, the thumbnails without pictures, 删除 on others’ posts', () => {
    const w = render(post());
    expect(w.find('.feed-post__likes').exists()).toBe(false);
    expect(w.find('.feed-post__pics').exists()).toBe(false);
    expect(w.find('.feed-post__del').exists()).toBe(false);
    // 59 s old in the zone passed to postView, which still reads as 刚刚.
    expect(w.find('.feed-post__time').text()).toBe('刚刚');
  });

  it('reports the tapped thumbnail by its position', async () => {
    // picturesOf splits `image` at the commas, and is_del 1 brings up the 删除 button clicked below.
    const w = render(post({ is_del: 1, image: `${H}uploads/ring/a.jpg,${H}uploads/ring/b.jpg` }));
    const pics = w.findAll('img.feed-post__pic');
    expect(pics.map((i) => i.attributes('src'))).toEqual([
      `${H}uploads/ring/a.jpg`,
      `${H}uploads/ring/b.jpg`,
    ]);
    await pics[1]!.trigger('click');
    await w.find('.feed-post__del').trigger('click');
    // One event with one argument: index 1, the second picture, counted from 0.
    expect(w.emitted('picture')).toEqual([[1]]);
    expect(w.emitted('del')).toHaveLength(1);
  });
});
