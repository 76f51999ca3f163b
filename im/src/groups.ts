/*
 * Checks each group change against the stored group, writes it to the store, and only then
 * notifies the members. No group state is kept here, so every call reads the store afresh. Who
 * gets notified depends on whether the member list is read before or after the write.
 */
import type { GroupRole } from '@tesal/protocol';
import type { ImConfig } from './config.js';
import { fail } from './errors.js';
import type { MessageStore, StoredGroup } from './messageStore.js';
import type { Notifier } from './notify.js';

/**
 * Groups as the API server runs them: creation, members, roles, mute, dismissal. The API server
 * delivers these again when a reply is lost, so each one done twice ends as done once.
 */
export class Groups {
  constructor(
    private store: MessageStore,
    private notify: Notifier,
    private config: ImConfig,
  ) {}

  private async existing(groupID: string): Promise<StoredGroup> {
    const g = await this.store.group(groupID);
    if (!g) throw fail.notFound('no such group');
    return g;
  }

  async create(a: {
    groupID: string;
    name: string;
    avatar: string;
    ownerID: string;
    memberIDs: string[];
  }): Promise<void> {
    const existing = await this.store.group(a.groupID);
    if (existing) {
      // the same creation again: already done
      if (existing.ownerID === a.ownerID) return;
      throw fail.badRequest('group exists');
    }
    // The owner is passed separately, so a list that names them too must not count them twice:
    // owner 7 with members [7, 8, 9] leaves [8, 9], and 7, 8 and 9 are notified.
    const members = a.memberIDs.filter((u) => u !== a.ownerID);
    await this.store.createGroupWith(a, members, this.config.now());
    this.notify.groupsChanged([a.ownerID, ...members]);
  }

  async update(groupID: string, name: string | undefined, avatar: string | undefined): Promise<void> {
    await this.existing(groupID);
    await this.store.updateGroup(groupID, name, avatar);
    this.notify.groupsChanged(await this.store.memberIDs(groupID));
  }

  async addMembers(groupID: string, userIDs: string[]): Promise<void> {
    await this.existing(groupID);
    await this.store.addMembers(groupID, userIDs);
    // Read after the write, so the newcomers hear of it too.
    this.notify.groupsChanged(await this.store.memberIDs(groupID));
  }

  async removeMembers(groupID: string, userIDs: string[]): Promise<void> {
    const g = await this.existing(groupID);
    // One owner in the list refuses the whole call, before anyone is removed.
    if (userIDs.includes(g.ownerID)) throw fail.badRequest('the owner cannot be removed');
    // Taken before the removal, since those removed must also be told and are no longer listed
    // afterwards.
    const before = await this.store.memberIDs(groupID);
    await this.store.removeMembers(groupID, userIDs);
    this.notify.groupsChanged(before);
  }

  async setRole(groupID: string, userID: string, role: GroupRole): Promise<void> {
    const g = await this.existing(groupID);
    if (!(await this.store.role(groupID, userID))) throw fail.notMember();
    if (userID === g.ownerID && role !== 'owner') throw fail.badRequest('name a new owner instead');
    // With owner 7, naming 8 hands the group over. The same call repeated finds 8 already the
    // owner and just sets the role again.
    if (role === 'owner' && userID !== g.ownerID) await this.store.handOver(groupID, g.ownerID, userID);
    else await this.store.setRole(groupID, userID, role);
    this.notify.groupsChanged(await this.store.memberIDs(groupID));
  }

  async mute(groupID: string, on: boolean): Promise<void> {
    await this.existing(groupID);
    await this.store.setMute(groupID, on);
    this.notify.event(await this.store.memberIDs(groupID), 'groupListUpdated', {});
  }

  async dismiss(groupID: string): Promise<void> {
    // already gone: nothing left to do
    if (!(await this.store.group(groupID))) return;
    // Once the group is deleted there is no member list left to notify from.
    const members = await this.store.memberIDs(groupID);
    await this.store.deleteGroup(groupID);
    this.notify.groupsChanged(members);
  }
}
