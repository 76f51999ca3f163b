/**
 * Real-name certification: a legal name and an identity number, checked by the identity gateway
 * and proved by a code sent to the account's own phone. The number is kept only as a keyed
 * fingerprint (one number certifies one account) and a masked form for display.
 */
import { uniqueClash } from '../../db/errors.js';
import type { Repositories } from '../../db/repositories.js';
import type { IdentityGateway } from '../../gateways/identity.js';
import { seconds, type Clock } from '../shared/clock.js';
import { ApiError } from '../shared/errors.js';
import type { SmsCodes } from '../sms/smsCodes.js';
import { systemNotices, type SystemMessages } from '../systemMessages/systemMessages.js';
import type { Fingerprints } from '../wallet/fingerprints.js';
import { maskIdNumber, normalizeIdNumber } from './idNumber.js';

export const IDENTITY_MSG = {
  already: '您已实名过！',
  badName: '请输入正确的姓名',
  badNumber: '请输入正确的身份证号码',
  taken: '该身份证号已被认证',
  noPhone: '请先绑定手机号',
  unavailable: '实名认证服务暂时不可用，请稍后再试',
  done: '实名认证成功',
} as const;

/** Chinese names (with "·" between parts) or Latin letters and spaces */
const NAME = /^(?:[\u4e00-\u9fa5\u3400-\u4dbf]+(?:·[\u4e00-\u9fa5\u3400-\u4dbf]+)*|[A-Za-z][A-Za-z .'-]*)$/u;
const NAME_MAX = 30;

export interface CertificationDeps {
  repos: Repositories;
  codes: SmsCodes;
  identity: IdentityGateway;
  fingerprints: Fingerprints;
  systemMessages: SystemMessages;
  clock: Clock;
}

export interface Certification {
  verify(userId: number, f: { realname?: string; identity?: string; code?: string }): Promise<string>;
}

export function createCertification(d: CertificationDeps): Certification {
  const { repos } = d;
  return {
    async verify(userId, f) {
      const user = await repos.users.byId(userId);
      if (!user) throw new ApiError(IDENTITY_MSG.badName);
      if (user.id_no_hash) throw new ApiError(IDENTITY_MSG.already);
      const name = (f.realname ?? '').trim();
      if (!name || [...name].length > NAME_MAX || !NAME.test(name)) throw new ApiError(IDENTITY_MSG.badName);
      const id = normalizeIdNumber(f.identity ?? '', d.clock() / 1000);
      if (!id) throw new ApiError(IDENTITY_MSG.badNumber);
      if (!user.phone) throw new ApiError(IDENTITY_MSG.noPhone);
      // the code proves the account's own phone; it is spent only when everything else passed
      const ticket = await d.codes.check(user.phone, (f.code ?? '').trim());
      const fp = d.fingerprints.identity(id);
      if (await repos.users.byIdNoHash(fp)) throw new ApiError(IDENTITY_MSG.taken);

      let answer;
      try {
        answer = await d.identity.verify(name, id);
      } catch {
        throw new ApiError(IDENTITY_MSG.unavailable);
      }
      if (!answer.ok) {
        // one code, one question: a code cannot be used to try name after name against a number
        await d.codes.consume(repos, ticket).catch(() => undefined);
        throw new ApiError(answer.reason);
      }

      try {
        await repos.transaction(async (tx) => {
          await d.codes.consume(tx, ticket);
          const done = await tx.users.certify(userId, {
            real_name: name,
            id_no_hash: fp,
            id_no_mask: maskIdNumber(id),
          });
          if (!done) throw new ApiError(IDENTITY_MSG.already);
          await d.systemMessages.send(tx, userId, systemNotices.certified(), seconds(d.clock));
        });
      } catch (err) {
        if (uniqueClash(err, ['id_no']) !== null) throw new ApiError(IDENTITY_MSG.taken);
        throw err;
      }
      return IDENTITY_MSG.done;
    },
  };
}
