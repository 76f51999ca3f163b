/*
 * Drives the password keyboard without a view, recording both of its events in one list so that
 * their order and number can be checked together. Digits go in by `key`, and the sixth one raises
 * `completPass`.
 */
import { describe, expect, it } from 'vitest';
import { createPassKeyboard } from './passkeyborad';

function keyboard() {
  const events: string[] = [];
  const k = createPassKeyboard({ completPass: (p) => events.push(p), close: () => events.push('close') });
  return { k, events };
}

describe('the pay password keyboard', () => {
  it('raises completPass with the six digits, a leading 0 kept; a seventh key changes nothing', () => {
    const { k, events } = keyboard();
    // The seventh key comes with the boxes full: it neither replaces a digit nor raises the event
    // again.
    for (const d of '0000007') k.key(d);
    expect([k.state.password, events]).toEqual(['000000', ['000000']]);
  });

  it('delete on nothing does nothing; deleting one and typing another raises it again', () => {
    const { k, events } = keyboard();
    k.del();
    for (const d of '654321') k.key(d);
    k.del();
    // A digit may be given as a number or as a character; the password is text either way.
    k.key(9);
    expect(events).toEqual(['654321', '654329']);
  });

  it('close raises close only; each opening starts with empty boxes', () => {
    const { k, events } = keyboard();
    k.key(1);
    k.close();
    expect(events).toEqual(['close']);
    k.opened();
    expect(k.state.password).toBe('');
  });
});
