/*
 * Drives the friend picker through the test app: one request fills the list, a pick sends an event
 * and closes the page, and leaving without a pick sends none. The `open` helper collects the
 * "sendsmp" events in `picks`, playing the part of the screen that asked for the card.
 */
import { describe, expect, it } from 'vitest';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { FriendSection } from '@tesal/protocol';
import type { SendMpPage } from './sendMp';

/**
 * Plain requests carry their fields in `data`, the other kind in `formData`; this reads either.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
const friends: FriendSection[] = [
  { mark: 'A', data: [{ id: 3, avatar: '/u/3.png', nickname: '阿三' }] },
  { mark: 'B', data: [] },
];

async function open(list: FriendSection[] = friends) {
  const app = createTestApp();
  app.kit.http.on('Address/address_friend', { code: 200, msg: '', data: list });
  await app.kit.nav.launch();
  // any page below stands for the group chat that opens the picker
  await app.kit.nav.push('pages/set/xieyi');
  await app.kit.nav.push('pages/chat/sendMp');
  await flush();
  const picks: unknown[] = [];
  // Subscribed before the test picks anyone, so an event raised too often would show up as an
  // extra entry.
  app.kit.events.on('sendsmp', (d) => picks.push(d));
  return { ...app, page: app.kit.nav.top!.model as SendMpPage, picks };
}

describe('business card picker', () => {
  it('loads the friends once, without the loading indicator, and shows them as received', async () => {
    const { kit, page } = await open();
    expect(kit.http.to('Address/address_friend').map(fields)).toEqual([{ token: '' }]);
    expect(kit.ui.loadingLog.filter((l) => l.shown)).toEqual([]);
    expect(page.state.list).toEqual(friends);
    // Host and path are joined as they are, with no slash added or removed.
    expect(page.avatarOf(friends[0]!.data[0]!)).toBe(`${TEST_HOSTS}/u/3.png`);
  });

  it('a pick raises one "sendsmp" with the id and closes the picker', async () => {
    const { kit, page, picks } = await open();
    page.pick(page.state.list[0]!.data[0]!);
    await flush();
    expect(picks).toEqual([{ id: 3 }]);
    // The picker has left the stack, and the page it was opened from is on top again.
    expect(kit.routes).toEqual(['pages/log_on/normal_logon', 'pages/set/xieyi']);
  });

  it('going back without a pick raises nothing; an empty list shows nothing', async () => {
    const { kit, page, picks } = await open([]);
    expect(page.state.list).toEqual([]);
    await kit.nav.pop();
    expect(picks).toEqual([]);
  });
});
