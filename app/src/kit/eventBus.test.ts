/*
 * Pins down how the app event bus treats subscriptions: handler order, unsubscribing by
 * registration, changes made during an emit, and dropping a whole name. Each test builds its own
 * bus, so no handlers carry over. The last one goes through `createListeners`, which groups one
 * page's subscriptions so they can be stopped together.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './eventBus';
import { createListeners } from '@/events';
import type { AppEvents } from '@/events';

interface TestEvents {
  ping: { n: number };
  /**
   * An undefined payload is what lets `emit('ready')` be called without data.
   */
  ready: undefined;
}

describe('app event bus', () => {
  it('runs the handlers of a name in subscription order, with the data', () => {
    const bus = new EventBus<TestEvents>();
    const heard: string[] = [];
    bus.on('ping', (d) => heard.push(`a${d.n}`));
    bus.on('ping', (d) => heard.push(`b${d.n}`));
    bus.on('ready', (d) => heard.push(`ready ${String(d)}`));
    bus.emit('ping', { n: 1 });
    bus.emit('ready');
    expect(heard).toEqual(['a1', 'b1', 'ready undefined']);
  });

  it('an unsubscribe ends its own handler only, even for the same function subscribed twice', () => {
    const bus = new EventBus<TestEvents>();
    const heard: number[] = [];
    const h = (d: { n: number }) => heard.push(d.n);
    const first = bus.on('ping', h);
    bus.on('ping', h);
    first();
    // The second call must do nothing. Were handlers removed by function identity, it would take
    // away the other registration of `h`.
    first();
    bus.emit('ping', { n: 7 });
    expect(heard).toEqual([7]);
    expect(bus.count('ping')).toBe(1);
  });

  it('a handler that unsubscribes another during an emit does not disturb that emit', () => {
    const bus = new EventBus<TestEvents>();
    const heard: string[] = [];
    // A placeholder, because the first handler refers to `offB` before the second subscription
    // exists.
    let offB = () => undefined as void;
    bus.on('ping', () => {
      heard.push('a');
      offB();
    });
    offB = bus.on('ping', () => heard.push('b'));
    bus.emit('ping', { n: 1 });
    bus.emit('ping', { n: 2 });
    // The first emit still reaches b although a has just removed it; the second reaches a alone.
    expect(heard).toEqual(['a', 'b', 'a']);
  });

  it('off drops every handler of the name', () => {
    const bus = new EventBus<TestEvents>();
    bus.on('ping', () => undefined);
    bus.on('ping', () => undefined);
    bus.off('ping');
    expect(bus.count('ping')).toBe(0);
  });

  it('two pages’ listener sets stop independently', () => {
    const bus = new EventBus<AppEvents>();
    const one = createListeners(bus);
    const two = createListeners(bus);
    const heard: string[] = [];
    one.on('SDK_READY', () => heard.push('one'));
    two.on('SDK_READY', () => heard.push('two'));
    one.stop();
    bus.emit('SDK_READY');
    two.stop();
    bus.emit('SDK_READY');
    expect(heard).toEqual(['two']);
  });
});
