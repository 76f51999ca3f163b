/** What the fake backends hand out: a signed-in user, pins, system messages and 500 conversations. */
import {
  MUTE_DESCRIPTION,
  encodeCustomPayload,
  encodeMuteNotice,
  toMessageMarkup,
  type Conversation,
  type LastMessage,
} from '@tesal/protocol';

/**
 * Shared by both sides of the bench: conversations builds this many rows by default, and
 * measureOnce waits until at least this many are in the DOM. Serving fewer would run that wait
 * into its timeout.
 */
export const ROWS = 500;
export const TOKEN = 'bench-token';
export const USER = {
  id: 10001,
  nickname: '测一测',
  avatar: '',
  sex: 1,
  sig: 'bench-sig',
  token: TOKEN,
  phone: '13800000000',
};

const TEXTS = [
  '今晚一起吃饭吗[微笑]',
  '[大笑][大笑]好的,马上到',
  '收到,明天上午十点开会',
  '这个价格还能再便宜点吗[疑问]',
  '哈哈哈[破涕为笑]太好笑了',
  '路上堵车,晚点到[汗]',
  '[偷笑]你猜',
  'OK',
  '文件已经发到群里了,大家看一下',
  '[哭][哭][哭]',
  '周末去爬山吗?天气不错[微笑][微笑]',
  '晕了[晕]又改需求',
];
/**
 * Names repeat, so conversations appends the row index: row 1 is 王芳1 and row 11 is 王芳11.
 */
const NAMES = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨帆', '赵磊', '黄敏', '周杰', '吴霞'];
const GROUPS = ['家庭群', '同学会', '项目组', '篮球队', '读书会', '业主群', '周末徒步', '客户服务'];

/** the text of the last row, changed on each reload so the bench can see the new list arrive */
export const reloadTag = (generation: number): string => `第${generation}次刷新`;

function lastMessageOf(i: number, group: boolean, hosts: string, text: string | null): LastMessage {
  // Seconds, not milliseconds. Each row is 97 s older than the one before, so the list is already
  // newest first; row 10 lies 970 s behind row 0.
  const lastTime = 1_714_000_000 - i * 97;
  // Row 60 is the first revoked one, then every 61st after it. Senders cycle through 50 ids.
  const base = { lastTime, isRevoked: i % 61 === 60, fromAccount: String(20000 + (i % 50)) };
  // A given text forces kind 0, a text message. Row 499 would otherwise be kind 19, a custom
  // message whose preview could not show the reload tag.
  const kind = text === null ? i % 20 : 0;
  // Kinds 0 to 11, so 12 of every 20 rows are text. Row 20 is kind 0 again but takes TEXTS[8], as
  // the texts repeat every 12 rows.
  if (kind < 12) {
    const markup = toMessageMarkup(text ?? TEXTS[i % TEXTS.length] ?? '', group ? 'group' : 'private', hosts);
    return { ...base, type: 'TIMTextElem', messageForShow: markup, payload: { text: markup } };
  }
  if (kind < 15) {
    // Joined without a slash, so hosts has to end with one.
    const imageUrl = `${hosts}static/header_img.png`;
    return {
      ...base,
      type: 'TIMImageElem',
      messageForShow: '[图片]',
      payload: { imageInfoArray: [{ type: 0, width: 640, height: 480, size: 40_000, imageUrl }] },
    };
  }
  if (kind === 15) {
    return { ...base, type: 'TIMSoundElem', messageForShow: '[语音]', payload: { url: '/x.mp3', second: 4 } };
  }
  // A one-to-one chat of kind 16 falls through to the custom payloads below.
  if (kind === 16 && group) {
    return {
      ...base,
      type: 'TIMCustomElem',
      messageForShow: '[自定义消息]',
      payload: { data: encodeMuteNotice(i % 2 === 0), description: MUTE_DESCRIPTION, extension: '' },
    };
  }
  // Since 20 is a multiple of 4, the kind settles the choice: 17 picks type 2, 18 type 3, 19 type
  // 4, and type 1 comes only from one-to-one chats of kind 16.
  const payloads: Record<string, unknown>[] = [
    { type: 1, packet_id: 900 + i, desc: '恭喜发财,大吉大利' },
    { type: 2, money: '88.00', desc: '转账' },
    { type: 3, id: 30000 + i, avatar: '', nickname: NAMES[i % NAMES.length], invite: 'AB12' },
    { type: 4, content: `${NAMES[i % NAMES.length]}加入了群聊` },
  ];
  return {
    ...base,
    type: 'TIMCustomElem',
    messageForShow: '[自定义消息]',
    payload: {
      data: encodeCustomPayload(payloads[i % payloads.length] ?? {}),
      description: '',
      extension: '',
    },
  };
}

