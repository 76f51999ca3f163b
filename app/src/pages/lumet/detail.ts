/** The layout of one post with its likes and comments, on fixed sample content. */
import type { RingPost } from '@tesal/protocol';

const SAMPLE_PICTURE = '/static/lumet-sample.jpg';
const SAMPLE_NAME = '小明';

export const SAMPLE_POST: RingPost = {
  id: 0,
  nickname: '春天的风',
  avatar: '',
  create_at: '2020-04-20 10:30:00',
  is_del: 1,
  text: '今天天气很好，和朋友们一起去公园散步。\n湖边的柳树发了新芽，樱花也开了。\n希望每天都能这样轻松愉快。',
  image: Array.from({ length: 6 }, () => SAMPLE_PICTURE).join(','),
  is_zan: 2,
  zan: Array.from({ length: 20 }, () => SAMPLE_NAME).join('，'),
  discuss: [{ nickname: SAMPLE_NAME, content: '拍得真好看！' }],
};

export function createPage() {
  return { post: SAMPLE_POST };
}

export type LumetDetailPage = ReturnType<typeof createPage>;
