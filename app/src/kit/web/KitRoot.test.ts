// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { h, type FunctionalComponent } from 'vue';
import { Navigator } from '../navigator';
import type { AppRegistry, PageEntry } from '../registry';
import { createWebKit } from './index';
import KitRoot from './KitRoot.vue';

// Vant's style modules are CSS that Node cannot load
vi.mock('./vantStyles', () => ({}));

/**
 * Shortens page entries; the empty title is a default that `style` can override.
 */
const p = (path: string, style: Partial<PageEntry['style']> = {}): PageEntry => ({
  path,
  style: { title: '', ...style },
});

const tabs = ['tab/a', 'tab/b'];
/**
 * Each page exists for one case: `entry` has its own bar, `detail` has a text button and a glyph
 * button, `red` has its own colours, `history` has a search field and no back button, and `send`
 * has a sub-window. The tests rely on these values.
 */
const registry: AppRegistry = {
  appName: 'T',
  version: { name: '1', code: 1 },
  entryPagePath: 'entry',
  pages: [
    p('entry', { title: '入口', customBar: true, backKeyExit: true }),
    ...tabs.map((t) => p(t, { tab: true, customBar: true })),
    p('detail', { title: '详情', buttons: [{ text: '保存', color: '#FFC12D' }, { glyph: '\ue62b' }] }),
    p('red', { title: '红包详情', barTextColor: 'white', barBackground: '#F84E4E' }),
    p('history', { title: '聊天记录', searchField: { placeholder: '输入搜索关键词' }, noBackButton: true }),
    p('send', { title: '发送红包', subWindows: ['popup'] }),
  ],
  tabBar: {
    color: '#999999',
    selectedColor: '#333333',
    height: '50px',
    list: tabs.map((t, i) => ({
      pagePath: t,
      text: `标签${i + 1}`,
      iconPath: `static/${i}.png`,
      selectedIconPath: `static/${i}-on.png`,
    })),
  },
  window: {
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#FFFFFF',
    navigationBarTitleText: 'T',
    backgroundColor: '#F8F8F8',
  },
  networkTimeout: { request: 1, connectSocket: 1, uploadFile: 1, downloadFile: 1 },
  pullDownRefreshColor: '#FF9A35',
};

const View: FunctionalComponent<{ page: { route: string } }> = (props) =>
  h('p', { class: 'view' }, `view of ${props.page.route}`);
// Declares `page` as a prop, so Vue hands it to the function and does not put it on the `p`
// element as an attribute.
View.props = ['page'];
const Sheet: FunctionalComponent = () => h('div', { class: 'sheet' }, 'sheet');

let wrapper: VueWrapper | undefined;
// The component is attached to the document body, so it must be unmounted or its pages would stay
// there for the next test.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Starts the app at its entry page with a real navigator and web kit. The page models only write
 * what they are told into `events`, so a test can check that a click or typed text travelled from
 * the bar to the model.
 */
async function setup() {
  const events: string[] = [];
  const nav = new Navigator();
  nav.configure(registry, (entry) => ({
    route: entry.path,
    onNavigationBarButtonTap: (e: { index: number; text: string }) => events.push(`tap ${e.index} ${e.text}`),
    onNavigationBarSearchInputChanged: (e: { text: string }) => events.push(`input ${e.text}`),
    onNavigationBarSearchInputConfirmed: (e: { text: string }) => events.push(`confirm ${e.text}`),
  }));
  const kit = createWebKit({ nav });
  // Attached to the document because `isVisible` needs the element in a real page to judge it.
  wrapper = mount(KitRoot, {
    props: { kit, resolveView: async () => View, subWindows: { popup: Sheet } },
    attachTo: document.body,
  });
  await nav.launch();
  // Views are resolved asynchronously, so the page's content is there only after pending promises
  // have run. Tests call the same function as `settle` after navigating.
  await flushPromises();
  // A function, not a stored element, because the top page changes with every navigation.
  const top = () => wrapper!.find('.kit-page[data-top="true"]');
  return { nav, kit, events, top, settle: flushPromises };
}

