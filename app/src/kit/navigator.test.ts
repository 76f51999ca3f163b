/*
 * Runs `Navigator` against a small registry of one entry page, two tabs and two ordinary pages.
 * `setup` hands a case a fresh navigator whose page models do nothing but write their hooks to a
 * log. A case then navigates and compares the routes left on the stack, the order of the logged
 * hooks, or both. Navigations are queued promises, so the stack is read only after awaiting them
 * or `idle`.
 */
import { describe, expect, it } from 'vitest';
import { testPage, testRegistry } from './testing/registry';
import { Navigator, parseUrl } from './navigator';

const p = testPage;
const registry = testRegistry(
  [p('entry', { backKeyExit: true }), p('tab1', { tab: true }), p('tab2', { tab: true }), p('a'), p('b')],
  ['tab1', 'tab2'],
);

function setup() {
  const log: string[] = [];
  let n = 0;
  const nav = new Navigator();
  nav.configure(registry, (entry) => {
    // The number counts models in order of creation across all routes, so `b#4` is the fourth
    // model made; a page that is kept rather than rebuilt shows its old number again.
    const name = `${entry.path}#${++n}`;
    return {
      name,
      onLoad: (q: Record<string, string>) => log.push(`load ${name} ${JSON.stringify(q)}`),
      onShow: () => log.push(`show ${name}`),
      onHide: () => log.push(`hide ${name}`),
      onUnload: () => log.push(`unload ${name}`),
    };
  });
  const routes = () => nav.stack.map((x) => x.route);
  return { nav, log, routes };
}

describe('Navigator', () => {
  it('parses page addresses with their query', () => {
    expect(parseUrl('/pages/chat/index?id=3&name=%E7%BE%A4&empty=')).toEqual({
      route: 'pages/chat/index',
      query: { id: '3', name: '群', empty: '' },
    });
  });

  it('idle waits for every navigation asked for so far, a refused one too', async () => {
    const { nav, routes } = setup();
    void nav.launch();
    void nav.switchTab('tab1');
    // The refusal rejects the promise handed to this caller; without the catch it would surface as
    // an unhandled rejection, although the queue itself carries on.
    void nav.push('nowhere').catch(() => undefined);
    void nav.push('a');
    await nav.idle();
    expect(routes()).toEqual(['tab1', 'a']);
  });

  it('pushing the same page twice gives two instances, hooks in order', async () => {
    const { nav, log, routes } = setup();
    await nav.launch();
    await nav.push('a?x=1');
    await nav.push('a?x=2');
    expect(routes()).toEqual(['entry', 'a', 'a']);
    expect(nav.stack[1]!.model).not.toBe(nav.stack[2]!.model);
    // The old page is hidden before the new one loads, and a covered page is not unloaded.
    expect(log).toEqual([
      'load entry#1 {}',
      'show entry#1',
      'hide entry#1',
      'load a#2 {"x":"1"}',
      'show a#2',
      'hide a#2',
      'load a#3 {"x":"2"}',
      'show a#3',
    ]);
  });

  // Three pages are open, so at most two can go: `pop(9)` takes min(9, 3 - 1) = 2 and leaves the
  // bottom page, while 0 and undefined both count as 1.
  it.each([
    [undefined, ['entry', 'a']],
    [0, ['entry', 'a']],
    [2, ['entry']],
    [9, ['entry']],
  ])('pop(%s) leaves %j and shows the new top', async (count, left) => {
    const { nav, log, routes } = setup();
    await nav.launch();
    await nav.push('a');
    await nav.push('b');
    log.length = 0;
    await nav.pop(count);
    expect(routes()).toEqual(left);
    expect(log.at(-1)).toMatch(/^show /);
    expect(log.filter((l) => l.startsWith('unload')).length).toBe(3 - left.length);
  });

  it('switching tab closes every page above the tabs; tabs are created once and kept', async () => {
    const { nav, log, routes } = setup();
    await nav.launch();
    await nav.switchTab('tab1');
    expect(routes()).toEqual(['tab1']);
    expect(log).toContain('unload entry#1');
    await nav.push('a');
    await nav.push('b');
    log.length = 0;
    await nav.switchTab('tab2');
    expect(routes()).toEqual(['tab2']);
    // Closing runs from the top down, and `a` is not shown in between when `b` goes. `tab1` is
    // only hidden because tabs outlive the switch, which is why it returns below as `#2` without a
    // second load.
    expect(log).toEqual(['unload b#4', 'unload a#3', 'hide tab1#2', 'load tab2#5 {}', 'show tab2#5']);
    log.length = 0;
    await nav.switchTab('tab1');
    expect(log).toEqual(['hide tab2#5', 'show tab1#2']);
    expect(nav.tabs.size).toBe(2);
  });

  it('relaunch closes every page, tabs included, and opens one', async () => {
    const { nav, log, routes } = setup();
    await nav.launch();
    await nav.switchTab('tab1');
    await nav.push('a');
    log.length = 0;
    await nav.relaunch('entry');
    expect(routes()).toEqual(['entry']);
    // The new page's hooks run last, after the old pages and the kept tabs are unloaded.
    expect(log).toEqual(['unload a#3', 'unload tab1#2', 'load entry#4 {}', 'show entry#4']);
    expect(nav.tabs.size).toBe(0);
  });

  it('redirect replaces the top page', async () => {
    const { nav, log, routes } = setup();
    await nav.launch();
    await nav.push('a');
    log.length = 0;
    await nav.redirect('b?k=v');
    expect(routes()).toEqual(['entry', 'b']);
    // `entry` logs nothing, since it stays covered throughout the swap.
    expect(log).toEqual(['unload a#2', 'load b#3 {"k":"v"}', 'show b#3']);
  });

  it('back pops one page but does nothing on a tab or the entry page', async () => {
    const { nav, routes } = setup();
    await nav.launch();
    await nav.back();
    expect(routes()).toEqual(['entry']);
    await nav.push('a');
    await nav.back();
    expect(routes()).toEqual(['entry']);
    await nav.switchTab('tab1');
    await nav.back();
    expect(routes()).toEqual(['tab1']);
  });

  it('refuses unknown pages and pushes to tabs, and keeps working after', async () => {
    const { nav, routes } = setup();
    await nav.launch();
    // Both refusals happen before the stack is touched, so the later push still lands directly on
    // `entry`.
    await expect(nav.push('nope')).rejects.toThrow('no page nope');
    await expect(nav.push('tab1')).rejects.toThrow('switchTab');
    await nav.push('a');
    expect(routes()).toEqual(['entry', 'a']);
  });

  it('sets the title of the top page', async () => {
    const { nav } = setup();
    await nav.launch();
    await nav.push('a');
    nav.setTitle('演示群');
    expect(nav.top?.bar.title).toBe('演示群');
    expect(nav.stack[0]!.bar.title).toBe('entry');
  });

  it('sets the title of a page below the top by its model, and of a closed one nowhere', async () => {
    const { nav } = setup();
    await nav.launch();
    await nav.push('a');
    // The model is taken while its page is on top, because `setTitle` finds a lower page by model
    // identity.
    const below = nav.top!.model;
    await nav.push('b');
    nav.setTitle('聊天信息(3)', below);
    expect(nav.stack.map((x) => x.bar.title)).toEqual(['entry', '聊天信息(3)', 'b']);
    await nav.pop();
    await nav.pop();
    // The model is no longer on the stack, and the title must not fall back to the top page.
    nav.setTitle('gone', below);
    expect(nav.stack.map((x) => x.bar.title)).toEqual(['entry']);
  });
});
