/** The numbers of the phone's contacts that are sent to be matched. */
import type { Contact } from '@/kit/kit';

/**
 * 11 characters are taken as they are; 13 characters lose their spaces (a number written 3, 4, 4
 * with two spaces); any other length is not taken. Only spaces go: other separators stay. The
 * numbers keep the contacts' order, duplicates included.
 */
export function gatherPhones(contacts: Contact[]): string[] {
  const out: string[] = [];
  for (const c of contacts) {
    for (const phone of c.phones ?? []) {
      const length = [...phone].length;
      if (length === 13) out.push(phone.replace(/ /g, ''));
      else if (length === 11) out.push(phone);
    }
  }
  return out;
}
