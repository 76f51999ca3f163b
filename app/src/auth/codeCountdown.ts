/**
 * The wait of a code button: its counter and its label, once a second. Screens count in one of
 * three forms (`COUNTDOWN_FORMS`); the sign-in form is the one most screens use.
 */
import type { KitClock } from '@/kit/kit';

export const CODE_IDLE = 60;
export const CODE_LABEL = '获取验证码';

export interface CountdownForm {
  /** the counter at rest and at the start of each count */
  from: number;
  /** the label while counting, with the seconds left */
  tick(n: number): string;
  /** the label once the count reached 0; left out, the last label ("…0…") stays */
  end?: string;
}

export const COUNTDOWN_FORMS = {
  /** sign-in, certification, pay password reset: "59s后重新获取", then "获取验证码" again */
  code: { from: CODE_IDLE, tick: (n) => `${n}s后重新获取`, end: CODE_LABEL },
  /** recharge: "剩余58s", then "重新获取" */
  again: { from: 59, tick: (n) => `剩余${n}s`, end: '重新获取' },
  /** binding a card: "剩余58s", and "剩余0s" stays until the next request */
  hold: { from: 59, tick: (n) => `剩余${n}s` },
} as const satisfies Record<string, CountdownForm>;

export interface Countdown {
  /** counts down once a second from the form's start; a count under way goes on */
  start(): void;
  /** back to rest at once, e.g. when the page closes */
  stop(): void;
  /** a count is under way: the button is locked */
  running(): boolean;
}

/**
 * `show` receives every new counter and label, and whether the button is locked. The start
 * locks the button with the label `null`: the label keeps its text during the first second.
 */
export function createCountdown(
  clock: KitClock,
  form: CountdownForm,
  show: (counter: number, label: string | null, locked: boolean) => void,
): Countdown {
  let timer: number | undefined;
  let counter = form.from;
  const rest = (label: string) => {
    clock.clearInterval(timer);
    timer = undefined;
    counter = form.from;
    show(counter, label, false);
  };
  return {
    start() {
      if (timer !== undefined) return;
      show(counter, null, true);
      timer = clock.setInterval(() => {
        counter -= 1;
        if (counter <= 0) rest(form.end ?? form.tick(0));
        else show(counter, form.tick(counter), true);
      }, 1000);
    },
    stop: () => rest(form.end ?? form.tick(0)),
    running: () => timer !== undefined,
  };
}

/** The sign-in form: `show` receives every new counter and label, starting with the idle ones. */
export function createCodeCountdown(
  clock: KitClock,
  show: (counter: number, label: string) => void,
): Omit<Countdown, 'running'> {
  const c = createCountdown(clock, COUNTDOWN_FORMS.code, (n, label) => {
    if (label !== null) show(n, label);
  });
  return { start: c.start, stop: c.stop };
}
