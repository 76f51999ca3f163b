import { describe, expect, it, vi } from 'vitest';
import { createDevice } from './device';
import { FileRegistry } from './files';

describe('browser cache', () => {
  it('counts the pictures the kit holds, and clearing lets them go', async () => {
    const files = new FileRegistry();
    const a = files.add(new Blob([new Uint8Array(1000)]));
    files.add(new Blob([new Uint8Array(536)]));
    const device = createDevice(files);
    expect(await device.cacheSize()).toBe(1536);
    await device.clearCache();
    expect(await device.cacheSize()).toBe(0);
    expect(files.has(a)).toBe(false);
  });

  it('vibrates briefly where the browser can, and does nothing where it cannot', () => {
    const device = createDevice(new FileRegistry());
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    device.vibrateShort();
    expect(vibrate).toHaveBeenCalledWith(15);
    vi.stubGlobal('navigator', {});
    expect(() => device.vibrateShort()).not.toThrow();
    vi.unstubAllGlobals();
  });
});
