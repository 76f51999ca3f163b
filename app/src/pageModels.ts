/** Finds each page's model and view by its path; pages not built yet get the placeholder. */
import type { Component } from 'vue';
import type { ModelFactory, PageModel } from './kit/navigator';
import type { PageEntry } from './kit/registry';
import type { AppServices } from './services';
import { createPage as createPlaceholder } from './pages/placeholder';
import Placeholder from './pages/placeholder.vue';
// the first screen of a start without a login ships with the app's first script: it shows
// without waiting for another file
import * as entryModel from './pages/log_on/normal_logon';
import EntryView from './pages/log_on/normal_logon.vue';

export type PageModule = { createPage(app: AppServices, entry: PageEntry): PageModel };
/** page module by file, "./pages/<area>/<page>.ts": loaded on first use, or already loaded */
export type PageModules = Record<string, (() => Promise<PageModule>) | PageModule>;

const ENTRY = 'pages/log_on/normal_logon';

const models: PageModules = {
  ...import.meta.glob<PageModule>([
    './pages/**/*.ts',
    '!./pages/**/*.test.ts',
    '!./pages/placeholder.ts',
    '!./pages/log_on/normal_logon.ts',
  ]),
  [`./${ENTRY}.ts`]: entryModel,
};
const views = import.meta.glob<{ default: Component }>([
  './pages/**/*.vue',
  '!./pages/placeholder.vue',
  '!./pages/log_on/normal_logon.vue',
]);

export function modelFactory(app: AppServices, modules: PageModules = models): ModelFactory {
  return async (entry) => {
    const found = modules[`./${entry.path}.ts`];
    if (!found) return createPlaceholder(app, entry);
    const mod = typeof found === 'function' ? await found() : found;
    return mod.createPage(app, entry);
  };
}

/** A page's view: at once when it ships with the first script, else once its file has loaded. */
export function resolveView(route: string): Component | Promise<Component> {
  if (route === ENTRY) return EntryView;
  const load = views[`./${route}.vue`];
  return load ? load().then((m) => m.default) : Placeholder;
}

/** Starts loading a page's files now, so that opening it later waits for nothing. */
export function preloadPage(route: string): void {
  const model = models[`./${route}.ts`];
  if (typeof model === 'function') void model().catch(() => undefined);
  void views[`./${route}.vue`]?.().catch(() => undefined);
}
