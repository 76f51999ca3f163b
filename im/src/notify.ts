import type { ImEventName, ImServerEvents } from '@tesal/protocol';
import type { Fanout } from './fanout.js';
import type { StoredMessage } from './store.js';
import { messageFor } from './views.js';

export function eventFrame<K extends ImEventName>(event: K, data: ImServerEvents[K]): string {
  return JSON.stringify({ event, data });
}

/** Builds each event once per distinct view and publishes it. */
export class Notifier {
  constructor(private fanout: Fanout) {}

  /** the sender's view to the sender, the receivers' view to everyone else */
  message(participants: readonly string[], m: StoredMessage, exceptId?: string): void {
    const others = participants.filter((u) => u !== m.from);
    const receiver = others[0];
    // every receiver sees the message alike: one of them stands for all
    if (receiver !== undefined) {
      const json = JSON.stringify(messageFor(receiver, m));
      this.fanout.publish(others, {
        kind: 'message',
        json,
        ...(m.kind === 'GROUP' ? { share: m.convKey } : {}),
      });
    }
    // the sender's view is written out only for another socket of the sender, if there is one
    let own: string | undefined;
    const ownEvent = {
      kind: 'message' as const,
      get json() {
        return (own ??= JSON.stringify(messageFor(m.from, m)));
      },
    };
    this.fanout.publish([m.from], ownEvent, exceptId);
    this.listUpdated(participants);
  }

  revoked(participants: readonly string[], m: StoredMessage, exceptId?: string): void {
    // group members all name the conversation alike; the two sides of a pair do not
    const views = m.kind === 'GROUP' ? [participants] : participants.map((u) => [u]);
    for (const users of views) {
      const viewer = users[0];
      if (viewer === undefined) continue;
      const { conversationID } = messageFor(viewer, m);
      this.event(users, 'messageRevoked', [{ conversationID, ID: m.id }], exceptId);
    }
    this.listUpdated(participants);
  }

  event<K extends ImEventName>(
    users: readonly string[],
    event: K,
    data: ImServerEvents[K],
    exceptId?: string,
  ): void {
    this.fanout.publish(users, { kind: 'frame', json: eventFrame(event, data) }, exceptId);
  }

  listUpdated(users: readonly string[]): void {
    this.fanout.publish(users, { kind: 'listUpdated' });
  }

  groupsChanged(users: readonly string[]): void {
    this.event(users, 'groupListUpdated', {});
    this.listUpdated(users);
  }
}
