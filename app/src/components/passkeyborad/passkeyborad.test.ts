import { describe, expect, it } from 'vitest';
import { createPassKeyboard } from './passkeyborad';

function pad() {
  const handed: string[] = [];
  return { handed, pad: createPassKeyboard((p) => handed.push(p)) };
}

describe('the pay password keypad', () => {
  it('hands over six digits as text, a leading 0 kept; a seventh key changes nothing', () => {
    const { pad: k, handed } = pad();
    for (const d of [0, 1, 2, 3, 4, 5, 6]) k.key(d);
    expect(handed).toEqual(['012345']);
    expect(k.state.password).toBe('012345');
  });

  it('delete takes the last digit off (nothing when empty); a new sixth digit hands over again', () => {
    const { pad: k, handed } = pad();
    k.del();
    expect(k.state.password).toBe('');
    for (const d of [1, 2, 3, 4, 5, 6]) k.key(d);
    k.del();
    k.key(9);
    expect(handed).toEqual(['123456', '123459']);
  });
});
