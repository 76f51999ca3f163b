/**
 * What the server tells a user in a system message, one notice per event, so every caller words
 * the same event alike. Names are cut to keep a title or text readable when one is very long.
 */

/** A title and a text for one system message. */
export interface SystemNotice {
  title: string;
  content: string;
}

const NAME_MAX = 32;

function cut(name: string): string {
  const chars = [...String(name ?? '')];
  return chars.length > NAME_MAX ? `${chars.slice(0, NAME_MAX).join('')}…` : chars.join('');
}

export const systemNotices = {
  welcome: (): SystemNotice => ({
    title: '欢迎使用Tesal',
    content: '在这里可以和好友聊天、发红包和转账，也可以在Lumet分享生活。',
  }),
  friendAccepted: (nickname: string): SystemNotice => ({
    title: '好友申请已通过',
    content: `${cut(nickname)}通过了你的好友申请，现在可以开始聊天了。`,
  }),
  friendRefused: (nickname: string): SystemNotice => ({
    title: '好友申请未通过',
    content: `${cut(nickname)}拒绝了你的好友申请。`,
  }),
  groupJoinAccepted: (groupName: string): SystemNotice => ({
    title: '入群申请已通过',
    content: `你已加入群聊“${cut(groupName)}”。`,
  }),
  /** `greeting` as the sender wrote it (a default when empty); `money` and `after` as they read */
  envelopeRefunded: (greeting: string, money: string, after: string): SystemNotice => ({
    title: '红包退款',
    content: `你发出的红包“${cut(greeting)}”超过${after}未被领完，剩余的${money}元已退回余额。`,
  }),
  groupJoinRefused: (groupName: string): SystemNotice => ({
    title: '入群申请未通过',
    content: `群聊“${cut(groupName)}”拒绝了你的入群申请。`,
  }),
};
