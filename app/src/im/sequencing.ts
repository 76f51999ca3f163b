/**
 * The messaging client's order of messages, over its connection: what the sequencer says to show
 * is shown, a replay after each sign-in brings what was missed, and a conversation whose live
 * messages skipped a sequence is filled from the service. The decisions are the sequencer's
 * (sequencer.ts); this layer asks the service and keeps the time.
 */
import type { ImOps, Message } from '@tesal/protocol';
import { ImConnection } from './connection.js';
import type { WebSocketLike } from './options.js';
import { Sequencer } from './sequencer.js';

/** how long a message that came before one below it waits for it, before the client asks */
const GAP_WAIT_MS = 50;
/** sync rounds one gap may take */
const GAP_ROUNDS = 10;

export abstract class ImSequencing extends ImConnection {
  private readonly sequence = new Sequencer();

  protected get replaying(): boolean {
    return this.sequence.replaying;
  }

  protected prepareSignIn(): boolean {
    return this.sequence.startResync();
  }

  protected signInFailed(): void {
    this.sequence.cancelResync();
  }

  protected dropped(): void {
    this.sequence.dropped();
  }

  /** another user signs in, or this one out */
  protected forget(): void {
    this.sequence.forget();
  }

  protected received(messages: Message[]): void {
    const fresh = messages.flatMap((m) => this.accept(m));
    if (fresh.length) this.emit('messageReceived', fresh);
  }

  /** a page of history the app was given; `newest` for the page without a continuation id */
  protected listed(conversationID: string, messages: readonly Message[], newest: boolean): void {
    this.sequence.listed(conversationID, messages, newest);
  }

  /** Sends one of this client's messages: it is never shown when the service sends it back. */
  protected async sendOwn(clientMsgID: string | undefined, send: () => Promise<Message>): Promise<Message> {
    if (clientMsgID) this.sequence.sendingOwn(clientMsgID);
    let sent: Message;
    try {
      sent = await send();
    } finally {
      if (clientMsgID) this.sequence.sentOwn(clientMsgID);
    }
    // others' messages that waited for this one's place go on now
    const waited = this.accept(sent, true);
    if (waited.length) this.emit('messageReceived', waited);
    return sent;
  }

  private accept(m: Message, own = false): Message[] {
    const { show, fill } = this.sequence.accept(m, own);
    if (fill) {
      const ws = this.socket;
      setTimeout(() => void this.fill(fill, ws), GAP_WAIT_MS);
    }
    return show;
  }

  /**
   * Replays what was missed, in rounds: the service sends a bounded share per round and names the
   * conversations with more, which are asked for again from their new positions until none remain.
   */
  protected async catchUp(ws: WebSocketLike): Promise<Message[] | null> {
    let ask = this.sequence.firstRound();
    for (;;) {
      let more: string[];
      try {
        ({ more = [] } = (await this.sendNow('sync', { positions: ask })) as ImOps['sync']['result']);
      } catch {
        if (this.socket === ws) ws.close();
        return null;
      }
      if (this.socket !== ws) return null;
      const next = this.sequence.nextRound(ask, more);
      if (!next) break;
      ask = next;
    }
    return this.sequence.finishResync();
  }

  /**
   * Asks for what a conversation's live messages skipped, unless it came meanwhile; shows what
   * waited once the service has sent all it has.
   */
  private async fill(conversationID: string, ws: WebSocketLike | null): Promise<void> {
    const gone = () => !ws || this.socket !== ws || this.sequence.replaying;
    try {
      for (let round = 0; round < GAP_ROUNDS; round++) {
        const q = this.sequence.gapQuestion(conversationID);
        if (!q) break;
        if (gone()) return;
        const { more = [] } = (await this.sendNow('sync', {
          positions: q.positions,
        })) as ImOps['sync']['result'];
        if (!this.sequence.askAgain(q, more)) break;
      }
      if (gone()) return;
      const rest = this.sequence.finishFill(conversationID);
      if (rest.length) this.emit('messageReceived', rest);
    } catch {
      // the socket went: the replay after the reconnect brings what is missing
    } finally {
      this.sequence.fillEnded(conversationID);
    }
  }
}
