/** Stand-ins for the outside world, for tests. */
import { contentOf, type ImAdminOpName, type ImAdminOps, type Message } from '@tesal/protocol';
import type { Scheduler } from '../src/domain/messaging/outbox.js';
import type { Clock } from '../src/domain/shared/clock.js';
import { ImAdminError, type ImAdmin } from '../src/gateways/imAdmin.js';
import type { OAuthGateway } from '../src/gateways/oauth.js';

export interface RecordedCall<K extends ImAdminOpName = ImAdminOpName> {
  op: K;
  args: ImAdminOps[K]['args'];
}

/** Records every admin call and answers it like the messaging service would. */
export class FakeImAdmin implements ImAdmin {
  readonly calls: RecordedCall[] = [];
  private failing = new Set<ImAdminOpName>();
  private refusing = new Set<ImAdminOpName>();
  private down = false;
  private nextId = 1;
  /** what "message/search" answers */
  searchResult: Message[] = [];

  /** makes every later call of `op` fail, as an unreachable service would */
  failOn(op: ImAdminOpName): void {
    this.failing.add(op);
  }

  /** makes every later call fail, as a stopped service would */
  stop(): void {
    this.down = true;
  }

  /** makes every later call of `op` refused by the service itself */
  refuseOn(op: ImAdminOpName): void {
    this.refusing.add(op);
  }

  recover(): void {
    this.failing.clear();
    this.refusing.clear();
    this.down = false;
  }

  callsOf<K extends ImAdminOpName>(op: K): ImAdminOps[K]['args'][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args as ImAdminOps[K]['args']);
  }

  async call<K extends ImAdminOpName>(op: K, args: ImAdminOps[K]['args']): Promise<ImAdminOps[K]['result']> {
    if (this.down || this.failing.has(op)) throw new ImAdminError(op, -1, 'unreachable');
    if (this.refusing.has(op)) throw new ImAdminError(op, 4000, 'bad request', true);
    this.calls.push({ op, args } as RecordedCall);
    return this.answer(op, args) as ImAdminOps[K]['result'];
  }

  private answer(op: ImAdminOpName, args: unknown): unknown {
    const a = args as Record<string, unknown>;
    switch (op) {
      case 'user/import':
      case 'friend/add':
      case 'friend/remove':
        return { userID: a.userID };
      case 'message/post': {
        const m = args as ImAdminOps['message/post']['args'];
        const message: Message = {
          ID: `fake-${this.nextId++}`,
          ...contentOf(m),
          conversationID: m.conversationType + m.to,
          conversationType: m.conversationType,
          from: m.from,
          to: m.to,
          flow: 'out',
          time: 0,
          sequence: this.nextId,
          nick: '',
          avatar: '',
          isRevoked: false,
          isSystemMessage: false,
        };
        return { message };
      }
      case 'message/search':
        return { messages: this.searchResult };
      default:
        return { groupID: a.groupID };
    }
  }
}

/** A clock that moves only when told to. */
export function manualClock(startMs = Date.UTC(2025, 0, 1)): Clock & { advance(ms: number): void } {
  let now = startMs;
  const clock = (() => now) as Clock & { advance(ms: number): void };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

/** Waits that pass only when the test says so. */
export class ManualScheduler {
  private waits: { ms: number; run: () => void }[] = [];

  readonly schedule: Scheduler = (run, ms) => {
    const wait = { ms, run };
    this.waits.push(wait);
    return () => {
      this.waits = this.waits.filter((w) => w !== wait);
    };
  };

  /** the delays still waiting, in the order they were set */
  get pending(): number[] {
    return this.waits.map((w) => w.ms);
  }

  /** lets every wait set so far pass now */
  fire(): void {
    const due = this.waits;
    this.waits = [];
    for (const w of due) w.run();
  }
}

/** A provider that vouches for any claim carrying exactly `token`, and for nothing else. */
export function acceptingOAuth(token: string): OAuthGateway {
  return {
    async verify(provider, claim) {
      if (!claim.openId || claim.accessToken !== token) return null;
      return { provider, openId: claim.openId, unionId: claim.unionId ?? '' };
    },
  };
}
