/*
 * Wraps a browser audio element in the kit's handle. Callbacks collect in two arrays per player,
 * and both a failed `play()` and the element's own error event reach the error callbacks.
 * `destroy` ends the handle's use.
 */
import type { AudioHandle, KitAudio } from '../kit';

/** One player per sound, over an <audio> element. */
export function createAudio(): KitAudio {
  return {
    create(src: string): AudioHandle {
      const el = new Audio(src);
      el.preload = 'auto';
      const ended: (() => void)[] = [];
      const errors: ((err: unknown) => void)[] = [];
      const onEnded = () => ended.forEach((cb) => cb());
      const onError = () => errors.forEach((cb) => cb(el.error ?? new Error(`cannot play ${src}`)));
      el.addEventListener('ended', onEnded);
      el.addEventListener('error', onError);
      return {
        play() {
          el.play().catch((err: unknown) => errors.forEach((cb) => cb(err)));
        },
        pause() {
          el.pause();
        },
        stop() {
          el.pause();
          el.currentTime = 0;
        },
        onEnded(cb) {
          ended.push(cb);
        },
        onError(cb) {
          errors.push(cb);
        },
        destroy() {
          el.pause();
          // The listeners go before the source does, so resetting the element cannot reach the
          // app's callbacks.
          el.removeEventListener('ended', onEnded);
          el.removeEventListener('error', onError);
          el.removeAttribute('src');
          el.load();
          // Emptied in place because the closures above hold these arrays; a `play()` rejection
          // arriving later then finds no callback.
          ended.length = 0;
          errors.length = 0;
        },
      };
    },
  };
}
