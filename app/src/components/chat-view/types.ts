import type { Message } from '@tesal/protocol';
import type { ChatCoreState } from '@/chat/chatScreen';
import type { ComposerControls } from '@/chat/controls';
import type { RedEnvelope } from '@/chat/redEnvelope';
import type { ChatRow } from '@/chat/rows';
import type { ChatScreen } from '@/chat/messages';
import type { ComposerExtra } from '../chat-composer';

/** What the chat view needs of its screen; both chat screens' models have it. */
export interface ChatViewPage {
  state: ChatCoreState;
  readonly rows: ChatRow[];
  controls: ComposerControls;
  envelope: Pick<RedEnvelope, 'popup' | 'closeHb' | 'openRedEnvelope'>;
  hosts: string;
  readonly isIphoneX: boolean;
  avatarOf(m: Message): string;
  loadHistory(): unknown;
  pressStart(row: ChatRow): void;
  pressMove(): void;
  pressEnd(): void;
  /** the failed mark of a text on its way */
  resend(row: ChatRow): void;
}

export interface ChatViewProps {
  page: ChatViewPage;
  screen: ChatScreen;
  extras: ComposerExtra[];
  muted?: boolean;
}

/** a tap on another member's avatar, and the screen's own icons of the "+" panel */
export interface ChatViewEmits {
  avatar: [message: Message];
  card: [];
  mention: [];
  transfer: [];
}
