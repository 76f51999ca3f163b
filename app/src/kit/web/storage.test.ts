// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createStorage as createAppStorage } from './storage';

// the storage itself takes any key; the app's map of keys is checked elsewhere
const createStorage = () => createAppStorage<Record<string, unknown>>();

describe('web storage', () => {
  // Every test uses the same `localStorage`, so leftovers would show up as stored values.
  beforeEach(() => localStorage.clear());

  it('reads a stored record back with the same fields', () => {
    const s = createStorage();
    const user = { id: 7, nickname: '小明', avatar: '', sex: 2, sig: 'x', nested: { a: [1, 2] } };
    s.set('userInfo', user);
    expect(s.get('userInfo')).toEqual(user);
    s.set('token', 'abc');
    expect(s.get('token')).toBe('abc');
  });

  it.each([
    ['a missing key', null],
    ['a value that is not JSON', '{broken'],
  ])('reads %s as ""', (_, raw) => {
    // Written past the storage, because `set` would turn the text into valid JSON.
    if (raw !== null) localStorage.setItem('k', raw);
    expect(createStorage().get('k')).toBe('');
  });

  // A missing key reads as "", so 0 and false have to come back as themselves.
  it('keeps falsy values apart from a missing key', () => {
    const s = createStorage();
    s.set('n', 0);
    s.set('f', false);
    expect(s.get('n')).toBe(0);
    expect(s.get('f')).toBe(false);
  });

  it('removes at once and resolves later', async () => {
    const s = createStorage();
    s.set('token', 't');
    let resolved = false;
    const done = s.remove('token').then(() => (resolved = true));
    expect(s.get('token')).toBe('');
    // The key is gone already, but the promise resolves from a timer, so its callback cannot have
    // run yet.
    expect(resolved).toBe(false);
    await done;
    expect(resolved).toBe(true);
  });

  it('a write right after a removal stays', async () => {
    const s = createStorage();
    s.set('token', 'old');
    const removal = s.remove('token');
    // Falls between the deletion and the timer. Were the deletion itself put off to the timer, it
    // would take "new" with it.
    s.set('token', 'new');
    await removal;
    expect(s.get('token')).toBe('new');
  });
});
