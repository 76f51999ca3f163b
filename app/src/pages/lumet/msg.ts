/** The layout of the feed notifications, on one fixed sample row; "清空" does nothing yet. */

export const SAMPLE_NOTICE = {
  face: '/static/default-avatar.png',
  nickname: '春天的风',
  comment: '拍得真好看！',
  time: '2020年4月20日 10:30',
  replyTo: '小明',
  reply: '谢谢～',
  picture: '/static/lumet-sample.jpg',
} as const;

export function createPage() {
  return {
    notice: SAMPLE_NOTICE,
    onNavigationBarButtonTap() {
      // no notifications are kept yet, so there is nothing to clear
    },
  };
}

export type LumetMsgPage = ReturnType<typeof createPage>;
