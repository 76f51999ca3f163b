/**
 * The input bar shared by both chat screens: panels and modes, emoji, hold-to-talk voice
 * messages, playing them, and picture uploads. Sending text stays with the screens.
 */
import { Code, toMessageMarkup, type EmojiEntry, type Message } from '@tesal/protocol';
import type { AudioHandle, RecorderResult } from '@/kit/kit';
import type { AppServices } from '@/services';
import { ApiFailure, type Fields } from '@/util/api';
import { soundOf, type ChatScreen } from './messages';

/**
 * Milliseconds between dropping the layer class and setting the two hide flags, so the panel
 * content stays in place during that wait.
 */
export const PANEL_LOWER_DELAY = 150;
export const RECORD_TICK = 1000;
/** sliding up this far (of the screen's 750 layout units) cancels the recording */
export const CANCEL_DISTANCE = 100;
export const LAYOUT_WIDTH = 750;

export const VOICE_IDLE = '按住 说话';
export const VOICE_RECORDING = '松开 结束';
export const RECORD_HINT = '手指上滑 取消发送';
export const RECORD_CANCEL_HINT = '松开手指 取消发送';
export const PICTURE_LOADING = '正在发送中...';
/**
 * Value of `popupLayerClass` while a panel is up. A hide flag alone doesn't tell, as it stays
 * false until the lowering timer fires.
 */
export const RAISED = 'showLayer';

export interface ComposerState {
  textMsg: string;
  /** the send button replaces the "+" button */
  idText: boolean;
  isVoice: boolean;
  hideMore: boolean;
  hideEmoji: boolean;
  popupLayerClass: string;
  voiceTis: string;
  recordTis: string;
  recording: boolean;
  /**
   * Set while the finger is past the cancel limit, or by a touch the system took away. It is read
   * once the recorder has stopped, then reset for the next recording.
   */
  willStop: boolean;
  initPoint: { Y: number; identifier?: number };
  recordLength: number;
  playMsgid: string;
}

export function composerState(): ComposerState {
  return {
    textMsg: '',
    idText: false,
    isVoice: false,
    hideMore: true,
    hideEmoji: true,
    popupLayerClass: '',
    voiceTis: VOICE_IDLE,
    recordTis: RECORD_HINT,
    recording: false,
    willStop: false,
    initPoint: { Y: 0 },
    recordLength: 0,
    playMsgid: '',
  };
}

export interface TouchPoint {
  clientY: number;
  identifier: number;
}

export type PictureSource = 'album' | 'camera';

export interface ComposerOptions {
  screen: ChatScreen;
  /** who the uploads go to: `group_no` or `receive_id`, and `type` */
  target(): Fields;
  /** tag of the console lines */
  tag: string;
}

/**
 * What the view shows lives in the `state` passed in; timers, the touch flag and the player stay
 * in local variables. No method uses `this`, so each can be handed over singly, as
 * `composerControls` does.
 */
