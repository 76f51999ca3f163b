/**
 * The navigation stack: page instances with their hooks. Tab pages are created once and
 * kept; the stack's bottom is the shown tab (or the entry page before any tab).
 */
import { reactive, shallowReactive } from 'vue';
import type { Query } from './kit';
import type { AppRegistry, PageEntry } from './registry';

export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onNavigationBarButtonTap?(e: { index: number; text: string }): void;
  onNavigationBarSearchInputChanged?(e: { text: string }): void;
  onNavigationBarSearchInputConfirmed?(e: { text: string }): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** the page's body scrolled; `scrollTop` in px */
  onPageScroll?(e: { scrollTop: number }): void;
}

/** A page model: reactive state, hooks and methods, no DOM. */
export type PageModel = PageHooks & object;

export type ModelFactory = (entry: PageEntry, query: Query) => PageModel | Promise<PageModel>;

export interface PageInstance {
  id: number;
  route: string;
  query: Query;
  entry: PageEntry;
  model: PageModel;
  /** bar title, changed by setTitle */
  bar: { title: string; refreshing: boolean };
}

export type NavEvent =
  | { kind: 'push'; page: PageInstance }
  | { kind: 'pop'; count: number }
  | { kind: 'redirect'; page: PageInstance }
  | { kind: 'relaunch'; page: PageInstance }
  | { kind: 'switchTab'; page: PageInstance };

export class NavigationError extends Error {}

export function parseUrl(url: string): { route: string; query: Query } {
  const clean = url.replace(/^\//, '');
  const q = clean.indexOf('?');
  const route = q < 0 ? clean : clean.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const pair of clean.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export class Navigator {
  /** open pages, bottom first */
  readonly stack: PageInstance[] = shallowReactive([]);
  /** tab pages created so far, kept while the app runs */
  readonly tabs = new Map<string, PageInstance>();
  private registry: AppRegistry | null = null;
  private factory: ModelFactory | null = null;
  private nextId = 1;
  private listeners: ((e: NavEvent) => void)[] = [];
  /** navigation runs one at a time, in call order */
  private queue: Promise<unknown> = Promise.resolve();

  configure(registry: AppRegistry, factory: ModelFactory): void {
    this.registry = registry;
    this.factory = factory;
  }

  get config(): AppRegistry {
    if (!this.registry) throw new NavigationError('navigator not configured');
    return this.registry;
  }

  onChange(listener: (e: NavEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  entryOf(route: string): PageEntry | undefined {
    return this.config.pages.find((p) => p.path === route);
  }

  isTab(route: string): boolean {
    return this.config.tabBar.list.some((t) => t.pagePath === route);
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** the pages of the stack, like the phone's page list */
  getCurrentPages(): PageInstance[] {
    return [...this.stack];
  }

  /** Resolves once every navigation asked for so far has ended (done or refused). */
  idle(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  /** Opens the entry page. */
  launch(query: Query = {}): Promise<void> {
    return this.relaunch(this.config.entryPagePath + toQueryString(query));
  }

  push(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = parseUrl(url);
      if (this.isTab(route)) throw new NavigationError(`push to tab page ${route}; use switchTab`);
      const page = await this.create(route, query);
      this.top?.model.onHide?.();
      this.stack.push(page);
      this.enter(page);
      this.emit({ kind: 'push', page });
    });
  }

  /** Pops `count` pages (0 or missing pops 1); never pops the bottom page. */
  pop(count?: number): Promise<void> {
    return this.run(async () => {
      const n = Math.min(!count || count < 1 ? 1 : Math.floor(count), this.stack.length - 1);
      if (n <= 0) return;
      for (let i = 0; i < n; i++) this.stack.pop()?.model.onUnload?.();
      this.top?.model.onShow?.();
      this.emit({ kind: 'pop', count: n });
    });
  }

  redirect(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = parseUrl(url);
      if (this.isTab(route)) throw new NavigationError(`redirect to tab page ${route}; use switchTab`);
      const page = await this.create(route, query);
      const old = this.stack.pop();
      if (old && !this.isTab(old.route)) old.model.onUnload?.();
      else old?.model.onHide?.();
      this.stack.push(page);
      this.enter(page);
      this.emit({ kind: 'redirect', page });
    });
  }

  /** Closes every page, tabs included, and opens one. */
  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = parseUrl(url);
      const page = await this.create(route, query);
      this.closeAbove(0);
      const bottom = this.stack.pop();
      if (bottom && !this.isTab(bottom.route)) bottom.model.onUnload?.();
      for (const tab of this.tabs.values()) tab.model.onUnload?.();
      this.tabs.clear();
      if (this.isTab(route)) this.tabs.set(route, page);
      this.stack.push(page);
      this.enter(page);
      this.emit({ kind: 'relaunch', page });
    });
  }

  /** Shows a tab page and closes every page above the tabs. */
  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { route } = parseUrl(url);
      if (!this.isTab(route)) throw new NavigationError(`${route} is not a tab page`);
      let page = this.tabs.get(route);
      const fresh = !page;
      if (!page) page = await this.create(route, {});
      this.closeAbove(0);
      const bottom = this.stack.pop();
      if (bottom && bottom !== page) {
        if (this.isTab(bottom.route)) bottom.model.onHide?.();
        else bottom.model.onUnload?.();
      }
      this.tabs.set(route, page);
      this.stack.push(page);
      if (fresh) this.enter(page);
      else if (bottom !== page) page.model.onShow?.();
      this.emit({ kind: 'switchTab', page });
    });
  }

  /**
   * Sets the bar title of the top page, or of the page whose model is `of`: a page below the top
   * that reloads (on an app event, say) titles itself, not the page above it. A closed page's
   * title goes nowhere.
   */
  setTitle(title: string, of?: PageModel): void {
    const page = of ? this.stack.find((p) => p.model === of) : this.top;
    if (page) page.bar.title = title;
  }

  /** Ends the pull-down refresh indicator of the top page. */
  stopPullDownRefresh(): void {
    if (this.top) this.top.bar.refreshing = false;
  }

  startPullDownRefresh(): void {
    const top = this.top;
    if (!top) return;
    top.bar.refreshing = true;
    top.model.onPullDownRefresh?.();
  }

  /** What the phone's back key or the browser's back button does: pop one, except on first-level pages. */
  back(): Promise<void> {
    const top = this.top;
    if (!top || top.entry.style.backKeyExit || this.isTab(top.route) || this.stack.length < 2) {
      return Promise.resolve();
    }
    return this.pop(1);
  }

  private closeAbove(index: number): void {
    while (this.stack.length > index + 1) this.stack.pop()?.model.onUnload?.();
  }

  private enter(page: PageInstance): void {
    page.model.onLoad?.({ ...page.query });
    page.model.onShow?.();
  }

  private async create(route: string, query: Query): Promise<PageInstance> {
    const entry = this.entryOf(route);
    if (!entry) throw new NavigationError(`no page ${route}`);
    if (!this.factory) throw new NavigationError('navigator not configured');
    const model = await this.factory(entry, query);
    return {
      id: this.nextId++,
      route,
      query,
      entry,
      model,
      bar: reactive({ title: entry.style.title, refreshing: false }),
    };
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private emit(e: NavEvent): void {
    for (const l of this.listeners) l(e);
  }
}

export function toQueryString(query: Query): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
}
