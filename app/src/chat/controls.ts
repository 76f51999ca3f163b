/** What the input bar view calls; each screen fills it, the private one behind its friend check. */
import type { EmojiEntry } from '@tesal/protocol';
import type { Composer, PictureSource, TouchPoint } from './composer';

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

/** The composer's own controls, with what the screen does itself put over them. */
export function composerControls(
  composer: Composer,
  screen: Pick<ComposerControls, 'send' | 'redPacket'> & Partial<ComposerControls>,
): ComposerControls {
  return {
    onInput: composer.onInput,
    onFocus: composer.onFocus,
    toggleMore: composer.toggleMore,
    toggleEmoji: composer.toggleEmoji,
    switchVoice: composer.switchVoice,
    chooseImage: composer.chooseImage,
    addEmoji: composer.addEmoji,
    recordStart: composer.recordStart,
    recordMove: composer.recordMove,
    recordEnd: composer.recordEnd,
    recordCancel: composer.recordCancel,
    lowerPanels: composer.lowerPanels,
    ...screen,
  };
}
