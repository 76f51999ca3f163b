/** The page of a screen that is not built yet: its bar and an empty body. */
import type { PageEntry } from '@/kit/registry';
import type { AppServices } from '@/services';

export function createPage(app: AppServices, entry: PageEntry) {
  const tab = app.kit.nav.config.tabBar.list.find((t) => t.pagePath === entry.path);
  return {
    /** the custom bar's text */
    title: entry.style.title || tab?.text || '',
    customBar: !!entry.style.customBar,
    whiteBar: entry.style.barTextColor === 'white',
  };
}

export type PlaceholderPage = ReturnType<typeof createPage>;
