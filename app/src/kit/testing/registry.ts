import type { AppRegistry, PageEntry } from '../registry';

/** A small page registry for navigator tests: plain pages by path, and the tab pages among them. */
export function testRegistry(pages: PageEntry[], tabs: string[], entryPagePath = 'entry'): AppRegistry {
  return {
    appName: 'T',
    version: { name: '1', code: 1 },
    entryPagePath,
    pages,
    tabBar: {
      color: '',
      selectedColor: '',
      height: '',
      list: tabs.map((t) => ({ pagePath: t, text: t, iconPath: '', selectedIconPath: '' })),
    },
    window: {
      navigationBarTextStyle: 'black',
      navigationBarBackgroundColor: '',
      navigationBarTitleText: '',
      backgroundColor: '',
    },
    networkTimeout: { request: 1, connectSocket: 1, uploadFile: 1, downloadFile: 1 },
    pullDownRefreshColor: '',
  };
}

/** A page entry whose title is its path. */
export const testPage = (path: string, extra: Partial<PageEntry['style']> = {}): PageEntry => ({
  path,
  style: { title: path, ...extra },
});
