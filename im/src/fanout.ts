/**
 * Hands prepared event frames to the sockets of users. The in-process one serves a single
 * node; a broker-backed one can replace it, since everything published is plain text.
 */

export type OutEvent =
  /**
   * one message record as JSON text; sockets gather these into messageReceived batches. Records
   * published under the same `share` key go to receivers who all see them alike, so those who
   * got every one of a batch can send the same frame.
   */
  | { kind: 'message'; json: string; share?: string }
  /** conversationListUpdated, sent at most once per flush */
  | { kind: 'listUpdated' }
  /** any other complete event frame */
  | { kind: 'frame'; json: string };

export interface Subscriber {
  readonly id: string;
  readonly userID: string | null;
  /** the sign-in the socket's signature belongs to, when it names one */
  readonly sid: string | null;
  deliver(ev: OutEvent): void;
  /** tells the client why and closes the socket */
  kick(reason: string): void;
}

export interface Fanout {
  attach(s: Subscriber): void;
  detach(s: Subscriber): void;
  /** to every socket of each user, except the one with id `exceptId` */
  publish(userIDs: Iterable<string>, ev: OutEvent, exceptId?: string): void;
  /** the local sockets of a user */
  local(userID: string): Subscriber[];
  /** closes the sockets of one sign-in, here and on every other node; answers how many here */
  endSignIn(userID: string, sid: string): number;
  /**
   * Sends on what was published while batch `epoch` (or an earlier one) was gathered, now that
   * it is durable; resolves once the broker has it. The in-process one has nothing to send on.
   */
  ship?(epoch: number): Promise<void>;
  close?(): Promise<void>;
}

/** Closes this node's sockets of a sign-in; how many. */
export function kickSignIn(fanout: Fanout, userID: string, sid: string): number {
  let closed = 0;
  for (const s of fanout.local(userID)) {
    if (s.sid !== sid) continue;
    s.kick('signed out');
    closed += 1;
  }
  return closed;
}

export class LocalFanout implements Fanout {
  private byUser = new Map<string, Set<Subscriber>>();

  attach(s: Subscriber): void {
    if (!s.userID) return;
    let set = this.byUser.get(s.userID);
    if (!set) this.byUser.set(s.userID, (set = new Set()));
    set.add(s);
  }

  detach(s: Subscriber): void {
    if (!s.userID) return;
    const set = this.byUser.get(s.userID);
    if (!set) return;
    set.delete(s);
    if (set.size === 0) this.byUser.delete(s.userID);
  }

  publish(userIDs: Iterable<string>, ev: OutEvent, exceptId?: string): void {
    for (const u of userIDs) {
      const set = this.byUser.get(u);
      if (!set) continue;
      for (const s of set) if (s.id !== exceptId) s.deliver(ev);
    }
  }

  local(userID: string): Subscriber[] {
    return [...(this.byUser.get(userID) ?? [])];
  }

  endSignIn(userID: string, sid: string): number {
    return kickSignIn(this, userID, sid);
  }
}
