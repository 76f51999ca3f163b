/*
 * Checks the phone contacts screen from reading the address book to showing the accounts found.
 * open() prepares a fake app with a stored user, a contact list and a server reply, then pushes
 * the page, whose loading runs by itself, and waits for it to settle. The tests then compare what
 * was read, what was sent and which rows remain. Failures are set up at three points: opening the
 * book, reading the contacts, and the server's answer.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '@/kit/kit';
import { flush, type FakeRequest } from '@/kit/testing';
import { createTestApp, TEST_HOSTS } from '@/testing/app';
import type { ContactAccount, IndexSection } from '@/contacts/types';
import type { BookFriendPage } from './bookFriend';

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data });
/**
 * Fake requests keep their fields in data or in formData, depending on their kind.
 */
const fields = (r: FakeRequest) => (r.kind === 'request' ? r.data : r.formData);
const account = (id: number, nickname: string, is_add: 1 | 2): ContactAccount => ({
  id,
  avatar: `uploads/${id}.png`,
  nickname,
  is_add,
});
/**
 * Account 7 is the stored user's own, placed beside another row so that its section does not
 * become empty when it is hidden.
 */
const sections: IndexSection<ContactAccount>[] = [
  { mark: 'A', data: [account(1, '阿一', 1)] },
  { mark: 'B', data: [account(2, '白二', 2), account(7, '我自己', 2)] },
  { mark: 'C', data: [account(3, '陈三', 2)] },
];

async function open(opts: { contacts?: Contact[] | null; openError?: Error; reply?: unknown } = {}) {
  const app = createTestApp();
  // Stored before the page is pushed, because the page reads its own id once, in onLoad.
  app.kit.storage.set('userInfo', { id: 7, phone: '13800000007' } as never);
  // Leaving contacts out gives one usable contact, while an explicit null is kept and makes the
  // reading fail. A plain ?? would merge the two cases.
  app.kit.contactList =
    opts.contacts === undefined ? [{ name: '甲', phones: ['138 0000 0001'] }] : opts.contacts;
  app.kit.contactsOpenError = opts.openError ?? null;
  app.kit.http.on('Address/phone_contact_add', () => opts.reply ?? ok(sections));
  await app.kit.nav.launch();
  await app.kit.nav.push('pages/chat/bookFriend');
  await flush();
  return { ...app, page: app.kit.nav.top!.model as BookFriendPage };
}

describe('phone contacts', () => {
  it('reads names and numbers, sends the taken numbers joined by ",", with the indicator', async () => {
    const { kit, page } = await open({
      contacts: [
        { name: '甲', phones: ['138 0000 0001', '13800000001', '+8613900000002'] },
        { name: '乙', phones: ['13700000003'] },
      ],
    });
    expect(kit.contactReads).toEqual([['displayName', 'phoneNumbers']]);
    // The spaced number loses its spaces, the one starting with +86 is left out, and the repeated
    // number is kept twice.
    expect(page.state.lists).toEqual(['13800000001', '13800000001', '13700000003']);
    expect(kit.http.to('Address/phone_contact_add').map(fields)).toEqual([
      { phone_list: '13800000001,13800000001,13700000003', token: '' },
    ]);
    expect(kit.ui.loadingLog[0]).toEqual({ shown: true, title: '加载中' });
  });

  it('shows the sections reversed, the records in order, and never the user’s own account', async () => {
    const { page } = await open();
    expect(page.state.list.map((s) => s.mark)).toEqual(['C', 'B', 'A']);
    // The reply's section B has two accounts, but rowsOf() drops 7 and only 白二 remains.
    expect(page.state.list.map((s) => page.rowsOf(s).map((r) => r.nickname))).toEqual([
      ['陈三'],
      ['白二'],
      ['阿一'],
    ]);
    expect(page.avatarOf(sections[0]!.data[0]!)).toBe(`${TEST_HOSTS}uploads/1.png`);
  });

  it('"添加" opens the profile', async () => {
    const { kit, page } = await open();
    page.add({ id: 3 });
    await flush();
    expect([kit.nav.top!.route, kit.nav.top!.query]).toEqual(['pages/chat/userInfo', { id: '3' }]);
  });

  it('an address book that cannot be opened says so with the platform’s message and sends nothing', async () => {
    const { kit, page } = await open({ openError: new Error('未选择通讯录文件') });
    // Comparing the whole toast list also proves that the second failure message does not follow
    // the first.
    expect(kit.ui.toasts).toEqual([{ title: '获取通讯录对象失败:未选择通讯录文件', duration: 2000 }]);
    expect(kit.http.to('Address/phone_contact_add')).toEqual([]);
    expect(page.state.list).toEqual([]);
  });

  it('contacts that cannot be read say so and send nothing', async () => {
    // Here the address book opens and only the reading of contacts fails, which has a message of
    // its own.
    const { kit, page } = await open({ contacts: null });
    expect(kit.ui.toasts).toEqual([{ title: '获取联系人失败', duration: 2000 }]);
    expect(kit.http.to('Address/phone_contact_add')).toEqual([]);
    expect(page.state.list).toEqual([]);
  });

  it('no usable number sends an empty list; a refusal leaves the screen empty', async () => {
    // The landline is not taken, so phone_list is empty, yet the request is still made and its
    // refusal is what the user sees.
    const { kit, page } = await open({
      contacts: [{ name: '座机', phones: ['88886666'] }],
      reply: { code: 500, msg: '操作过于频繁，请稍后再试', data: [] },
    });
    expect(kit.http.to('Address/phone_contact_add').map(fields)).toEqual([{ phone_list: '', token: '' }]);
    expect(page.state.list).toEqual([]);
    expect(kit.ui.lastToast).toBe('操作过于频繁，请稍后再试');
  });
});
