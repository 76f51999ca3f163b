/**
 * The order in which received messages are shown. Per conversation it holds the newest sequence
 * with nothing missing below it, the messages that came above a gap and wait for it, and the ids
 * already shown, so the app never sees a gap, a message out of order, or one message twice.
 *
 * Pure logic: no socket and no timers. It says what to show now and what to ask the service for;
 * the client does the asking and the waiting (see sequencing.ts).
 */
import type { Message } from '@tesal/protocol';

/** how many message ids are remembered, oldest forgotten first */
export const SEEN_MAX = 10_000;

/** What to do with a message that arrived. */
export interface Accepted {
  /** to show now, in order */
  show: Message[];
  /**
   * A conversation whose live messages skipped a sequence and is not being filled yet: the client
   * waits a moment for what is missing (it may be on its way through another node), then asks
   * `gapQuestion` what to ask the service.
   */
  fill?: string;
}

/** One `sync` round that fills a conversation's gap. */
export interface GapQuestion {
  conversationID: string;
  /** the `sync` arguments' positions */
  positions: Record<string, number>;
  /** the conversation's position when asked */
  at: number;
  /** the sequences held when asked */
  held: ReadonlySet<number>;
}

export class Sequencer {
  /** newest sequence held per conversation, gap-free */
  private positions = new Map<string, number>();
  /** messages ahead of their conversation's position, by sequence */
  private held = new Map<string, Map<number, Message>>();
  /** conversations whose live messages skipped a sequence, being filled from the service */
  private filling = new Set<string>();
  /** client ids of this client's messages on their way */
  private sending = new Set<string>();
  /** ids of the messages shown (or known to the app), oldest first */
  private seen = new Set<string>();
  private resyncing = false;

  constructor(private readonly seenMax: number = SEEN_MAX) {}

  /** true between `startResync` and `finishResync` (or the socket's drop) */
  get replaying(): boolean {
    return this.resyncing;
  }

  /** the conversation's newest gap-free sequence, if the client knows where it stands */
  position(conversationID: string): number | undefined {
    return this.positions.get(conversationID);
  }

  // --- signing in and replaying

  /**
   * A socket is signing in. Whatever waited belonged to the socket before; with positions
   * known, a replay follows (true), and until it ends live messages ahead of it wait.
   */
  startResync(): boolean {
    const replay = this.positions.size > 0;
    this.resyncing = replay;
    this.held.clear();
    this.filling.clear();
    return replay;
  }

  /** the sign-in failed: no replay comes */
  cancelResync(): void {
    this.resyncing = false;
  }

  /** what the first replay round asks for: every conversation from its position */
  firstRound(): Record<string, number> {
    return Object.fromEntries(this.positions);
  }

  /**
   * The next replay round after the service answered `more` to `asked`, or null when the replay
   * is done: nothing more, or a round that moved nothing (it would repeat forever).
   */
  nextRound(asked: Record<string, number>, more: readonly string[]): Record<string, number> | null {
    const next = Object.fromEntries(more.map((c) => [c, this.positions.get(c) ?? 0]));
    if (!more.length || more.every((c) => next[c] === asked[c])) return null;
    return next;
  }

  /** The replay is done: what still waits is shown, in order per conversation. */
  finishResync(): Message[] {
    const out: Message[] = [];
    for (const conversationID of [...this.held.keys()]) out.push(...this.release(conversationID));
    this.resyncing = false;
    return out;
  }

  /** The socket went: what waited is never shown, the next replay brings it again in order. */
  dropped(): void {
    this.resyncing = false;
    this.held.clear();
    this.filling.clear();
  }

  /** Another user signs in, or this one out: nothing of the last one is kept. */
  forget(): void {
    this.positions.clear();
    this.held.clear();
    this.seen.clear();
  }

  // --- messages

  /** this client's message with that client id is on its way: when it comes back, it is not shown */
  sendingOwn(clientMsgID: string): void {
    this.sending.add(clientMsgID);
  }

  sentOwn(clientMsgID: string): void {
    this.sending.delete(clientMsgID);
  }

