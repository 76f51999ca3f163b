/*
 * Checks cache counting, cache clearing and vibration through the object createDevice returns,
 * using a real FileRegistry and stubbed globals for Cache Storage and the navigator. The byte
 * sizes differ, so a blob or cache counted by mistake shows up in the total.
 */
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

  it("leaves the service worker's copy of the app out of the cache it counts and clears", async () => {
    const stored = new Map<string, Map<string, Blob>>([
      ['tesal-shell-v1', new Map([['/assets/app.js', new Blob([new Uint8Array(5000)])]])],
      ['pictures', new Map([['/p.png', new Blob([new Uint8Array(300)])]])],
    ]);
    // Just enough of Cache Storage over the map: counting goes through keys, open, match and blob,
    // clearing through keys and delete, so the map shows what survived.
    vi.stubGlobal('caches', {
      keys: async () => [...stored.keys()],
      delete: async (name: string) => stored.delete(name),
      open: async (name: string) => {
        const entries = stored.get(name) ?? new Map<string, Blob>();
        return {
          keys: async () => [...entries.keys()],
          match: async (key: string) => ({ blob: async () => entries.get(key)! }),
        };
      },
    });
    const device = createDevice(new FileRegistry());
    // Only the 300 bytes of pictures; with the app's own 5000 the total would be 5300.
    expect(await device.cacheSize()).toBe(300);
    await device.clearCache();
    expect([...stored.keys()]).toEqual(['tesal-shell-v1']);
    vi.unstubAllGlobals();
  });

  it('vibrates briefly where the browser can, and does nothing where it cannot', () => {
    const device = createDevice(new FileRegistry());
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    device.vibrateShort();
    expect(vibrate).toHaveBeenCalledWith(15);
    // The device reads navigator at call time, so swapping the global after createDevice still
    // takes effect.
    vi.stubGlobal('navigator', {});
    expect(() => device.vibrateShort()).not.toThrow();
    vi.unstubAllGlobals();
  });
});
