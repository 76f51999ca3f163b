/** Phone contacts: which numbers of the phone's address book have accounts, and whether they are friends. */
import { reactive } from 'vue';
import { gatherPhones } from '@/contacts/phones';
import { profileUrl } from '@/contacts/people';
import type { ContactAccount, IndexSection } from '@/contacts/types';
import { TOAST_DURATION } from '@/kit/kit';
import type { AppServices } from '@/services';
import { storedUserRecord } from '@/storageKeys';

export const ALREADY_FRIEND = 1;

export function createPage(app: AppServices) {
  const { kit, util } = app;
  const state = reactive({
    /** the numbers gathered from the address book */
    lists: [] as string[],
    list: [] as IndexSection<ContactAccount>[],
    myid: '',
  });

  // Three steps in a row: open the address book, read the contacts, ask the server. A failure in
  // either of the first two shows its own toast and returns, so nothing is sent and the list stays
  // as it was.
  async function readContacts(): Promise<void> {
    let book;
    try {
      book = await kit.contacts.open();
    } catch (e) {
      // A thrown value without a message leaves the text after the colon blank.
      kit.ui.toast({ title: `获取通讯录对象失败:${(e as Error)?.message ?? ''}`, duration: TOAST_DURATION });
      return;
    }
    let contacts;
    try {
      contacts = await book.find(['displayName', 'phoneNumbers'], { multiple: true });
    } catch (e) {
      kit.log.debug('pages/chat/bookFriend find failed', e);
      kit.ui.toast({ title: '获取联系人失败', duration: TOAST_DURATION });
      return;
    }
    state.lists = gatherPhones(contacts);
    const res = await util.post('Address/phone_contact_add', { phone_list: state.lists.join(',') }, '1');
    // Copied first because reverse() works in place and would reorder the reply's own array.
    // Sections A, B, C are shown as C, B, A, and data that is no array gives an empty list.
    state.list = Array.isArray(res.data) ? [...res.data].reverse() : [];
  }

  return {
    state,
    /** the user's own account is never listed */
    rowsOf(section: IndexSection<ContactAccount>): ContactAccount[] {
      // Compared as text, so the number 7 and the text "7" count as the same account.
      return section.data.filter((r) => String(r.id) !== state.myid);
    },
    avatarOf(r: Pick<ContactAccount, 'avatar'>): string {
      return util.hosts + r.avatar;
    },
    onLoad() {
      // Set before the reading starts, so the rows are filtered correctly from their first
      // display.
      state.myid = String(storedUserRecord(kit, 'pages/chat/bookFriend')?.id ?? '');
      void readContacts();
    },
    /** "添加" */
    add(r: Pick<ContactAccount, 'id'>) {
      util.tz(profileUrl(r.id));
    },
  };
}

export type BookFriendPage = ReturnType<typeof createPage>;