  /**
   * What to show now for a message that arrived; `own` for the reply to this client's send. A
   * message ahead of its conversation's position waits for the ones below it: during a replay
   * until the replay reaches it, otherwise until the gap is filled (`fill` says to ask).
   */
  accept(m: Message, own = false): Accepted {
    // the app has its own from the reply (or will have, when it is still being sent and a
    // replay brought it first): it only moves the position, never shows again
    if (own || (m.flow === 'out' && m.clientMsgID && this.sending.has(m.clientMsgID))) {
      own = true;
      this.remember(m);
    }
    const conversationID = m.conversationID;
    const at = this.positions.get(conversationID);
    const waiting = this.resyncing || this.held.has(conversationID);
    if (!waiting && at !== undefined && m.sequence > at + 1 && (own || !this.seen.has(m.ID))) {
      // one below it is still on its way (sent through another node) or was lost: it waits
      this.held.set(conversationID, new Map([[m.sequence, m]]));
      if (this.filling.has(conversationID)) return { show: [] };
      this.filling.add(conversationID);
      return { show: [], fill: conversationID };
    }
    if (!waiting || at === undefined) {
      if (!own && !this.remember(m)) return { show: [] };
      this.advance(conversationID, m.sequence);
      return { show: own ? [] : [m] };
    }
    if (m.sequence <= at) return { show: [] };
    let bySeq = this.held.get(conversationID);
    if (m.sequence > at + 1) {
      if (!bySeq) this.held.set(conversationID, (bySeq = new Map()));
      bySeq.set(m.sequence, m);
      return { show: [] };
    }
    // the next one: it goes on, with what waited right above it
    const show: Message[] = [];
    for (let next: Message | undefined = m; next; next = bySeq?.get(next.sequence + 1)) {
      bySeq?.delete(next.sequence);
      this.positions.set(conversationID, next.sequence);
      if (this.remember(next)) show.push(next);
    }
    if (bySeq?.size === 0) this.held.delete(conversationID);
    return { show };
  }

  /**
   * A page of a conversation's history the app was given: its messages are known to the app, and
   * the newest page is the service's state, so nothing before its last message is missing.
   */
  listed(conversationID: string, messages: readonly Message[], newest: boolean): void {
    if (newest) this.advance(conversationID, messages.at(-1)?.sequence ?? 0);
    for (const m of messages) this.remember(m);
  }

  // --- filling a gap

  /**
   * The next `sync` round for a conversation being filled, or null once nothing of it waits
   * (what was missing came meanwhile).
   */
  gapQuestion(conversationID: string): GapQuestion | null {
    const bySeq = this.held.get(conversationID);
    if (!bySeq) return null;
    const at = this.positions.get(conversationID) ?? 0;
    return { conversationID, positions: { [conversationID]: at }, at, held: new Set(bySeq.keys()) };
  }

  /**
   * Whether to ask again after the service answered `more` to the question (and sent what it
   * has): when it has more and the round moved the position, or when a message that came after
   * the question stands behind a gap the service was not asked about.
   */
  askAgain(q: GapQuestion, more: readonly string[]): boolean {
    const moved = this.positions.get(q.conversationID) !== q.at;
    const later = [...(this.held.get(q.conversationID)?.keys() ?? [])].some((s) => !q.held.has(s));
    return (more.includes(q.conversationID) && moved) || later;
  }

  /** The service has sent all it has for the gap: what still waits is shown, in order. */
  finishFill(conversationID: string): Message[] {
    return this.release(conversationID);
  }

  /** the filling ended (done, or given up when the socket went): a new gap asks again */
  fillEnded(conversationID: string): void {
    this.filling.delete(conversationID);
  }

  // --- inside

  /** what waits in a conversation, in order, now taken as gap-free */
  private release(conversationID: string): Message[] {
    const bySeq = this.held.get(conversationID);
    this.held.delete(conversationID);
    const out: Message[] = [];
    for (const m of [...(bySeq?.values() ?? [])].sort((x, y) => x.sequence - y.sequence)) {
      this.advance(conversationID, m.sequence);
      if (this.remember(m)) out.push(m);
    }
    return out;
  }

  /** false for a message already seen */
  private remember(m: Message): boolean {
    if (this.seen.has(m.ID)) return false;
    this.seen.add(m.ID);
    while (this.seen.size > this.seenMax) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  private advance(conversationID: string, seq: number): void {
    if (seq > (this.positions.get(conversationID) ?? -1)) this.positions.set(conversationID, seq);
  }
}
