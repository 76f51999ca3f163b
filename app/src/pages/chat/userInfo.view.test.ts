// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp } from '@/testing/app';
import { createPage } from './userInfo';
import UserInfo from './userInfo.vue';

/**
 * Builds the page model without calling `onLoad`, so no request is made and the profile is put
 * straight into the state. `friend` comes after the spread and therefore decides the relation
 * shown.
 */
function render(friend: number, over: { both?: string; desc?: string } = {}) {
  const page = createPage(createTestApp());
  page.state.info = {
    id: 8,
    avatar: 'a.png',
    nickname: '小八',
    sex: 2,
    both: '',
    invite: '80000008',
    desc: '',
    ...over,
    friend: friend as 0 | 1 | 2,
  };
  // The stubs stand in for the icon and popup components; by default a stub does not render its
  // slot, so popup content stays out of the texts and buttons found.
  return mount(UserInfo, { props: { page }, global: { stubs: { 'van-icon': true, 'van-popup': true } } });
}

const buttons = (w: ReturnType<typeof render>) => w.findAll('button').map((b) => b.text());

describe('profile view', () => {
  // 1 and 2 are the relations that offer something; 3 and 0 leave the card without buttons.
  it.each([
    [1, ['发消息', '设置好友备注']],
    [2, ['添加好友']],
    [3, []],
    [0, []],
  ])('friend %s offers %j', (friend, shown) => {
    expect(buttons(render(friend))).toEqual(shown);
  });

  it('fills empty birthday and signature with their hints', () => {
    const w = render(2);
    expect(w.text()).toContain('生日：未设置生日');
    expect(w.text()).toContain('未设置个性签名');
    const set = render(2, { both: '1990-01-02', desc: '你好' });
    expect(set.text()).toContain('生日：1990-01-02');
    expect(set.text()).toContain('你好');
  });
});
