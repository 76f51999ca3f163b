/*
 * Drives the network status from its two sources, the browser's online and offline events and the
 * reports of requests, and checks that the latest word wins, that handlers hear only real changes
 * and that they can unsubscribe. A fake window stands in for the browser, so an event fires
 * exactly when a test says so.
 */
import { describe, expect, it } from 'vitest';
import { createNetwork, type NetworkWindow } from './network';

function fakeWindow(onLine: boolean) {
  const listeners = new Map<string, () => void>();
  const win: NetworkWindow = {
    navigator: { onLine },
    addEventListener: (type, fn) => void listeners.set(type, fn),
  };
  // Firing runs the listener that `createNetwork` registered for that event; `navigator.onLine`
  // keeps its starting value.
  return { win, fire: (type: 'online' | 'offline') => listeners.get(type)?.() };
}

describe('web network', () => {
  it('goes offline when requests fail although the browser says online, and back when one gets through', () => {
    const { win } = fakeWindow(true);
    const network = createNetwork(win);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    expect(network.online).toBe(true);
    network.report(false);
    // The second failure changes nothing, so `seen` gets a single false.
    network.report(false);
    expect(network.online).toBe(false);
    network.report(true);
    expect(network.online).toBe(true);
    // told once per change
    expect(seen).toEqual([false, true]);
  });

  it("follows the browser's own word, and whatever was found after it", () => {
    const { win, fire } = fakeWindow(false);
    const network = createNetwork(win);
    expect(network.online).toBe(false);
    fire('online');
    expect(network.online).toBe(true);
    fire('offline');
    // a server answered after all: it is reachable
    network.report(true);
    expect(network.online).toBe(true);
  });

  it('stops telling a handler that unsubscribed', () => {
    const network = createNetwork(fakeWindow(true).win);
    const seen: boolean[] = [];
    const stop = network.onChange((online) => seen.push(online));
    stop();
    network.report(false);
    expect(seen).toEqual([]);
  });
});
