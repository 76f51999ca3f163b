import type { ComposerState } from '@/chat/composer';
import type { ComposerControls } from '@/chat/controls';

/** icons a screen adds to the "+" panel, reported by name */
export type ComposerExtra = 'card' | 'mention' | 'transfer';

export interface ChatComposerProps {
  state: ComposerState & { inputBottom: number; hideKeyboardSeq: number };
  controls: ComposerControls;
  extras: ComposerExtra[];
  /** the mute banner */
  muted?: boolean;
  /** room for the bottom safe area */
  spacer?: boolean;
}

export interface ChatComposerEmits {
  card: [];
  mention: [];
  transfer: [];
}
