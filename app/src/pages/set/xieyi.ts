/** The menu of the two legal documents. */
import type { AppServices } from '@/services';

export function createPage({ util }: AppServices) {
  return {
    open(type: 2 | 3) {
      util.tz(
        type === 2 ? 'pages/set/webview?type=2&title=用户协议' : 'pages/set/webview?type=3&title=隐私政策',
      );
    },
  };
}

export type XieyiPage = ReturnType<typeof createPage>;
