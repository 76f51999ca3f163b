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
  /** `what` of the top-up ("话费"), the account topped up, the yuan given back and where to */
  topupRefunded: (what: string, account: string, money: string, to = '余额'): SystemNotice => ({
    title: '充值退款',
    content: `你为${cut(account)}充值的${what}未能到账，${money}元已全额退回${cut(to)}。`,
  }),
  groupJoinRefused: (groupName: string): SystemNotice => ({
    title: '入群申请未通过',
    content: `群聊“${cut(groupName)}”拒绝了你的入群申请。`,
  }),
  // the wallet's bank side: `money` and `fee` in yuan as they read, `card` as "工商银行(****1234)"
  withdrawalPaid: (money: string, fee: string, card: string): SystemNotice => ({
    title: '提现成功',
    content: `你申请的${money}元提现已转入${cut(card)}，其中手续费${fee}元。`,
  }),
  withdrawalFailed: (money: string, card: string): SystemNotice => ({
    title: '提现失败',
    content: `你申请的${money}元提现未能转入${cut(card)}，${money}元（含手续费）已退回余额。`,
  }),
  certified: (): SystemNotice => ({
    title: '实名认证成功',
    content: '你已完成实名认证，可以正常使用钱包的全部功能。',
  }),
};
