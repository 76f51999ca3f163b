/** Finds each page's model and view by its path; pages not built yet get the placeholder. */
import type { Component } from 'vue';
import type { ModelFactory, PageModel } from './kit/navigator';
import type { PageEntry } from './kit/registry';
import type { AppServices } from './services';
import { createPage as createPlaceholder } from './pages/placeholder';
import Placeholder from './pages/placeholder.vue';

export type PageModule = { createPage(app: AppServices, entry: PageEntry): PageModel };
/** page module by file, "./pages/<area>/<page>.ts": loaded on first use, or already loaded */
export type PageModules = Record<string, (() => Promise<PageModule>) | PageModule>;

const models: PageModules = import.meta.glob<PageModule>([
  './pages/**/*.ts',
  '!./pages/**/*.test.ts',
  '!./pages/placeholder.ts',
]);
const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/placeholder.vue']);

export function modelFactory(app: AppServices, modules: PageModules = models): ModelFactory {
  return async (entry) => {
    const found = modules[`./${entry.path}.ts`];
    if (!found) return createPlaceholder(app, entry);
    const mod = typeof found === 'function' ? await found() : found;
    return mod.createPage(app, entry);
  };
}

export async function resolveView(route: string): Promise<Component> {
  const load = views[`./${route}.vue`];
  return load ? (await load()).default : Placeholder;
}
