/**
 * The top-up gateway: the outside service that credits a phone, a QQ account or a game. It is
 * asked by order id and must treat a repeat of an id as the same order, so asking again after a
 * lost answer never credits twice.
 */

export interface TopupRequest {
  orderId: number;
  /** 1 phone credit, 2 QQ coins, 3 game points */
  kind: 1 | 2 | 3;
  account: string;
  gameId: number;
  amountFen: number;
  points: number;
}

/** `ok` false is a definite refusal: nothing was credited and nothing will be. */
export type TopupResult = { ok: true; ref: string } | { ok: false; reason: string };

export interface TopupGateway {
  /** throws when the outcome is not known (time-out, no answer): the order is asked again later */
  fulfil(req: TopupRequest): Promise<TopupResult>;
}

/** The sandbox refuses accounts ending in these digits, so a failed top-up can be tried by hand. */
export const SANDBOX_FAILING_SUFFIX = '0000';

export interface SandboxTopup extends TopupGateway {
  /** every fulfilment asked for, in order */
  readonly asked: TopupRequest[];
}

/** A local stand-in for the gateway: credits everything except accounts with the failing suffix. */
export function createSandboxTopup(
  refuses: (req: TopupRequest) => boolean = (r) => r.account.endsWith(SANDBOX_FAILING_SUFFIX),
): SandboxTopup {
  const asked: TopupRequest[] = [];
  const done = new Map<number, TopupResult>();
  return {
    asked,
    async fulfil(req) {
      asked.push(req);
      const before = done.get(req.orderId);
      if (before) return before;
      const result: TopupResult = refuses(req)
        ? { ok: false, reason: '充值账号无法充值' }
        : { ok: true, ref: `sandbox-${req.orderId}` };
      done.set(req.orderId, result);
      return result;
    },
  };
}
