/*
 * Runs syncHistory between a real Navigator and a fake browser history, and checks that page stack
 * and history position follow each other in both directions. Setup opens the first page before the
 * sync starts; a test then moves either the navigator or the fake window. Settling in between lets
 * delayed popstate events, and the navigation they trigger, finish before the expectations.
 */
import { describe, expect, it } from 'vitest';
import { testPage, testRegistry } from '../testing/registry';
import { Navigator } from '../navigator';
import { syncHistory, type HistoryWindow } from './history';

const p = testPage;
const registry = testRegistry(
  [p('entry', { backKeyExit: true }), p('tab1', { tab: true, backKeyExit: true }), p('a'), p('b')],
  ['tab1'],
);

/** A browser history: entries with states; travelling fires popstate a little later, like a browser. */
class FakeWindow implements HistoryWindow {
  /**
   * A single entry with null state, as in a fresh tab; syncHistory turns it into the guard.
   */
  entries: unknown[] = [null];
  index = 0;
  location = { href: 'http://app/' };
  private listeners: ((e: PopStateEvent) => void)[] = [];
  history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one and fires no popstate, as in a browser.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
      this.history.state = state;
    },
    go: (delta?: number) => {
      // The target is worked out when the timer runs, and landing on the current entry notifies
      // nobody.
      setTimeout(() => {
        const to = Math.max(0, Math.min(this.entries.length - 1, this.index + (delta ?? 0)));
        if (to === this.index) return;
        this.index = to;
        this.history.state = this.entries[to];
        for (const l of this.listeners) l({ state: this.entries[to] } as PopStateEvent);
      }, 0);
    },
  };
  addEventListener(_: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners.push(fn);
  }
  removeEventListener(_: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((l) => l !== fn);
  }
  /** the browser's back button */
  back() {
    this.history.go(-1);
  }
  /**
   * Valid only after syncHistory has written a state into the current entry; the initial null
   * would throw.
   */
  get depth(): number {
    return (this.entries[this.index] as { kitDepth: number }).kitDepth;
  }
}

/**
 * Several timer turns, because one step can set off another: a popstate runs nav.back, and the
 * sync after it may call history.go, which needs a timer of its own.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

async function setup(start = 'entry') {
  const nav = new Navigator();
  nav.configure(registry, () => ({}));
  await (start === 'tab1' ? nav.relaunch('tab1') : nav.launch());
  const win = new FakeWindow();
  const stop = syncHistory(nav, win);
  return { nav, win, stop, routes: () => nav.stack.map((s) => s.route) };
}

describe('history sync', () => {
  it('adds an entry per pushed page and pops one page on back', async () => {
    const { nav, win, routes } = await setup();
    expect(win.entries).toHaveLength(2);
    await nav.push('a');
    await nav.push('b');
    // Guard at 0, entry at 1, a at 2, b at 3.
    expect(win.index).toBe(3);
    win.back();
    await settle();
    expect(routes()).toEqual(['entry', 'a']);
    expect(win.depth).toBe(2);
  });

  it.each(['entry', 'tab1'])('stays on the first-level page %s when back is pressed', async (start) => {
    const { win, routes } = await setup(start);
    // Lands on the guard at depth 0; the stack keeps its one page, so the sync pushes entry 1
    // again.
    win.back();
    await settle();
    expect(routes()).toEqual([start]);
    expect(win.depth).toBe(1);
    // and again: the guard entry is always there
    win.back();
    await settle();
    expect(routes()).toEqual([start]);
    expect(win.depth).toBe(1);
  });

  it('follows pops and tab switches that the app makes itself', async () => {
    const { nav, win, routes } = await setup();
    await nav.push('a');
    await nav.push('b');
    // Three pages become one, so the sync travels by 1 - 3 = -2, and the popstate that follows
    // must not pop a page.
    await nav.pop(2);
    await settle();
    expect(win.depth).toBe(1);
    await nav.push('a');
    await nav.switchTab('tab1');
    await settle();
    expect(routes()).toEqual(['tab1']);
    expect(win.depth).toBe(1);
    win.back();
    await settle();
    expect(routes()).toEqual(['tab1']);
  });

  it('undoes the forward button', async () => {
    const { nav, win, routes } = await setup();
    await nav.push('a');
    win.back();
    await settle();
    expect(routes()).toEqual(['entry']);
    // The entry of the popped page still lies ahead at depth 2, while the stack has one page, so
    // the sync has to travel back to 1.
    win.history.go(1);
    await settle();
    expect(routes()).toEqual(['entry']);
    expect(win.depth).toBe(1);
  });

  it('stops listening', async () => {
    const { nav, win, stop } = await setup();
    stop();
    await nav.push('a');
    expect(win.index).toBe(1);
  });
});
