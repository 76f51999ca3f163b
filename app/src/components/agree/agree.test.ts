/*
 * Checks both answers of the agreement dialog and its two links against a fake app, reading the
 * effects from storage, the device and the navigation stack.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import { createAgree } from './agree';

describe('agreement dialog', () => {
  it('同意 stores consent and reports the change', () => {
    const app = createTestApp();
    let changed = 0;
    createAgree(app, () => changed++).agree();
    expect(app.kit.storage.peek('is_agree_use')).toBe(true);
    expect(changed).toBe(1);
    expect(app.kit.device.quitted).toBe(false);
  });

  it('不同意 stores false and quits', () => {
    const app = createTestApp();
    createAgree(app, () => undefined).disagree();
    expect(app.kit.storage.peek('is_agree_use')).toBe(false);
    expect(app.kit.device.quitted).toBe(true);
  });

  it('the links open the documents above the page', async () => {
    const app = createTestApp();
    await app.kit.nav.launch();
    const d = createAgree(app, () => undefined);
    d.openPrivacy();
    d.openAgreement();
    await flush();
    // The first page on the stack is the launched one, so it is cut off. The numbers 3 and 2 come
    // back as strings because they travel in the page's query.
    expect(app.kit.nav.stack.slice(1).map((p) => p.query.type)).toEqual(['3', '2']);
  });
});