/** `rows` conversations, a third of them groups, and one system conversation the list leaves out. */
export function conversations(hosts: string, generation: number, rows = ROWS): Conversation[] {
  const list: Conversation[] = [];
  for (let i = 0; i < rows; i++) {
    const group = i % 3 === 0;
    // measureOnce looks for this tag in the last row's text to tell the new list from the old one,
    // so the tagged conversation must stay last.
    const text = i === rows - 1 ? `${reloadTag(generation)}[微笑]` : null;
    const lastMessage = lastMessageOf(i, group, hosts, text);
    // Every fourth row is unread, with counts from 1 to 13: row 4 has 5, row 12 has 13.
    const unreadCount = i % 4 === 0 ? (i % 13) + 1 : 0;
    if (group) {
      const groupID = `@TGS#${100000 + i}`;
      list.push({
        conversationID: `GROUP${groupID}`,
        type: 'GROUP',
        unreadCount,
        lastMessage,
        groupProfile: {
          groupID,
          name: `${GROUPS[i % GROUPS.length]}${i}`,
          avatar: i % 2 ? '' : '/static/header_img.png',
          ownerID: '20000',
          muteAllMembers: false,
          memberCount: 20 + (i % 200),
        },
      });
    } else {
      const userID = String(20000 + i);
      list.push({
        conversationID: `C2C${userID}`,
        type: 'C2C',
        unreadCount,
        lastMessage,
        userProfile: {
          userID,
          nick: `${NAMES[i % NAMES.length]}${i}`,
          avatar: i % 5 === 0 ? '' : '/static/default-avatar.png',
          gender: i % 2 ? 'male' : 'female',
        },
      });
    }
  }
  // Inserted after the loop so row indexes stay unshifted; a list shorter than 7 gets it at the
  // end. It carries no profile of either sort.
  list.splice(Math.min(7, list.length), 0, {
    conversationID: '@TIM#SYSTEM',
    type: '@TIM#SYSTEM',
    unreadCount: 0,
    lastMessage: { type: '', messageForShow: '', payload: {}, lastTime: 0, isRevoked: false },
  });
  return list;
}

/** the first three conversations pinned, newest pin first, so the order stays as listed */
export function pins(list: Conversation[]): { top_id: string; top_time: string }[] {
  // top_id is the plain group or user id, without the GROUP or C2C prefix of conversationID. The
  // days run 3, 2, 1, so a fourth pin would get day 0.
  return list.slice(0, 3).map((c, k) => ({
    top_id: c.groupProfile?.groupID ?? c.userProfile?.userID ?? '',
    top_time: `2024-05-0${3 - k} 10:00:00`,
  }));
}

export const SYSTEM_MESSAGES = [
  {
    id: 1,
    title: '系统维护通知',
    content: '今晚 23:00 起维护一小时',
    create_at: '2024-05-01 10:00',
    is_read: 1,
  },
  { id: 2, title: '欢迎使用', content: '欢迎', create_at: '2024-04-01 09:00', is_read: 2 },
];