describe('KitRoot', () => {
  it('shows a custom-bar entry page with its view and no system bar or tab bar', async () => {
    const { top } = await setup();
    expect(top().attributes('data-route')).toBe('entry');
    expect(top().find('.kit-bar').exists()).toBe(false);
    expect(top().find('.view').text()).toBe('view of entry');
    // `entry` is not listed in the tab bar, so no tab bar belongs to it.
    expect(wrapper!.find('.kit-tabbar').exists()).toBe(false);
  });

  it('draws the bar of a pushed page with title, back button and buttons that reach the model', async () => {
    const { nav, top, events, settle } = await setup();
    await nav.push('detail');
    await settle();
    const bar = top().find('.kit-bar');
    expect(bar.find('.kit-bar__title').text()).toBe('详情');
    expect(bar.find('.kit-bar__back').exists()).toBe(true);
    const buttons = bar.findAll('.kit-bar__button');
    // The second button has only a glyph, which is drawn as an icon, so its text is empty. That is
    // also why its event below ends in a space: `tap 1 `.
    expect(buttons.map((b) => b.text())).toEqual(['保存', '']);
    expect(buttons[0]!.attributes('style')).toContain('color: #FFC12D');
    await buttons[0]!.trigger('click');
    await buttons[1]!.trigger('click');
    expect(events).toEqual(['tap 0 保存', 'tap 1 ']);
    // the page below stays mounted, hidden
    expect(wrapper!.findAll('.kit-page')).toHaveLength(2);
    await bar.find('.kit-bar__back').trigger('click');
    await settle();
    expect(top().attributes('data-route')).toBe('entry');
    expect(wrapper!.findAll('.kit-page')).toHaveLength(1);
  });

  it('colours the bar from the page and reports the search field', async () => {
    const { nav, top, events, settle } = await setup();
    await nav.push('red');
    await settle();
    // The page's `white` text colour comes out as `#FFFFFF`. The whole string is matched, so the
    // order of the two style properties matters too.
    expect(top().find('.kit-bar').attributes('style')).toContain('background: #F84E4E; color: #FFFFFF');
    await nav.push('history');
    await settle();
    expect(top().find('.kit-bar__back').exists()).toBe(false);
    const input = top().find('.kit-bar__search input');
    expect(input.attributes('placeholder')).toBe('输入搜索关键词');
    // `setValue` fires the input event that reports the change; the submit below is what reports
    // the confirmation.
    await input.setValue('你好');
    await top().find('.kit-bar__search').trigger('submit');
    expect(events).toEqual(['input 你好', 'confirm 你好']);
  });

  it('shows the tab bar on tab pages and switches tabs, keeping the hidden tab mounted', async () => {
    const { nav, top, settle } = await setup();
    await nav.switchTab('tab/a');
    await settle();
    const items = () => wrapper!.findAll('.kit-tabbar__item');
    expect(items().map((i) => i.text())).toEqual(['标签1', '标签2']);
    expect(items()[0]!.classes()).toContain('kit-tabbar__item--selected');
    // The selected tab uses its `-on` picture and the other its plain one, so this also shows that
    // the two icon paths are not swapped.
    expect(items()[0]!.find('img').attributes('src')).toMatch(/static\/0-on\.png$/);
    expect(items()[1]!.find('img').attributes('src')).toMatch(/static\/1\.png$/);
    await items()[1]!.trigger('click');
    await settle();
    expect(top().attributes('data-route')).toBe('tab/b');
    expect(items()[1]!.attributes('style')).toContain('color: #333333');
    expect(items()[0]!.attributes('style')).toContain('color: #999999');
    // Both tab pages are in the document after the switch and the entry page is gone. Mounting the
    // tab again on return would lose its state.
    expect(wrapper!.findAll('.kit-page').map((p) => p.attributes('data-route'))).toEqual(['tab/a', 'tab/b']);
  });

  it('shows a sub-window of the top page while the kit shows its id', async () => {
    const { nav, kit, top, settle } = await setup();
    await nav.push('send');
    await settle();
    const sub = () => top().find('.kit-subwindow');
    // The sheet exists before it is shown: the sub-window is mounted with its page, and showing or
    // hiding it changes only its visibility.
    expect(sub().find('.sheet').exists()).toBe(true);
    expect(sub().isVisible()).toBe(false);
    kit.ui.showSubWindow('popup');
    await settle();
    expect(sub().isVisible()).toBe(true);
    kit.ui.hideSubWindow('popup');
    await settle();
    expect(sub().isVisible()).toBe(false);
  });
});
