/*
 * Merges profile changes over what the store holds, saves them and then announces the result;
 * lookups go straight to the store.
 */
import type { AllowType, Gender, UserProfile } from '@tesal/protocol';
import type { MessageStore } from './messageStore.js';
import type { Notifier } from './notify.js';

export class Profiles {
  constructor(
    private store: MessageStore,
    private notify: Notifier,
  ) {}

  /** Changes only what is given; the user's own sockets hear of it. */
  async update(
    userID: string,
    p: { nick?: string; avatar?: string; gender?: Gender; allowType?: AllowType },
  ): Promise<UserProfile> {
    const old = (await this.store.profile(userID)) ?? { userID, nick: '', avatar: '', gender: '' as Gender };
    // An empty string counts as given: nick '' over 'Ann' clears it, undefined keeps 'Ann'.
    const next: UserProfile = {
      userID,
      nick: p.nick ?? old.nick,
      avatar: p.avatar ?? old.avatar,
      gender: p.gender ?? old.gender,
    };
    // allowType stays out of next, so neither the event nor the caller sees it; a failed write
    // announces nothing.
    await this.store.upsertProfile({ ...next, allowType: p.allowType });
    this.notify.event([userID], 'profileUpdated', [next]);
    return next;
  }

  /** Known users only, in the order asked. */
  async get(userIDs: string[]): Promise<UserProfile[]> {
    // Repeated ids give repeated profiles; one failed lookup rejects the whole call.
    const found = await Promise.all(userIDs.map((u) => this.store.profile(u)));
    return found.filter((p): p is UserProfile => p !== undefined);
  }
}
