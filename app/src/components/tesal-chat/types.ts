import type { PageUrl } from '@/pageUrl';

export interface MenuEntry {
  text: string;
  /** Vant icon of the entry */
  icon: string;
  /** the page the entry pushes; none for the scanner */
  url?: PageUrl;
}

export interface TesalChatProps {
  /** where the page's bar ends: the menu opens below it */
  tops?: string;
}

/** `change`: the menu is done and the host hides it */
export interface TesalChatEmits {
  change: [];
}
