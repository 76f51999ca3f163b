/*
 * Opens the import page in a test app with a known phone number, then follows both of its ways out
 * and checks the route on top of the stack after each.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '@/kit/testing';
import { createTestApp } from '@/testing/app';
import type { ImportBookPage } from './importBook';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });

describe('import contacts', () => {
  it('shows the bound number and leads to the phone contacts and the change of phone', async () => {
    const app = createTestApp();
    app.kit.http.on('Address/phone_contact_add', () => ok([]));
    await app.kit.nav.launch();
    app.store.userInfo = { id: 7, phone: '13800000007' } as never;
    await app.kit.nav.push('pages/set/importBook');
    // Kept in a variable because the next push puts another page on top; after the pop the same
    // model is used again.
    const page = app.kit.nav.top!.model as ImportBookPage;
    expect(page.phone).toBe('13800000007');
    page.importContacts();
    await flush();
    expect(app.kit.nav.top!.route).toBe('pages/chat/bookFriend');
    await app.kit.nav.pop();
    page.changePhone();
    await flush();
    expect(app.kit.nav.top!.route).toBe('pages/set/changePhone');
  });
});
