import type { GroupRole } from '@tesal/protocol';
import type { ImConfig } from './config.js';
import { fail } from './errors.js';
import { groupKey } from './ids.js';
import type { Notifier } from './notify.js';
import type { ImStore, StoredGroup } from './store.js';

/**
 * Groups as the API server runs them: creation, members, roles, mute, dismissal. The API server
 * delivers these again when a reply is lost, so each one done twice ends as done once.
 */
export class Groups {
  constructor(
    private store: ImStore,
    private notify: Notifier,
    private config: ImConfig,
  ) {}

  private existing(groupID: string): StoredGroup {
    const g = this.store.group(groupID);
    if (!g) throw fail.notFound('no such group');
    return g;
  }

  create(a: { groupID: string; name: string; avatar: string; ownerID: string; memberIDs: string[] }): void {
    const existing = this.store.group(a.groupID);
    if (existing) {
      // the same creation again: already done
      if (existing.ownerID === a.ownerID) return;
      throw fail.badRequest('group exists');
    }
    const members = a.memberIDs.filter((u) => u !== a.ownerID);
    this.store.transaction(() => {
      this.store.createGroup(a, this.config.now());
      for (const u of [a.ownerID, ...members]) this.store.ensureUser(u);
      this.store.addMember(a.groupID, a.ownerID, 'owner');
      for (const u of members) this.store.addMember(a.groupID, u, 'member');
    });
    this.notify.groupsChanged([a.ownerID, ...members]);
  }

  update(groupID: string, name: string | undefined, avatar: string | undefined): void {
    this.existing(groupID);
    this.store.updateGroup(groupID, name, avatar);
    this.notify.groupsChanged(this.store.memberIDs(groupID));
  }

  addMembers(groupID: string, userIDs: string[]): void {
    this.existing(groupID);
    const key = groupKey(groupID);
    this.store.transaction(() => {
      const seq = this.store.lastSeq(key);
      for (const u of userIDs) {
        this.store.ensureUser(u);
        // what was said before joining does not count as unread
        if (this.store.addMember(groupID, u, 'member')) this.store.setRead(u, key, seq);
      }
    });
    this.notify.groupsChanged(this.store.memberIDs(groupID));
  }

  removeMembers(groupID: string, userIDs: string[]): void {
    const g = this.existing(groupID);
    if (userIDs.includes(g.ownerID)) throw fail.badRequest('the owner cannot be removed');
    const before = this.store.memberIDs(groupID);
    this.store.transaction(() => {
      for (const u of userIDs) this.store.removeMember(groupID, u);
    });
    this.notify.groupsChanged(before);
  }

  setRole(groupID: string, userID: string, role: GroupRole): void {
    const g = this.existing(groupID);
    if (!this.store.role(groupID, userID)) throw fail.notMember();
    if (userID === g.ownerID && role !== 'owner') throw fail.badRequest('name a new owner instead');
    if (role === 'owner' && userID !== g.ownerID) {
      this.store.transaction(() => {
        this.store.setRole(groupID, g.ownerID, 'member');
        this.store.setRole(groupID, userID, 'owner');
        this.store.setOwner(groupID, userID);
      });
    } else {
      this.store.setRole(groupID, userID, role);
    }
    this.notify.groupsChanged(this.store.memberIDs(groupID));
  }

  mute(groupID: string, on: boolean): void {
    this.existing(groupID);
    this.store.setMute(groupID, on);
    this.notify.event(this.store.memberIDs(groupID), 'groupListUpdated', {});
  }

  dismiss(groupID: string): void {
    // already gone: nothing left to do
    if (!this.store.group(groupID)) return;
    const members = this.store.memberIDs(groupID);
    this.store.transaction(() => this.store.deleteGroup(groupID));
    this.notify.groupsChanged(members);
  }
}
