/*
 * Feeds the keeper hand-made measurements in the order a page could report them, with no real list
 * or layout involved. The keeper remembers its pin and the last top between calls, so the sequence
 * within a test matters as much as the numbers. For the default box the bottom is 3000 - 600 =
 * 2400.
 */
import { describe, expect, it } from 'vitest';
import { BOTTOM_SLACK, createBottomKeeper } from './bottomKeeper';

// a phone-sized list: 600 px of box over 3000 px of messages
const box = (scrollTop: number, clientHeight = 600, scrollHeight = 3000) => ({
  scrollTop,
  scrollHeight,
  clientHeight,
});
const PANEL = 220;

describe('keeping a message list at its newest message', () => {
  it('opens at the bottom: the first content goes straight to the newest message', () => {
    const k = createBottomKeeper();
    expect(k.resized(box(0))).toBe(2400);
  });

  it.each([
    ['the emoji or "+" panel', PANEL],
    ['the keyboard', 300],
    ['the Android input offset', 60],
  ])('at the bottom, %s opening keeps the newest message in view', (_n, taken) => {
    const k = createBottomKeeper();
    k.scrolled(box(2400));
    expect(k.resized(box(2400, 600 - taken))).toBe(2400 + taken);
  });

  it('near the bottom counts as at the bottom; further up the view is left alone', () => {
    const k = createBottomKeeper();
    // 2376 is exactly 24 px short of the end, the furthest top that still counts as at the bottom.
    k.scrolled(box(2400 - BOTTOM_SLACK));
    expect(k.resized(box(2400 - BOTTOM_SLACK, 600 - PANEL))).toBe(2400 + PANEL);
    k.scrolled(box(1200));
    expect(k.resized(box(1200, 600 - PANEL))).toBeNull();
    expect(k.resized(box(1200, 600, 3500))).toBeNull();
  });

  it('a late scroll event of keeping the bottom, read while the panel still rises, does not let go', () => {
    const k = createBottomKeeper();
    k.scrolled(box(2400));
    expect(k.resized(box(2400, 570))).toBe(2430);
    // the box went on shrinking before the scroll event of 2430 came
    k.scrolled(box(2430, 520));
    // The bottom is now 3000 - 520 = 2480, 50 px away and beyond the slack, but the top has not
    // dropped below the remembered 2430, so the pin holds.
    expect(k.pinned).toBe(true);
    expect(k.resized(box(2430, 380))).toBe(2620);
  });

  it('the user moving up lets go; coming back to the end holds it again', () => {
    const k = createBottomKeeper();
    k.scrolled(box(2400));
    k.scrolled(box(2300));
    expect(k.pinned).toBe(false);
    // Moving down but still 50 px short: neither branch of `scrolled` applies, so the list stays
    // released until it is within 24 px of the end.
    k.scrolled(box(2350));
    expect(k.pinned).toBe(false);
    k.scrolled(box(2400));
    expect(k.pinned).toBe(true);
  });

  it('at the bottom, a taller content (a live message, a picture that loaded) stays at the bottom', () => {
    const k = createBottomKeeper();
    k.scrolled(box(2400));
    expect(k.resized(box(2400, 600, 3180))).toBe(2580);
    expect(k.resized(box(2580, 600, 3180))).toBeNull();
  });

  it('a scroll on purpose to an older message (an older page put in front) unpins it', () => {
    const k = createBottomKeeper();
    k.scrolled(box(2400));
    // With the older page in front the bottom is 5000 - 600 = 4400; the target 900 is far from it,
    // so the pin goes before any scroll event arrives.
    k.scrollingTo(900, box(2400, 600, 5000));
    expect(k.resized(box(900, 600, 5000))).toBeNull();
    k.scrollingTo(4400, box(900, 600, 5000));
    expect(k.pinned).toBe(true);
  });

  it('a hidden list (its page under another) keeps what it knew', () => {
    const k = createBottomKeeper();
    k.scrolled(box(2400));
    // A height of 0 is skipped, leaving pin and last top untouched; shown again at top 0, the list
    // is sent back to 2400.
    k.scrolled(box(0, 0, 0));
    expect(k.resized(box(0, 0, 0))).toBeNull();
    expect(k.resized(box(0))).toBe(2400);
  });
});
