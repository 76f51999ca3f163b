/** The 60-second wait of an SMS code button: its counter and its label. */
import type { KitClock } from '@/kit/kit';

export const CODE_IDLE = 60;
export const CODE_LABEL = '获取验证码';

export interface CodeCountdown {
  /** counts down once a second from 60; the label shows the seconds left */
  start(): void;
  /** back to idle at once, e.g. when the page closes */
  stop(): void;
}

/** `show` receives every new counter and label, starting with the idle ones. */
export function createCodeCountdown(
  clock: KitClock,
  show: (counter: number, label: string) => void,
): CodeCountdown {
  let timer: number | undefined;
  let counter = CODE_IDLE;
  const stop = () => {
    clock.clearInterval(timer);
    timer = undefined;
    counter = CODE_IDLE;
    show(counter, CODE_LABEL);
  };
  return {
    start() {
      if (timer !== undefined) return;
      timer = clock.setInterval(() => {
        counter -= 1;
        if (counter <= 0) stop();
        else show(counter, `${counter}s后重新获取`);
      }, 1000);
    },
    stop,
  };
}
