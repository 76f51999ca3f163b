/**
 * One-click sign-in's phone proofs, as the rules use them: a proof is checked before its number
 * is believed and spent, like an SMS code, when it signs in or registers, so that a proof seen
 * once (in a log, on the wire) cannot be used again.
 */
import type { Repositories } from '../../db/repositories.js';
import type { OneClickGateway, PhoneProof } from '../../gateways/oneClick.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';

export const ONE_CLICK_MSG = {
  off: '本机号一键登录暂不可用，请使用手机号验证码登录',
  refused: '本机号码验证未通过，请使用手机号验证码登录',
  spent: '本机号码验证已失效，请重新登录',
} as const;

export interface OneClickProofs {
  /** the proof of exactly this number, unspent; refuses otherwise */
  check(phone: string, proof: string): Promise<PhoneProof>;
  /** spends a checked proof inside the caller's transaction; refuses if it was spent meanwhile */
  consume(tx: Repositories, proof: PhoneProof): Promise<void>;
}

export function createOneClickProofs(d: {
  gateway: OneClickGateway | null;
  repos: Repositories;
  clock: Clock;
}): OneClickProofs {
  return {
    async check(phone, proof) {
      if (!d.gateway) throw new ApiError(ONE_CLICK_MSG.off);
      const checked = proof ? await d.gateway.verify(phone, proof) : null;
      if (!checked) throw new ApiError(ONE_CLICK_MSG.refused);
      if (await d.repos.phoneProofs.isSpent(checked.id)) throw new ApiError(ONE_CLICK_MSG.spent);
      return checked;
    },

    async consume(tx, proof) {
      const now = seconds(d.clock);
      if (proof.expiresAt <= now) throw new ApiError(ONE_CLICK_MSG.spent);
      await tx.phoneProofs.deleteExpired(now);
      const fresh = await tx.phoneProofs.spend({
        id: proof.id,
        phone: proof.phone,
        expires_at: proof.expiresAt,
        used_at: now,
      });
      if (!fresh) throw new ApiError(ONE_CLICK_MSG.spent);
    },
  };
}
