/** Which conversations a search text finds: a plain, case-sensitive substring of the name. */
import type { Conversation } from '@tesal/protocol';

export function matchConversations<T extends Conversation>(all: T[], text: string): T[] {
  return all.filter((c) => {
    if (c.type === 'GROUP') return (c.groupProfile?.name ?? '').includes(text);
    if (c.type === 'C2C') return (c.userProfile?.nick ?? '').includes(text);
    return false;
  });
}
