/*
 * Plays the countdown on a virtual clock, so a whole minute passes in one call and the state can
 * be read at an exact second. `watch` plays the part of a screen: it keeps what the callback last
 * showed, and the tests compare that with the expected counter, text and lock.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '@/kit/testing';
import { COUNTDOWN_FORMS, createCountdown, type CountdownForm } from './codeCountdown';

function watch(form: CountdownForm) {
  const clock = new VirtualClock();
  const seen = { counter: form.from, label: '获取验证码', locked: false };
  const c = createCountdown(clock, form, (n, label, locked) => {
    seen.counter = n;
    if (label !== null) seen.label = label;
    seen.locked = locked;
  });
  return { clock, seen, c };
}

describe('the three countdown forms', () => {
  it.each([
    ['code', 60, '59s后重新获取', '1s后重新获取', '获取验证码'],
    ['again', 59, '剩余58s', '剩余1s', '重新获取'],
    ['hold', 59, '剩余58s', '剩余1s', '剩余0s'],
  ] as const)('%s: from %i, "%s" … "%s", then "%s" and unlocked', (name, from, first, last, end) => {
    const { clock, seen, c } = watch(COUNTDOWN_FORMS[name]);
    c.start();
    // the label keeps its text during the first second
    expect(seen).toEqual({ counter: from, label: '获取验证码', locked: true });
    clock.advance(1000);
    expect([seen.counter, seen.label]).toEqual([from - 1, first]);
    // From 60, the first second left 59 and 58 more bring it to 1, where the button is still
    // locked.
    clock.advance((from - 2) * 1000);
    expect([seen.counter, seen.label, c.running()]).toEqual([1, last, true]);
    clock.advance(1000);
    expect(seen).toEqual({ counter: from, label: end, locked: false });
    expect(c.running()).toBe(false);
    // nothing more is counted
    clock.advance(5000);
    expect(seen.counter).toBe(from);
  });

  it('a second start while counting changes nothing; after the end a start counts from the top again', () => {
    const { clock, seen, c } = watch(COUNTDOWN_FORMS.again);
    c.start();
    clock.advance(3000);
    // A second interval beside the first would take two off in the next second, from 56 to 54
    // instead of 55.
    c.start();
    clock.advance(1000);
    expect(seen.counter).toBe(55);
    // These 55 seconds end the count and put the counter back to 59, so the next start shows 58
    // after a second.
    clock.advance(55_000);
    c.start();
    clock.advance(1000);
    expect([seen.counter, seen.label]).toEqual([58, '剩余58s']);
  });
});
