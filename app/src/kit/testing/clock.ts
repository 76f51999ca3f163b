/*
 * Time is a plain number that `advance` moves from one due timer to the next, running callbacks
 * synchronously on the way. Timeouts and intervals share one list and one id sequence, so either
 * clear method works on both.
 */
import type { KitClock } from '../kit';

interface Timer {
  id: number;
  at: number;
  every: number;
  fn: () => void;
}

/** A virtual clock: time moves only when a test advances it. */
export class VirtualClock implements KitClock {
  private t: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 11, 23, 2, 0, 0)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): number {
    // An interval of 0 would read as a one-shot timer, so the period is at least 1.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: number | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  clearInterval(id: number | undefined): void {
    this.clearTimeout(id);
  }

  /** pending timers, for tests */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Chosen afresh each round, since a callback may add or clear timers; equal times fire in
      // creation order.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = due.at;
      // Rescheduled before the callback runs, so an interval can clear itself from inside it.
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((t) => t !== due);
      due.fn();
    }
    this.t = end;
  }

  private add(fn: () => void, ms: number, every: number): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), every, fn });
    return id;
  }
}
