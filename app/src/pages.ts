/**
 * The page registry: every page in order, the tab bar and the window defaults. A page that takes
 * query parameters declares them here (`query<…>()`); `pageUrl` builds addresses from this list.
 */
import type { AppRegistry, BarButton, PageEntry, PageStyle } from './kit/registry';
import { NETWORK_TIMEOUT } from './kit/kit';
import { color } from './theme';

const done: BarButton[] = [{ text: '完成', color: color.brand }];
/** the group or chat settings button */
const chatSettings: BarButton[] = [{ glyph: '\ue62b', fontSrc: '/static/iconfonts.ttf' }];
const search = { placeholder: '输入搜索关键词' };

/** the query parameters of a page; all of them are text */
type QueryShape = Record<string, string | undefined>;

/** A registry entry that knows its path and, for the type checker only, its query. */
export interface TypedPageEntry<P extends string, Q extends QueryShape> extends PageEntry {
  path: P;
  /** never set: carries the query's type */
  readonly queryType?: Q;
}

/** declares a page's query parameters; nothing is kept at run time */
const query = <Q extends QueryShape>(): Q | undefined => undefined;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- a page without parameters
type NoQuery = {};

function page<P extends string, Q extends QueryShape = NoQuery>(
  path: P,
  title: string,
  style: Omit<PageStyle, 'title'> = {},
  _query?: Q,
): TypedPageEntry<P, Q> {
  return { path, style: { title, ...style } };
}

/** a page's conversation: the group id or the peer's user id, its title and the conversation id */
type ChatQuery = { id: string; name?: string; cid?: string };

export const pages = [
  page('pages/log_on/normal_logon', '手机号验证码登录', {
    backKeyExit: true,
    customBar: true,
    noBounce: true,
  }),
  page('pages/tabbar/index', '', { tab: true, backKeyExit: true, customBar: true, pullDownRefresh: true }),
  page('pages/set/index', '设置'),
  page('pages/set/accountM', '账号管理'),
  page('pages/set/changePhone', '更换手机号'),
  page('pages/set/xieyi', '协议'),
  page('pages/set/importBook', '导入通讯录'),
  page('pages/set/userInfo', '个人资料', { buttons: [{ text: '保存' }] }),
  page('pages/account/shangjiapay', '付款'),
  page('pages/account/minepay', '收款'),
  page('pages/tabbar/lumet', '', { tab: true, backKeyExit: true, customBar: true }),
  page('pages/lumet/index', '', { customBar: true, barTextColor: 'white', pullDownRefresh: true }),
  page('pages/personal_center/personal_center', '个人中心', {
    tab: true,
    backKeyExit: true,
    customBar: true,
  }),
  page('pages/personal_center/certification', '实名认证'),
  page('pages/personal_center/mine_wallet', '我的钱包'),
  page('pages/personal_center/recharge', '充值'),
  page('pages/personal_center/withdrawal', '提现'),
  page('pages/lumet/detail', '详情'),
  page('pages/lumet/msg', '消息', { buttons: [{ text: '清空' }] }),
  page('pages/lumet/add', '', { buttons: [{ text: '发布', color: color.brand }] }),
  page('pages/tabbar/book', '', { tab: true, backKeyExit: true, customBar: true, pullDownRefresh: true }),
  page('pages/personal_center/mine_bank_card', '我的银行卡'),
  page('pages/personal_center/add_bank_card', '添加银行卡'),
  page('pages/personal_center/mine_bill', '账单明细', {}, query<{ type?: string }>()),
  page('pages/log_on/log_on', '登录', { customBar: true }),
  /** `data`: the outside account's sign-in fields, as JSON */
  page('pages/log_on/bind_phone', '绑定手机号', { customBar: true }, query<{ data?: string }>()),
  /** `item`: the sign-in fields of the new number, as JSON */
  page('pages/log_on/perfect_information', '完善个人信息', {}, query<{ item?: string }>()),
  /** `gid`: the group */
  page(
    'pages/send_redpacket/send_redpacket',
    '发送红包',
    { nativeRendered: true, subWindows: ['popup'] },
    query<{ gid: string }>(),
  ),
  page('pages/app_recharge/app_recharge', 'Tesal充值'),
  page('pages/app_recharge/game_recharge', 'Tesal充值', {}, query<{ g_id: string }>()),
  /** `id`: the group */
  page('pages/chat/chat', '聊天信息', {}, query<{ id: string }>()),
  page('pages/set/webview', '', {}, query<{ type: string; title: string }>()),
  page('pages/chat/addFriend', '添加朋友'),
  page('pages/massge/systemmsg', '系统消息'),
  /** `id`: the user; `group_no`: the group the profile is opened from */
  page('pages/chat/userInfo', '', {}, query<{ id: string; group_no?: string }>()),
  /** `id`: the friend; `cid`: the conversation as the private chat knows it, when it does */
  page('pages/chat/userSet', '聊天详情', {}, query<{ id: string; cid?: string }>()),
  page('pages/chat/qunchatlist', '我的群聊'),
  page('pages/chat/newFriend', '新的朋友', {
    buttons: [{ glyph: '\ue7aa', fontSrc: '/static/iconfont.ttf' }],
  }),
  page('pages/chat/index', '群聊', { buttons: chatSettings }, query<ChatQuery>()),
  /** `pid`: the red envelope */
  page(
    'pages/send_redpacket/hbDetial',
    '红包详情',
    { barTextColor: 'white', barBackground: '#F84E4E' },
    query<{ pid: string }>(),
  ),
  page('pages/chat/qunNickname', '群昵称'),
  page('pages/account/index', '余额明细'),
  /** `item`: the group record as URI-encoded JSON text; `id`: the group */
  page('pages/chat/quanguanli', '群管理', {}, query<{ item: string; id: string }>()),
  page('pages/chat/qunshenqing', '群申请'),
  page('pages/chat/bookFriend', '添加手机联系人'),
  page('pages/chat/indexOtoO', '', { buttons: chatSettings }, query<ChatQuery>()),
  /** `gid`: the peer */
  page(
    'pages/send_redpacket/send_redpacket_oto',
    '发送红包',
    { nativeRendered: true, subWindows: ['popup'] },
    query<{ gid: string }>(),
  ),
  page('pages/chat/addqun', '发起群聊', { buttons: done }),
  page('pages/search/search', '好友搜索'),
  /** `id`: the friend or the group; `type`: "1" private, "2" group */
  page(
    'pages/chat/qunChatHistory',
    '聊天记录',
    { searchField: search, buttons: [{ text: '取消' }], noBackButton: true },
    query<{ id: string; type?: string }>(),
  ),
  /** `id`: the group */
  page('pages/chat/qunzhurang', '群主转让', { buttons: done }, query<{ id: string }>()),
  /** `id`: the group */
  page('pages/chat/addguanliyuan', '添加管理员', { buttons: done }, query<{ id: string }>()),
  /** `id`: the group */
  page('pages/chat/@users', '选择要@的人', {}, query<{ id: string }>()),
  /** `item`: the payee's messaging profile (`userID`, `nick`, `avatar`), as JSON */
  page('pages/chat/transfer', '', { slideUp: true, barBackground: '#f5f5f5' }, query<{ item: string }>()),
  page('pages/personal_center/banklist', '银行卡列表'),
  page('pages/set/editpaypass', '修改支付密码'),
  page('pages/set/resetpaypass', '忘记支付密码'),
  page('pages/chat/sendMp', '选择朋友'),
  /** `val`: the member ids as a JSON array; `pid`: the group */
  page(
    'pages/chat/addqunf',
    '选择好友加群',
    { buttons: [{ text: '确定' }] },
    query<{ val: string; pid: string }>(),
  ),
  page('pages/imgPreview/imgPreview', '预览大图', { customBar: true, barTextColor: 'white' }),
  page('pages/tabbar/searchhistory', '', {
    searchField: { ...search, autoFocus: true },
    buttons: [{ text: '取消' }],
  }),
  /** `invite` and `money`: from a scanned receive-money code, as they stood in it */
  page(
    'pages/chat/scantrnsfer',
    '',
    { slideUp: true, barBackground: '#f5f5f5' },
    query<{ invite?: string; money?: string }>(),
  ),
];

