/*
 * Walks one counter through both caps, a release and a release of an unknown address; each step
 * builds on the counts left before it.
 */
import { describe, expect, it } from 'vitest';
import { TOO_MANY_FROM_ADDRESS, TOO_MANY_SOCKETS, createSocketCaps } from './socketCaps.js';

describe('socket caps', () => {
  it('admits up to the cap per address and in all, and again once sockets close', () => {
    const caps = createSocketCaps({ maxSockets: 3, maxSocketsPerAddress: 2 });
    expect([caps.admit('a'), caps.admit('a'), caps.admit('a')]).toEqual([null, null, TOO_MANY_FROM_ADDRESS]);
    expect([caps.admit('b'), caps.admit('c')]).toEqual([null, TOO_MANY_SOCKETS]);
    expect(caps.open).toBe(3);
    caps.release('a');
    // After the release "a" holds one socket, so its second refusal comes from the total, which
    // "c" has just filled.
    expect([caps.admit('c'), caps.admit('a')]).toEqual([null, TOO_MANY_SOCKETS]);
    // releasing what was never admitted changes nothing
    caps.release('zz');
    expect(caps.open).toBe(3);
  });
});