export function createComposer(
  { kit, util }: Pick<AppServices, 'kit' | 'util'>,
  state: ComposerState,
  opts: ComposerOptions,
) {
  const { screen, tag } = opts;
  let lowerTimer: number | undefined;
  let counter: number | undefined;
  /** the finger is on the hold-to-talk button */
  let pressing = false;
  let player: AudioHandle | null = null;

  function cancelLowering(): void {
    if (lowerTimer !== undefined) kit.clock.clearTimeout(lowerTimer);
    lowerTimer = undefined;
  }

  // Clears the class at once and hides both panels when the timer fires. A repeated call restarts
  // the wait, so at most one timer is pending.
  function lowerPanels(): void {
    state.popupLayerClass = '';
    cancelLowering();
    lowerTimer = kit.clock.setTimeout(() => {
      lowerTimer = undefined;
      state.hideMore = true;
      state.hideEmoji = true;
    }, PANEL_LOWER_DELAY);
  }

  /** mid-lowering counts as lowered */
  const raised = (hidden: boolean): boolean => !hidden && state.popupLayerClass === RAISED;

  // Dropping the pending timer matters: a panel opened within 150 ms of a lowering would otherwise
  // be hidden again by the old timer.
  function raise(): void {
    cancelLowering();
    state.popupLayerClass = RAISED;
  }

  // The target is asked for at each upload. Fields of the call are spread last, so they win over a
  // target field of the same name.
  function upload(filePath: string, fields: Fields): Promise<unknown> {
    return util.client.upload('chat/send_message', filePath, { fields: { ...opts.target(), ...fields } });
  }

  function uploadPicture(path: string, width: number, height: number): void {
    const loading = screen === 'group';
    if (loading) kit.ui.showLoading(PICTURE_LOADING);
    // A rejection is turned into a log line before `finally`, so the loading notice goes away
    // after success and failure alike.
    upload(path, { width, height, msgType: 1 })
      .then(
        () => kit.log.info(`${tag} picture sent`),
        (e) => kit.log.info(`${tag} picture upload failed`, e),
      )
      .finally(() => {
        if (loading) kit.ui.hideLoading();
      });
  }

  function uploadVoice(path: string, second: number): void {
    upload(path, { second, msgType: 2 }).then(
      () => undefined,
      (e: unknown) => {
        // the private screen says why the server refused (not friends)
        if (screen === 'private' && e instanceof ApiFailure && e.code === Code.refused) util.toast(e.msg);
        else kit.log.info(`${tag} voice upload failed`, e);
      },
    );
  }

  function stopCounter(): void {
    if (counter !== undefined) kit.clock.clearInterval(counter);
    counter = undefined;
  }

  // Runs after the recorder has handed over its result. The counter ticks until here, and
  // `willStop` decides between uploading and dropping.
  function recorderStopped(result: RecorderResult): void {
    stopCounter();
    if (!state.willStop) uploadVoice(result.path, state.recordLength);
    state.willStop = false;
  }

  function finishRecording(discard: boolean): void {
    // Cleared before the check below, because the finger may lift while the recorder is still
    // starting; the start callback then sees it and cancels.
    pressing = false;
    if (!state.recording) return;
    state.recording = false;
    state.voiceTis = VOICE_IDLE;
    state.recordTis = RECORD_HINT;
    // Only ever sets the flag. A normal lift passes false and must keep the cancel that
    // `recordMove` may have noted.
    if (discard) state.willStop = true;
    kit.recorder.stop().then(recorderStopped, (e) => {
      stopCounter();
      state.willStop = false;
      kit.log.info(`${tag} recorder failed`, e);
    });
  }

  function stopPlayer(): void {
    player?.destroy();
    player = null;
  }

  return {
    lowerPanels,

    /** the message text of what was typed */
    markup(text: string): string {
      return toMessageMarkup(text, screen, util.hosts);
    },

    onInput(text: string): void {
      state.textMsg = text;
      // Blank input keeps the "+" button: two spaces stay in `textMsg`, but `idText` is false.
      state.idText = text.trim() !== '';
    },

    onFocus(): void {
      if (raised(state.hideMore)) lowerPanels();
    },

    // With the emoji panel up, `hideMore` is true, so `up` is false: the panels swap while the
    // layer stays raised. Only a second tap on the same button lowers it.
    toggleMore(): void {
      state.isVoice = false;
      const up = raised(state.hideMore);
      state.hideEmoji = true;
      if (up) lowerPanels();
      else {
        state.hideMore = false;
        raise();
      }
    },

    toggleEmoji(): void {
      const up = raised(state.hideEmoji);
      state.hideMore = true;
      if (up) lowerPanels();
      else {
        state.hideEmoji = false;
        raise();
      }
    },

    switchVoice(): void {
      lowerPanels();
      state.isVoice = !state.isVoice;
    },

    addEmoji(entry: EmojiEntry): void {
      state.textMsg += entry.code;
      state.idText = true;
    },

    /** Picks pictures and sends each one as soon as its size is known. */
    chooseImage(source: PictureSource): void {
      lowerPanels();
      kit.media.chooseImage({ count: 9, sourceType: [source] }).then(
        (files) => {
          // Each picture is measured and sent on its own, so one whose size can't be read is
          // logged and the others still go out.
          for (const f of files) {
            kit.media.getImageInfo(f.path).then(
              (info) => uploadPicture(f.path, info.width, info.height),
              (e) => kit.log.info(`${tag} picture size unknown`, e),
            );
          }
        },
        // cancelled
        () => undefined,
      );
    },

    recordStart(touches: readonly TouchPoint[]): void {
      const [finger] = touches;
      // Only a lone finger starts a recording. `pressing` also covers the wait for the recorder,
      // when `recording` is still false.
      if (!finger || touches.length !== 1 || pressing || state.recording) return;
      pressing = true;
      state.initPoint = { Y: finger.clientY, identifier: finger.identifier };
      kit.recorder.start({ format: 'mp3' }).then(
        () => {
          // lifted before the recorder was ready: nothing to keep
          if (!pressing) return kit.recorder.cancel();
          // Set only once the recorder runs, so moves before that are ignored and a lift doesn't
          // try to stop it.
          state.recording = true;
          state.voiceTis = VOICE_RECORDING;
          state.recordLength = 0;
          stopCounter();
          counter = kit.clock.setInterval(() => {
            state.recordLength += 1;
          }, RECORD_TICK);
        },
        (e) => {
          pressing = false;
          kit.log.info(`${tag} recorder did not start`, e);
        },
      );
    },

    recordMove(touches: readonly TouchPoint[]): void {
      if (!state.recording) return;
      // Follows the finger that started the press, falling back to the first touch if its
      // identifier isn't in the list.
      const t = touches.find((x) => x.identifier === state.initPoint.identifier) ?? touches[0];
      if (!t) return;
      // Scales layout units to the window: at a width of 375 the limit is 100 * 375 / 750 = 50.
      // From a start at Y 600, 550 cancels and 551 doesn't; sliding back down takes the cancel off
      // again.
      const limit = (CANCEL_DISTANCE * kit.system.getSystemInfoSync().windowWidth) / LAYOUT_WIDTH;
      const cancel = state.initPoint.Y - t.clientY >= limit;
      state.willStop = cancel;
      state.recordTis = cancel ? RECORD_CANCEL_HINT : RECORD_HINT;
    },

    recordEnd(): void {
      finishRecording(false);
    },

    /** the system took the touch away: the recording is dropped */
    recordCancel(): void {
      finishRecording(true);
    },

    /** Plays a voice message, switching from the one that plays. */
    playVoice(m: Message): void {
      stopPlayer();
      const p = kit.audio.create(soundOf(m).url);
      player = p;
      state.playMsgid = m.ID;
      const done = () => {
        // A late end or error from a player already replaced must not clear the mark of the
        // message now playing, nor destroy its player.
        if (player !== p) return;
        state.playMsgid = '';
        stopPlayer();
      };
      p.onEnded(done);
      p.onError((e) => {
        kit.log.info(`${tag} voice playback failed`, e);
        done();
      });
      p.play();
    },

    dispose(): void {
      cancelLowering();
      stopCounter();
      // Must come before the flags are cleared. `pressing` covers a recorder still starting; its
      // start callback later finds the flag false and doesn't begin counting.
      if (state.recording || pressing) kit.recorder.cancel();
      pressing = false;
      state.recording = false;
      stopPlayer();
      state.playMsgid = '';
    },
  };
}

export type Composer = ReturnType<typeof createComposer>;
