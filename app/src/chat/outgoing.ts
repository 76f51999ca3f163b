/**
 * Texts on their way to the messaging service. Each shows at once as the user's own bubble,
 * "sending"; it becomes "failed" when the service refuses it or no answer comes in time, and a
 * failed one can be sent again. Without a network a text stays "sending" and waits: it goes
 * when the network is back. A text keeps its client id through every try, so the service
 * records it once however many tries reach it.
 */
import type { DraftMessage, Message } from '@tesal/protocol';
import type { AppServices } from '@/services';

/** no answer after this long: the text is marked failed (a late answer still delivers it) */
export const SEND_TIMEOUT = 10_000;

export type SendStatus = 'sending' | 'failed';

export interface OutgoingText {
  /** the draft's client id */
  key: string;
  draft: DraftMessage;
  status: SendStatus;
  /** seconds, when it was sent */
  time: number;
  /** tries so far; an answer to an earlier try cannot mark a later one failed */
  tries: number;
}

export interface OutgoingState {
  outgoing: OutgoingText[];
}

export function outgoingState(): OutgoingState {
  return { outgoing: [] };
}

export interface OutgoingOptions {
  tag: string;
  /** the service recorded the text: it joins the list */
  delivered(m: Message): void;
  /** the service refused the text: true when the screen keeps it its own way (it leaves the way) */
  refused?(key: string, e: unknown): boolean;
}

export function createOutgoing(
  { kit, im }: Pick<AppServices, 'kit' | 'im'>,
  state: OutgoingState,
  opts: OutgoingOptions,
) {
  const timers = new Map<string, number>();
  /** texts held until the network is back, oldest first */
  const waiting = new Set<string>();
  let stopNetwork: (() => void) | null = null;
  let local = 0;

  // the state's own (reactive) record
  const find = (key: string) => state.outgoing.find((o) => o.key === key);

  function stopTimer(key: string): void {
    kit.clock.clearTimeout(timers.get(key));
    timers.delete(key);
  }

  function fail(key: string, tries: number): void {
    const o = find(key);
    if (o?.tries !== tries) return;
    stopTimer(key);
    // lost with the network: not the text's fault, it goes again when the network is back
    if (!kit.network.online) wait(key);
    else o.status = 'failed';
  }

  function wait(key: string): void {
    waiting.add(key);
    stopNetwork ??= kit.network.onChange((online) => {
      if (!online) return;
      const keys = [...waiting];
      waiting.clear();
      for (const k of keys) attempt(k);
    });
  }

  /** Takes the text off the way; true when it was on it. */
  function settle(key: string): boolean {
    const at = state.outgoing.findIndex((o) => o.key === key);
    stopTimer(key);
    waiting.delete(key);
    if (at < 0) return false;
    state.outgoing.splice(at, 1);
    return true;
  }

  function attempt(key: string): void {
    const o = find(key);
    if (!o) return;
    o.status = 'sending';
    if (!kit.network.online) {
      wait(key);
      return;
    }
    const tries = ++o.tries;
    stopTimer(key);
    timers.set(
      key,
      kit.clock.setTimeout(() => {
        timers.delete(key);
        fail(key, tries);
      }, SEND_TIMEOUT),
    );
    im.sendMessage(o.draft).then(
      (sent) => {
        settle(key);
        opts.delivered(sent);
      },
      // e.g. refused while muted, or the connection dropped under it
      (e) => {
        kit.log.info(`${opts.tag} send failed`, e);
        if (find(key)?.tries === tries && opts.refused?.(key, e)) settle(key);
        else fail(key, tries);
      },
    );
  }

  return {
    /** Puts a draft on its way; returns its key. */
    send(draft: DraftMessage): string {
      const key = draft.clientMsgID ?? `local${++local}`;
      state.outgoing.push({
        key,
        draft: { ...draft, clientMsgID: key },
        status: 'sending',
        time: Math.floor(kit.clock.now() / 1000),
        tries: 0,
      });
      attempt(key);
      return key;
    },

    /** A failed text, sent again with the same id. */
    resend(key: string): void {
      if (find(key)?.status === 'failed') attempt(key);
    },

    /** A message that came another way (replayed after a reconnect) may be one of ours. */
    arrived(m: Message): void {
      if (m.clientMsgID) settle(m.clientMsgID);
    },

    dispose(): void {
      for (const id of timers.values()) kit.clock.clearTimeout(id);
      timers.clear();
      waiting.clear();
      stopNetwork?.();
      stopNetwork = null;
    },
  };
}

export type Outgoing = ReturnType<typeof createOutgoing>;
