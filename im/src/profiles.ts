import type { AllowType, Gender, UserProfile } from '@tesal/protocol';
import type { Notifier } from './notify.js';
import type { ImStore } from './store.js';

export class Profiles {
  constructor(
    private store: ImStore,
    private notify: Notifier,
  ) {}

  /** Changes only what is given; the user's own sockets hear of it. */
  update(
    userID: string,
    p: { nick?: string; avatar?: string; gender?: Gender; allowType?: AllowType },
  ): UserProfile {
    const old = this.store.profile(userID) ?? { userID, nick: '', avatar: '', gender: '' as Gender };
    const next: UserProfile = {
      userID,
      nick: p.nick ?? old.nick,
      avatar: p.avatar ?? old.avatar,
      gender: p.gender ?? old.gender,
    };
    this.store.upsertProfile({ ...next, allowType: p.allowType });
    this.notify.event([userID], 'profileUpdated', [next]);
    return next;
  }

  /** Known users only, in the order asked. */
  get(userIDs: string[]): UserProfile[] {
    return userIDs.map((u) => this.store.profile(u)).filter((p): p is UserProfile => p !== undefined);
  }
}