export type RegisteredPage = (typeof pages)[number];
/** every page path of the registry */
export type PageRoute = RegisteredPage['path'];
/** the query parameters a page takes */
export type PageQuery<R extends PageRoute> = NonNullable<Extract<RegisteredPage, { path: R }>['queryType']>;

export const registry: AppRegistry = {
  appName: 'Tesal',
  version: { name: '1.0.1', code: 101 },
  entryPagePath: 'pages/log_on/normal_logon',
  pages,
  tabBar: {
    color: '#999999',
    selectedColor: '#333333',
    height: '50px',
    list: [
      {
        pagePath: 'pages/tabbar/index',
        text: 'Tesal',
        iconPath: 'static/indexicon.png',
        selectedIconPath: 'static/indexactiveicon.png',
      },
      {
        pagePath: 'pages/tabbar/book',
        text: '通讯录',
        iconPath: 'static/bookicon.png',
        selectedIconPath: 'static/bookactiveicon.png',
      },
      {
        pagePath: 'pages/tabbar/lumet',
        text: 'Lumet',
        iconPath: 'static/lumeticon.png',
        selectedIconPath: 'static/lumetactiveicon.png',
      },
      {
        pagePath: 'pages/personal_center/personal_center',
        text: '我的',
        iconPath: 'static/mineicon.png',
        selectedIconPath: 'static/mineactiveicon.png',
      },
    ],
  },
  window: {
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#FFFFFF',
    navigationBarTitleText: 'Tesal',
    backgroundColor: '#F8F8F8',
  },
  networkTimeout: {
    request: NETWORK_TIMEOUT,
    connectSocket: NETWORK_TIMEOUT,
    uploadFile: NETWORK_TIMEOUT,
    downloadFile: NETWORK_TIMEOUT,
  },
  pullDownRefreshColor: color.accent,
};
