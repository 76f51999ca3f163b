// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { Cell, CellGroup } from 'vant';
import { encodeCustomPayload, type GroupInfo, type RingPost } from '@tesal/protocol';
import { fakeMessage } from '@/testing/fakeIm';
import { withPayloadValues } from '@/chat/messages';
import { buildRows } from '@/chat/rows';
import MessageRow from '@/components/chat-view/message-row.vue';
import FeedPost from '@/components/feed-post/feed-post.vue';
import { postView } from '@/components/feed-post/feed-post';
import PersonRow from '@/components/person-row/person-row.vue';
import TickRow from '@/components/tick-list/tick-row.vue';
import RichText from '@/components/rich-text/rich-text.vue';
import NavBar from '@/kit/web/NavBar.vue';
import type { PageInstance } from '@/kit/navigator';
import { createTestApp } from '@/testing/app';
import { createPage as createGroupInfo } from '@/pages/chat/chat';
import GroupInfoView from '@/pages/chat/chat.vue';
import { createPage as createProfile } from '@/pages/chat/userInfo';
import { createPage as createConversations, type ListConversation } from '@/pages/tabbar/index';
import ConversationsView from '@/pages/tabbar/index.vue';
import ProfileView from '@/pages/chat/userInfo.vue';
import { isIsolated } from './index';

const H = 'http://127.0.0.1:8080/';
/** shows as "abcfed" when not isolated, and reorders what follows it */
const EVIL = 'abc\u202edef';
/**
 * By default an auto-stub renders an empty placeholder and drops its slot content. Text that a
 * view puts inside one of these is therefore not in the tree and does not count towards the totals
 * in the table below.
 */
const stubs = {
  'van-icon': true,
  'van-popup': true,
  'van-button': true,
  'van-field': true,
  'van-switch': true,
};

function navBar(): VueWrapper {
  // The cast lets this stand in for a whole page instance: a field of the page left out here reads
  // as undefined in the bar.
  const page = {
    entry: { style: {} },
    bar: { title: EVIL, refreshing: false },
    model: {},
  } as unknown as PageInstance;
  const window = {
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#fff',
    navigationBarTitleText: '',
    backgroundColor: '#fff',
  } as const;
  return mount(NavBar, { props: { page, window, showBack: true }, global: { stubs } });
}

function messageRow(over: Parameters<typeof fakeMessage>[0]): VueWrapper {
  // The message goes through withPayloadValues and buildRows instead of a row written by hand, so
  // a change in the row's shape reaches this test. Only the first row built is mounted.
  const row = buildRows([withPayloadValues(fakeMessage(over))], 'group', 0)[0]!;
  return mount(MessageRow, {
    props: { row, screen: 'group', hosts: H, avatar: `${H}a.png`, playing: false },
    global: { stubs },
  });
}

function feedPost(): VueWrapper {
  // EVIL sits in five places: nickname, text, zan, and the nickname and content of the one
  // comment. The table expects 5, so each has to be rendered, and in a text node of its own.
  const post: RingPost = {
    id: 1,
    nickname: EVIL,
    avatar: '',
    create_at: '2026-12-23 09:59:01',
    is_del: 2,
    text: EVIL,
    image: '',
    is_zan: 2,
    zan: EVIL,
    discuss: [{ nickname: EVIL, content: EVIL }],
  };
  // The time is passed in, so the view does not depend on the clock. Months count from 0, so this
  // is 23 December 02:00 UTC, which is 10:00 in Shanghai, 59 seconds after create_at when that is
  // read in the same zone.
  const view = postView(post, H, Date.UTC(2026, 11, 23, 2), 'Asia/Shanghai');
  return mount(FeedPost, { props: { post: view, hosts: H }, global: { stubs } });
}

function groupInfo(): VueWrapper {
  const page = createGroupInfo(createTestApp());
  page.state.info = {
    group_name: EVIL,
    group_nickname: EVIL,
    member_list: [{ id: 1, avatar: '', nickname: EVIL, role: 2 }],
  } as GroupInfo;
  // The real cells are registered here. With the tags unresolved, Vue would render plain elements,
  // and a text handed to a cell as a prop would become an attribute, which holders() does not look
  // at.
  const components = { 'van-cell': Cell, 'van-cell-group': CellGroup };
  return mount(GroupInfoView, { props: { page }, global: { stubs, components } });
}

function profile(): VueWrapper {
  const page = createProfile(createTestApp());
  // Two fields hold EVIL but the table expects 3, because the nickname is shown twice: as the name
  // and again on the nickname line.
  page.state.info = {
    id: 8,
    avatar: '',
    nickname: EVIL,
    sex: 2,
    both: '',
    invite: '8',
    desc: EVIL,
    friend: 1,
  };
  return mount(ProfileView, { props: { page }, global: { stubs } });
}

function conversations(): VueWrapper {
  const page = createConversations(createTestApp());
  const row = { face: '', name: EVIL, time: '', preview: [{ t: 'text' as const, text: EVIL }] };
  page.state.conversationList = [
    { conversationID: 'GROUP1', unreadCount: 0, row } as unknown as ListConversation,
  ];
  // An auto-stub would drop the conversation row along with the swipe cell's content, so this stub
  // renders the default and the right slot. It is merged with the other stubs when mounting.
  const slots = { template: '<div><slot /><slot name="right" /></div>' };
  return mount(ConversationsView, {
    props: { page },
    global: { stubs: { ...stubs, 'van-swipe-cell': slots } },
  });
}

/** every text node that holds the override, by the element around it */
function holders(w: VueWrapper): Element[] {
  const walker = document.createTreeWalker(w.element, 4 /* text nodes */);
  const found: Element[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    // The search is by text node, so two values rendered into a single node count once. A text
    // node below the root element has a parent element, hence the assertion.
    if (n.textContent?.includes('\u202e')) found.push(n.parentElement!);
  }
  return found;
}

describe('user-given names and texts are shown isolated', () => {
  it.each([
    ['the bar title of a chat', navBar, 1],
    ['the conversation list: name and preview', conversations, 2],
    [
      'a person row: name and request text',
      () => mount(PersonRow, { props: { avatar: '', name: EVIL, sub: EVIL }, global: { stubs } }),
      2,
    ],
    [
      'a picker row',
      () =>
        mount(TickRow, {
          props: { row: { key: 1, avatar: '', nickname: EVIL, ticked: false } },
          global: { stubs },
        }),
      1,
    ],
    ['a bubble', () => mount(RichText, { props: { markup: EVIL, hosts: H } }), 1],
    ['a conversation preview', () => mount(RichText, { props: { markup: EVIL, hosts: H, inline: true } }), 1],
    ['a group text with its sender', () => messageRow({ ID: 'a', payload: { text: EVIL }, nick: EVIL }), 2],
    [
      'a group notice',
      () =>
        messageRow({
          ID: 'n',
          type: 'TIMCustomElem',
          payload: { data: encodeCustomPayload({ type: 4, content: EVIL }), description: '', extension: '' },
        }),
      1,
    ],
    ['a Lumet post with likes and a comment', feedPost, 5],
    ['group info: member, group name and own nickname', groupInfo, 3],
    ['a profile: name, nickname line and signature', profile, 3],
  ])('%s', (_n, render, count) => {
    const found = holders(render());
    // The count comes before the loop because the loop passes on an empty list: a view that
    // stopped rendering the name would otherwise look isolated. A new place that shows a user's
    // text needs its number raised here.
    expect(found).toHaveLength(count);
    for (const el of found) expect(isIsolated(el)).toBe(true);
  });
});
