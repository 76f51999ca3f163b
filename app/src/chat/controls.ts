/** What the input bar view calls; each screen fills it, the private one behind its friend check. */
import type { EmojiEntry } from '@tesal/protocol';
import type { PictureSource, TouchPoint } from './composer';

export interface ComposerControls {
  onInput(text: string): void;
  onFocus(): void;
  send(): void;
  toggleMore(): void;
  toggleEmoji(): void;
  switchVoice(): void;
  chooseImage(source: PictureSource): void;
  redPacket(): void;
  addEmoji(entry: EmojiEntry): void;
  recordStart(touches: readonly TouchPoint[]): void;
  recordMove(touches: readonly TouchPoint[]): void;
  recordEnd(): void;
  recordCancel(): void;
  lowerPanels(): void;
}
