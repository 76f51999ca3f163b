/** The quick-action menu's entries and what each does; the host hides the menu on "change". */
import { pageUrl } from '@/pageUrl';
import { scanAndDispatch, type ScanServices } from '@/scan/dispatch';
import type { MenuEntry } from './types';

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { text: '添加朋友', icon: 'friends-o', url: pageUrl('pages/chat/addFriend') },
  { text: '发起群聊', icon: 'chat-o', url: pageUrl('pages/chat/addqun') },
  { text: '扫一扫', icon: 'scan' },
  { text: '收付款', icon: 'balance-o', url: pageUrl('pages/account/minepay') },
];

export function createQuickMenu(services: ScanServices, change: () => void) {
  const { util } = services;

  return {
    entries: MENU_ENTRIES,
    tap(i: number) {
      const entry = MENU_ENTRIES[i];
      if (!entry) return;
      change();
      if (entry.url) util.tz(entry.url);
      else void scanAndDispatch(services);
    },
    /** a tap beside the menu */
    backdrop() {
      change();
    },
  };
}

export type QuickMenu = ReturnType<typeof createQuickMenu>;
